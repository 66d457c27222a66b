import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CareApiException } from '../features/care/data/care-api';
import { CareAuthException } from '../platform/identity/care-auth';
import { FakeCareAuth } from '../platform/identity/fake-care-auth';
import { MemorySecureStorage } from '../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../platform/secure-storage/platform-secure-storage';
import { careApiFactoryProvider, careAuthProvider, careCurrentUidOf, carePasswordResetProvider } from './care-providers';

function storeWith(auth: FakeCareAuth) {
  const store = createStore();
  store.set(careAuthProvider, auth);
  return store;
}

describe('carePasswordResetProvider', () => {
  it('sends to the trimmed address', async () => {
    const auth = new FakeCareAuth();
    await storeWith(auth).get(carePasswordResetProvider)('  sara@mail.com \n');
    expect(auth.calls).toEqual([{ op: 'sendPasswordResetEmail', args: ['sara@mail.com'] }]);
  });

  it.each([
    ['user-not-found', new CareAuthException('user-not-found')],
    ['a plain failure', new TypeError('offline')],
  ])('completes normally when the platform fails with %s', async (_name, error) => {
    const auth = new FakeCareAuth();
    auth.failNext('sendPasswordResetEmail', error);
    await expect(storeWith(auth).get(carePasswordResetProvider)('x@y.co')).resolves.toBeUndefined();
  });
});

describe('careCurrentUidOf', () => {
  it('follows the platform at once, sign-out and account switch included', () => {
    const auth = new FakeCareAuth();
    const sara = auth.addAccount('sara@mail.com', 'pw', 'uid-sara');
    const omar = auth.addAccount('omar@mail.com', 'pw', 'uid-omar');
    const currentUid = careCurrentUidOf(auth);

    expect(currentUid()).toBeNull();
    auth.switchTo(sara);
    expect(currentUid()).toBe('uid-sara');
    auth.switchTo(omar);
    expect(currentUid()).toBe('uid-omar');
    auth.switchTo(null);
    expect(currentUid()).toBeNull();
  });
});

describe('careApiFactoryProvider', () => {
  beforeEach(() => {
    installSecureStorage(new MemorySecureStorage());
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    installSecureStorage(undefined);
  });

  function signedInStore() {
    vi.stubEnv('VITE_BACKEND_URL', ' https://care.example ');
    const auth = new FakeCareAuth();
    const sara = auth.addAccount('sara@mail.com', 'pw', 'uid-sara');
    auth.switchTo(sara);
    const fetch = vi.fn(async (_url: string, _init: RequestInit) =>
      new Response(JSON.stringify({ uid: 'uid-sara', name: 'Sara' }), { headers: { 'content-type': 'application/json' } }),
    );
    vi.stubGlobal('fetch', fetch);
    return { store: storeWith(auth), auth, sara, fetch };
  }

  it('makes a separate API per call: disposing one leaves the other working', async () => {
    const { store, auth, fetch } = signedInStore();
    const identity = auth.currentIdentity();
    if (identity === null) throw new Error('signed in above');
    const factory = await store.get(careApiFactoryProvider)();

    const first = factory(identity);
    const second = factory(identity);
    expect(second).not.toBe(first);
    first.dispose();

    await expect(second.getProfile()).resolves.toMatchObject({ uid: 'uid-sara', name: 'Sara' });
    await expect(first.getProfile()).rejects.toEqual(new CareApiException(401));
    expect(fetch).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://care.example/api/v2/me');
    expect(new Headers(init?.headers).get('authorization')).toBe('Bearer token-uid-sara');
  });

  it('binds the API to the uid at composition: after a sign-out or switch it sends nothing', async () => {
    const { store, auth, fetch } = signedInStore();
    const identity = auth.currentIdentity();
    if (identity === null) throw new Error('signed in above');
    const api = (await store.get(careApiFactoryProvider)())(identity);

    auth.switchTo(auth.addAccount('omar@mail.com', 'pw', 'uid-omar'));
    await expect(api.getProfile()).rejects.toEqual(new CareApiException(401));
    auth.switchTo(null);
    await expect(api.getProfile()).rejects.toEqual(new CareApiException(401));
    expect(fetch).not.toHaveBeenCalled();
    api.dispose();
  });
});
