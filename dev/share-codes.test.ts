// @vitest-environment node
import { createLogger } from 'vite';
import { describe, expect, it } from 'vitest';
import { withoutCodes } from './backend/share-codes';
import { codeMaskingLogger } from './vite.stack.config';

const code = 'A'.repeat(20) + '_-' + 'z9'.repeat(10) + 'q';

describe('share codes in logs', () => {
  it.each([
    ['a packet path', `/api/v2/doctor-shares/${code}/packet`, '/api/v2/doctor-shares/…/packet'],
    ['a share path', `GET /api/v2/doctor-shares/${code}`, 'GET /api/v2/doctor-shares/…'],
    ['a proxy error line, colored', `\x1b[31mhttp proxy error: /api/v2/doctor-shares/${code}/info\x1b[39m`, '\x1b[31mhttp proxy error: /api/v2/doctor-shares/…/info\x1b[39m'],
    ['a path and a query', `/api/v2/doctor-shares/${code}?x=1 and /api/v2/doctor-shares/${code}`, '/api/v2/doctor-shares/…?x=1 and /api/v2/doctor-shares/…'],
    ['the PIN page, which carries no code', '/api/v2/doctor-shares/pin-access/document', '/api/v2/doctor-shares/pin-access/document'],
  ])('masks %s', (_case, text, expected) => {
    expect(code).toHaveLength(43);
    expect(withoutCodes(text)).toBe(expected);
  });

  it('the stack server logs what its proxy reports without the code', () => {
    const lines: string[] = [];
    const inner = createLogger('info', { allowClearScreen: false });
    inner.error = (message) => lines.push(message);
    inner.warn = (message) => lines.push(message);
    const logger = codeMaskingLogger(inner);
    logger.error(`http proxy error: /api/v2/doctor-shares/${code}/packet`);
    logger.warn(`/api/v2/doctor-shares/${code}`);
    expect(lines.join('\n')).not.toContain(code);
  });
});
