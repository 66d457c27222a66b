// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend } from './app';
import { startControlServer, startSwitchedBackend, type BackendSwitch } from './control';

const HOST = '127.0.0.1';
/**
 * Month index 11 is December, so this is 2026-12-21 06:00 UTC. The backend clock and the token
 * times both hang on it, so the token stays valid whatever the real date is.
 */
const NOW = Date.UTC(2026, 11, 21, 6, 0);

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const seconds = Math.floor(NOW / 1000);
/**
 * An unsigned JWT: the header names no algorithm and the closing dot leaves the signature part
 * empty. Against the fixed clock it was issued 10 seconds ago and expires in an hour.
 */
const token = `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ aud: 'demo-kivora', iss: 'https://securetoken.google.com/demo-kivora', sub: 'owner-1', iat: seconds - 10, exp: seconds + 3600, email: 'owner@example.com' })}.`;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a cleanup never runs again after
  // a later test.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function switched(): Promise<BackendSwitch & { readonly port: number }> {
  // Port 0 lets the system pick a free port, so tests read the real one from `port`. Each call
  // builds a new backend.
  const backend = await startSwitchedBackend(0, HOST, createBackend({ now: () => new Date(NOW) }));
  // Some tests end with the backend already stopped, so this relies on `stop` accepting a repeated
  // call.
  cleanups.push(() => backend.stop());
  return backend;
}

/** The backend's answer for the signed-in test user, or null when nothing listens. */
async function call(port: number, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: unknown } | null> {
  try {
    const response = await fetch(`http://${HOST}:${port}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: await response.json() };
  } catch {
    // `fetch` rejects on a refused connection but not on an error status, so a 4xx still comes
    // back with its status. A body that is not JSON also ends up here as null.
    return null;
  }
}

describe('the switched backend', () => {
  it('refuses connections while stopped and comes back on its port with its data', async () => {
    const backend = await switched();
    // Creating the group is what the later `role: 'owner'` check looks for after the restart.
    expect((await call(backend.port, 'POST', '/api/v2/care-groups', { name: 'Family' }))?.status).toBe(201);

    await backend.stop();
    expect(backend.running).toBe(false);
    expect(await call(backend.port, 'GET', '/api/v2/me')).toBeNull();

    await backend.start();
    expect(backend.running).toBe(true);
    expect(await call(backend.port, 'GET', '/api/v2/me')).toMatchObject({ status: 200, body: { uid: 'owner-1', role: 'owner' } });
  });

  it('takes repeated and overlapping switches one at a time, the last one winning', async () => {
    const backend = await switched();
    // The four calls are made in array order without waiting in between, so the final `stop`
    // decides the state.
    await Promise.all([backend.stop(), backend.stop(), backend.start(), backend.stop()]);
    expect(backend.running).toBe(false);
    await Promise.all([backend.start(), backend.start()]);
    expect((await call(backend.port, 'GET', '/api/v2/me'))?.status).toBe(200);
  });
});

describe('the control endpoint', () => {
  // Every row starts with a running backend, so the start row covers starting one that already
  // runs. A known path with the wrong method gives 405, an unknown path 404.
  it.each([
    ['POST', '/backend/stop', 200, { running: false }],
    ['POST', '/backend/start', 200, { running: true }],
    ['GET', '/backend', 200, { running: true }],
    ['GET', '/backend/stop', 405, { error: 'method_not_allowed' }],
    ['POST', '/backend', 405, { error: 'method_not_allowed' }],
    ['POST', '/backend/restart', 404, { error: 'not_found' }],
  ] as const)('%s %s answers %i', async (method, path, status, body) => {
    const backend = await switched();
    const control = await startControlServer(0, HOST, backend);
    cleanups.push(() => control.close());
    const response = await fetch(`http://${HOST}:${control.port}${path}`, { method });
    expect({ status: response.status, body: await response.json() }).toEqual({ status, body });
  });

  // Browsers send the literal text `null` as Origin for opaque origins, such as a sandboxed frame,
  // so it must be refused like a named site.
  it.each(['https://example.com', 'null'])('refuses a request a web page sends (Origin %s) and keeps the backend running', async (origin) => {
    const backend = await switched();
    const control = await startControlServer(0, HOST, backend);
    cleanups.push(() => control.close());
    const response = await fetch(`http://${HOST}:${control.port}/backend/stop`, { method: 'POST', headers: { origin } });
    expect({ status: response.status, body: await response.json() }).toEqual({ status: 403, body: { error: 'forbidden_origin' } });
    expect(backend.running).toBe(true);
  });

  it('answers a stop only once the backend no longer listens', async () => {
    const backend = await switched();
    const control = await startControlServer(0, HOST, backend);
    cleanups.push(() => control.close());
    await fetch(`http://${HOST}:${control.port}/backend/stop`, { method: 'POST' });
    // This call follows the stop answer directly, so an answer sent before the port closed could
    // let it through and fail the test.
    expect(await call(backend.port, 'GET', '/api/v2/me')).toBeNull();
    await fetch(`http://${HOST}:${control.port}/backend/start`, { method: 'POST' });
    expect((await call(backend.port, 'GET', '/api/v2/me'))?.status).toBe(200);
  });
});
