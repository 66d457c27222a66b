import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FakeScopedIdentity } from '../../../services/fake-scoped-identity';
import { ScopedRequestError } from '../../../services/scoped-api-client';
import { careApiOrigin, careRequestHeaders, careScopedClient } from './care-http';

async function codeOf(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    if (error instanceof ScopedRequestError) return error.code;
    throw error;
  }
}

describe('careRequestHeaders', () => {
  it('gives the bearer header of the signed-in account without forcing a fresh token', async () => {
    const identity = new FakeScopedIdentity('u1');
    const source = vi.fn((force: boolean) => Promise.resolve(force ? 'fresh' : 'cached'));
    identity.tokens(source);
    await expect(careRequestHeaders(identity, 'u1')).resolves.toEqual({ Authorization: 'Bearer cached' });
  });

  it.each([
    ['nobody signed in', null, 'tok'],
    ['another account', 'u2', 'tok'],
    ['an empty token', 'u1', ''],
  ])('fails with 401 for %s', async (_name, uid, token) => {
    const identity = new FakeScopedIdentity(uid);
    identity.tokens(() => Promise.resolve(token));
    expect(await codeOf(careRequestHeaders(identity, 'u1'))).toBe(401);
  });

  it('fails with 401 when the account changes while the token is fetched', async () => {
    const identity = new FakeScopedIdentity('u1');
    const token = deferred<string>();
    identity.tokens(() => token.promise);
    const pending = codeOf(careRequestHeaders(identity, 'u1'));
    identity.signIn('u2');
    token.resolve('tok');
    expect(await pending).toBe(401);
  });

  it('passes an identity platform error through', async () => {
    const identity = new FakeScopedIdentity('u1');
    const failure = new Error('network-request-failed');
    identity.tokens(() => Promise.reject(failure));
    await expect(careRequestHeaders(identity, 'u1')).rejects.toBe(failure);
  });
});

describe('careScopedClient', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('uses the backend setting and refuses the plain-HTTP development fallback', () => {
    const identity = new FakeScopedIdentity('u1');
    vi.stubEnv('VITE_BACKEND_URL', 'https://api.example.com/');
    const client = careScopedClient(identity, 'u1');
    expect(client.origin).toBe('https://api.example.com');
    client.dispose();
    vi.stubEnv('VITE_BACKEND_URL', '');
    vi.stubEnv('VITE_BACKEND_EMULATOR_HOST_URL', '');
    expect(careApiOrigin()).toBe('http://10.0.2.2:8080');
    expect(() => careScopedClient(identity, 'u1')).toThrow('Invalid authenticated API configuration.');
  });
});
