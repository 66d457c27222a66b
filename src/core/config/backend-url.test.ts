/*
 * Runs the choice of backend address through its order: the build value, then the caller's phone
 * address, then the fallback for phone or local host. Environment stubs stand for the build
 * settings and are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveBackendUrl } from './backend-url';

describe('resolveBackendUrl', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['', true, undefined, 'http://10.0.2.2:8080'],
    ['   ', true, 'http://10.0.2.2:9000', 'http://10.0.2.2:9000'],
    ['\t', false, undefined, 'http://localhost:8080'],
    ['  https://api.example.com \n', true, undefined, 'https://api.example.com'],
    ['https://api.example.com', true, 'http://10.0.2.2:9000', 'https://api.example.com'],
    ['https://api.example.com', false, undefined, 'https://api.example.com'],
  ])('build value %j, phone %s, phoneUrl %j gives %j', (built, phone, phoneUrl, expected) => {
    // All three settings are stubbed so that values from the machine's own environment cannot leak
    // in. A build value of spaces trims to nothing, so with a `phoneUrl` on port 9000 that address
    // is the result.
    vi.stubEnv('VITE_BACKEND_URL', built);
    vi.stubEnv('VITE_BACKEND_PHONE_URL', '');
    vi.stubEnv('VITE_BACKEND_LOCALHOST_URL', '');
    expect(resolveBackendUrl(phone, phoneUrl === undefined ? {} : { phoneUrl })).toBe(expected);
  });

  it('takes the fallbacks from their own settings', () => {
    vi.stubEnv('VITE_BACKEND_URL', '');
    vi.stubEnv('VITE_BACKEND_PHONE_URL', 'https://phone.test');
    vi.stubEnv('VITE_BACKEND_LOCALHOST_URL', 'https://local.test');
    expect([resolveBackendUrl(true), resolveBackendUrl(false)]).toEqual(['https://phone.test', 'https://local.test']);
  });
});
