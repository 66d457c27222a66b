import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../core/async/deferred';
import { carePrivacyCacheKey, carePrivacyCopyWritten, carePrivacyWithdrawnKey } from '../features/care/data/care-privacy-cache';
import { careAuthProvider } from './care-providers';
import { FakeHttpClient, jsonReply } from '../platform/http/fake-http-client';
import { CareAuthException } from '../platform/identity/care-auth';
import { FakeCareAuth } from '../platform/identity/fake-care-auth';
import { MemoryPreferences } from '../platform/preferences/memory-preferences';
import { MemorySecureStorage } from '../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../platform/secure-storage/platform-secure-storage';
import { AccountApiError } from '../services/account-api';
import { PrivacyApiError, PrivacyConsent } from '../services/privacy-api';
import { PrivacyCleanupService, PrivacyCleanupState, privacyCleanupPendingKey } from '../services/privacy-cleanup-service';
import { accountApiProvider } from './account-provider';
import { backendConnectionProvider } from './backend-connection-provider';
import { privacyExportReauthenticateProvider, privacyReauthenticationSourceProvider, PrivacyExportError } from './privacy-export-provider';
import {
  invalidatePrivacySnapshotProvider,
  mapPrivacyTokenFailure,
  privacyApiProvider,
  privacyCleanupProvider,
  privacySnapshotProvider,
  privacySnapshotStateProvider,
  recheckPrivacySnapshotProvider,
} from './privacy-provider';

const digest = 'd'.repeat(64);
const policy = {
  available: true,
  version: 'v1',
  digest,
  noticeEn: 'Notice',
  noticeUr: 'نوٹس',
  effectiveAt: '2026-01-01T00:00:00Z',
};
const consent = {
  accepted: true,
  policyVersion: 'v1',
  policyDigest: digest,
  acceptedAt: '2026-01-02T00:00:00Z',
  healthDataConsent: true,
  prescriptionProcessing: false,
};

let secure: MemorySecureStorage;
beforeEach(() => {
  secure = new MemorySecureStorage();
  installSecureStorage(secure);
});
afterEach(() => {
  installSecureStorage(undefined);
});

function setup(options: { delayFirstState?: boolean; preferences?: MemoryPreferences } = {}) {
  const auth = new FakeCareAuth({ delayFirstState: options.delayFirstState ?? false });
  const amna = auth.addAccount('amna@example.com', 'pw', 'u1');
  const bilal = auth.addAccount('bilal@example.com', 'pw', 'u2');
  const order: string[] = [];
  const http = new FakeHttpClient((request) => {
    order.push(`${request.method} ${new URL(request.url).pathname}`);
    if (request.method === 'DELETE') return jsonReply(200, { ...consent, accepted: false });
    return jsonReply(200, request.url.endsWith('/policy') ? policy : consent);
  });
  const preferences = options.preferences ?? new MemoryPreferences();
  const cleanup = new PrivacyCleanupService(
    {
      clearForPrivacy: () => {
        order.push('clear notifications');
        return Promise.resolve();
      },
      resumeAfterConsent: (mayResume, isCurrent) => Promise.resolve(isCurrent() && mayResume()),
    },
    { clearAllForPrivacy: () => Promise.resolve() },
    preferences.loader,
    { state: new PrivacyCleanupState(), cancelNativeAccount: () => Promise.resolve() },
  );
  const store = createStore();
  store.set(careAuthProvider, auth);
  store.set(backendConnectionProvider, { origin: 'https://api.test', client: http });
  store.set(privacyCleanupProvider, cleanup);
  return { auth, amna, bilal, http, order, store, preferences };
}

async function settled<T>(promise: Promise<T>): Promise<T | PrivacyApiError> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof PrivacyApiError) return error;
    throw error;
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('privacySnapshotProvider', () => {
  it('fails with 401 before the first sign-in state, then loads once it arrives', async () => {
    const { auth, amna, store } = setup({ delayFirstState: true });
    auth.switchTo(amna);
    const states: string[] = [];
    store.sub(privacySnapshotStateProvider('u1'), () => {
      states.push(store.get(privacySnapshotStateProvider('u1')).kind);
    });
    const early = await settled(store.get(privacySnapshotProvider('u1')));
    expect(early).toMatchObject({ code: 401, message: 'Sign in again to manage privacy preferences.' });
    auth.releaseFirstState();
    await flush();
    const snapshot = await settled(store.get(privacySnapshotProvider('u1')));
    expect(snapshot).not.toBeInstanceOf(PrivacyApiError);
    expect(store.get(privacySnapshotStateProvider('u1')).kind).toBe('ready');
  });

  it.each([' ', 'u2'])('refuses a snapshot for %j, which is not the signed-in uid', async (uid) => {
    const { auth, amna, http, store } = setup();
    auth.switchTo(amna);
    store.sub(privacySnapshotStateProvider(uid), () => undefined);
    await flush();
    expect(await settled(store.get(privacySnapshotProvider(uid)))).toMatchObject({ code: 401 });
    expect(http.requests).toHaveLength(0);
  });

  it('fails with 503 for a matching consent while a device cleanup is pending', async () => {
    const { auth, amna, store } = setup({ preferences: new MemoryPreferences({ [privacyCleanupPendingKey]: 'true' }) });
    auth.switchTo(amna);
    store.sub(privacySnapshotStateProvider('u1'), () => undefined);
    await flush();
    expect(await settled(store.get(privacySnapshotProvider('u1')))).toMatchObject({
      code: 503,
      message: 'Device privacy cleanup must finish before continuing.',
    });
  });

  it('serves the device copy when the token fetch fails offline for the same user', async () => {
    const { auth, amna, store } = setup();
    auth.switchTo(amna);
    store.sub(privacySnapshotStateProvider('u1'), () => undefined);
    await flush();
    const first = await store.get(privacySnapshotProvider('u1'));
    expect(first.fromCache).toBe(false);
    await carePrivacyCopyWritten('u1');
    expect(secure.values.has(carePrivacyCacheKey('u1'))).toBe(true);

    // One of the reload's two requests cannot get its token: the whole load is offline.
    auth.failNext('idToken', new CareAuthException('network-request-failed'));
    store.set(invalidatePrivacySnapshotProvider, 'u1');
    await flush();
    const second = await store.get(privacySnapshotProvider('u1'));
    expect(second.fromCache).toBe(true);
  });

  it('reads the snapshot afresh for a new sign-in of the same account, so a copy served offline is not kept', async () => {
    const { auth, amna, store } = setup();
    auth.switchTo(amna);
    let off = store.sub(privacySnapshotStateProvider('u1'), () => undefined);
    await flush();
    await store.get(privacySnapshotProvider('u1'));
    auth.failNext('idToken', new CareAuthException('network-request-failed'));
    store.set(invalidatePrivacySnapshotProvider, 'u1');
    await flush();
    expect((await store.get(privacySnapshotProvider('u1'))).fromCache).toBe(true);

    // The gate goes with the sign-out; the backend is back for the next sign-in.
    off();
    auth.switchTo(null);
    await flush();
    auth.switchTo(amna);
    off = store.sub(privacySnapshotStateProvider('u1'), () => undefined);
    await flush();
    expect((await store.get(privacySnapshotProvider('u1'))).fromCache).toBe(false);
    off();
  });

  it('shows no snapshot of an earlier sign-in while a new sign-in loads, also after a quiet recheck', async () => {
    const { auth, amna, http, store } = setup();
    auth.switchTo(amna);
    let off = store.sub(privacySnapshotStateProvider('u1'), () => undefined);
    await flush();
    await store.get(privacySnapshotProvider('u1'));
    store.set(recheckPrivacySnapshotProvider, 'u1');
    await flush();
    await store.get(privacySnapshotProvider('u1'));
    expect(store.get(privacySnapshotStateProvider('u1')).kind).toBe('ready');

    off();
    auth.switchTo(null);
    await flush();
    // The next sign-in's answer (a consent withdrawn elsewhere) is still out.
    const answer = deferred<void>();
    http.respond(async (request) => {
      await answer.promise;
      return jsonReply(200, request.url.endsWith('/policy') ? policy : { ...consent, revokedAt: '2026-02-01T00:00:00Z' });
    });
    auth.switchTo(amna);
    off = store.sub(privacySnapshotStateProvider('u1'), () => undefined);
    await flush();
    expect(store.get(privacySnapshotStateProvider('u1')).kind).toBe('loading');
    answer.resolve();
    await flush();
    await store.get(privacySnapshotProvider('u1'));
    const state = store.get(privacySnapshotStateProvider('u1'));
    expect(state.kind === 'ready' && state.snapshot.consent.matches(state.snapshot.policy)).toBe(false);
    off();
  });
});

describe('the withdrawal hook', () => {
  it('marks the consent withdrawn, drops the copy and clears the device before the backend hears of it', async () => {
    const { auth, amna, order, store } = setup();
    auth.switchTo(amna);
    secure.values.set(carePrivacyCacheKey('u1'), '{}');
    secure.gate = (operation, key) => {
      order.push(`${operation} ${key}`);
    };
    await store.get(privacyApiProvider).withdraw('u1');
    expect(order).toEqual([
      `write ${carePrivacyWithdrawnKey('u1')}`,
      `delete ${carePrivacyCacheKey('u1')}`,
      'clear notifications',
      'DELETE /api/v2/privacy/consent',
    ]);
    expect(secure.values.get(carePrivacyWithdrawnKey('u1'))).toBe('withdrawn');
  });

  it('reloads a watched snapshot, which then carries no consent although the backend still reports one', async () => {
    const { auth, amna, store } = setup();
    auth.switchTo(amna);
    store.sub(privacySnapshotStateProvider('u1'), () => undefined);
    await flush();
    const before = await store.get(privacySnapshotProvider('u1'));
    expect(before.consent.matches(before.policy)).toBe(true);
    await store.get(privacyApiProvider).withdraw('u1');
    await flush();
    expect((await store.get(privacySnapshotProvider('u1'))).consent).toBe(PrivacyConsent.empty);
  });

  it('fails the withdrawal and sends nothing when the marker cannot be written', async () => {
    const { auth, amna, http, store } = setup();
    auth.switchTo(amna);
    secure.failWrites = true;
    await expect(store.get(privacyApiProvider).withdraw('u1')).rejects.toThrow();
    expect(http.requests).toHaveLength(0);
  });

  it('removes the withdrawn marker after a confirmed acceptance', async () => {
    const { auth, amna, store } = setup();
    auth.switchTo(amna);
    secure.values.set(carePrivacyWithdrawnKey('u1'), 'withdrawn');
    await store.get(privacyApiProvider).accept({
      uid: 'u1',
      documentChatProcessing: false,
      policyDigest: digest,
      policyVersion: 'v1',
      prescriptionProcessing: false,
    });
    expect(secure.values.has(carePrivacyWithdrawnKey('u1'))).toBe(false);
  });
});

describe('mapPrivacyTokenFailure', () => {
  it.each([
    [new CareAuthException('network-request-failed'), true, 0],
    [new CareAuthException('network-request-failed'), false, 401],
    [new CareAuthException('user-token-expired'), true, 401],
    [new Error('other'), true, 401],
  ])('maps %s (same user %s) to %i', (error, sameUser, code) => {
    expect(mapPrivacyTokenFailure(error, sameUser).code).toBe(code);
  });
});

describe('privacyExportReauthenticateProvider', () => {
  function reauthSetup(token = 'fresh') {
    const calls: string[] = [];
    const store = createStore();
    store.set(privacyReauthenticationSourceProvider, {
      currentUser: () => ({
      uid: 'u1',
      email: 'amna@example.com',
      reauthenticate: (email: string, password: string) => {
        calls.push(`reauth ${email} ${password}`);
        return Promise.resolve();
      },
      freshIdToken: () => {
        calls.push('token');
        return Promise.resolve(token);
      },
      }),
    });
    return { calls, reauthenticate: store.get(privacyExportReauthenticateProvider) };
  }

  it('re-authenticates with the account e-mail and forces a fresh token', async () => {
    const { calls, reauthenticate } = reauthSetup();
    await reauthenticate({ signedInUid: 'u1', password: 'secret' });
    expect(calls).toEqual(['reauth amna@example.com secret', 'token']);
  });

  it.each([
    ['another uid', 'u2', 'fresh', []],
    ['an empty token', 'u1', '', ['reauth amna@example.com secret', 'token']],
  ])('fails with 401 for %s', async (_name, uid, token, expectedCalls) => {
    const { calls, reauthenticate } = reauthSetup(token);
    const outcome = await reauthenticate({ signedInUid: uid, password: 'secret' }).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(PrivacyExportError);
    expect((outcome as PrivacyExportError).code).toBe(401);
    expect((outcome as PrivacyExportError).message).toBe('Sign in again before exporting account data.');
    expect(calls).toEqual(expectedCalls);
  });
});

describe('accountApiProvider', () => {
  it('binds the client to its uid and disposes it when nobody watches it', async () => {
    const { auth, amna, bilal, http, store } = setup();
    auth.switchTo(amna);
    const unwatch = store.sub(accountApiProvider('u1'), () => undefined);
    const api = store.get(accountApiProvider('u1'));
    http.respond(() => ({ status: 204 }));
    await api.withdrawTransfer();
    expect(http.requests.at(-1)?.headers.authorization).toBe('Bearer token-u1');
    auth.switchTo(bilal);
    await expect(api.withdrawTransfer()).rejects.toEqual(new AccountApiError(401));
    auth.switchTo(amna);
    unwatch();
    await expect(api.withdrawTransfer()).rejects.toMatchObject({ code: 401 });
    expect(store.get(accountApiProvider('u1'))).not.toBe(api);
  });
});
