// @vitest-environment node
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePorts, portFromEnv } from './free-ports';

const open: Server[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(open.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function hold(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    open.push(server);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

describe('freePorts', () => {
  it('gives distinct ports, keeps a wanted free one and replaces a busy one', async () => {
    const busy = await hold();
    const [any1, any2, any3] = freePorts([0, 0, 0]);
    expect(new Set([any1, any2, any3]).size).toBe(3);
    const [replaced, kept] = freePorts([busy, any1]);
    expect(replaced).not.toBe(busy);
    expect(kept).toBe(any1);
  });
});

describe('portFromEnv', () => {
  it.each([
    ['', undefined],
    ['8787', 8787],
  ])('reads %j as %j', (value, port) => {
    vi.stubEnv('KIVORA_TEST_PORT', value);
    expect(portFromEnv('KIVORA_TEST_PORT')).toBe(port);
  });

  it.each(['abc', '0', '70000', '80.5', ' 80'])('refuses %j', (value) => {
    vi.stubEnv('KIVORA_TEST_PORT', value);
    expect(() => portFromEnv('KIVORA_TEST_PORT')).toThrow('KIVORA_TEST_PORT must be a port number');
  });
});
