import { vi, type Mock } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import { FakeHttpClient, jsonReply, type FakeReply } from '../../../platform/http/fake-http-client';
import type { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { HttpCareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import type { CareWarmReplies } from '../data/care-warm-replies';
import { careCurrentUidOf, type CareApiFactory } from '../../../providers/care-providers';

const origin = 'https://care.example.com';

export type CareAppRoute = FakeReply | (() => FakeReply | Promise<FakeReply>);

/** One API the factory made, with spies on how it was let go. */
export interface CareAppApiEntry {
  readonly uid: string;
  readonly api: OfflineCareApi;
  readonly clearOffline: Mock<() => Promise<void>>;
  readonly dispose: Mock<() => void>;
}

export interface CareAppAccountShape {
  readonly name?: string;
  /** The care group and the user's role in it; none for a new account. */
  readonly group?: { readonly id: string; readonly role: 'owner' | 'caregiver' };
}

/**
 * A care backend per account behind real offline-first APIs, as the app's
 * factory would build them: every request is logged as "uid METHOD path",
 * every API made is kept with spies on its cleanup and disposal, and a device
 * cleanup can be held or made to fail.
 */
export class CareAppBackend {
  readonly storage = new MemorySecureStorage();
  readonly requests: string[] = [];
  readonly apis: CareAppApiEntry[] = [];
  readonly deviceCleanups: string[] = [];
  deviceCleanupGate: Deferred<void> | null = null;
  deviceCleanupResult = true;
  private readonly routes = new Map<string, CareAppRoute>();

  /** With `warmReplies`, the APIs ask a start's reads ahead as the app's do. */
  constructor(
    private readonly auth: FakeCareAuth,
    readonly warmReplies?: CareWarmReplies,
  ) {}

  /** Answers "METHOD path" for one account. */
  route(uid: string, request: string, reply: CareAppRoute): void {
    this.routes.set(`${uid} ${request}`, reply);
  }

  /** The profile (and group, when given) that the account loads. */
  account(uid: string, shape: CareAppAccountShape = {}): void {
    const name = shape.name ?? 'Sara';
    const group = shape.group;
    this.route(
      uid,
      'GET /api/v2/me',
      jsonReply(200, { uid, name, careGroupId: group?.id ?? null, role: group?.role ?? null }),
    );
    if (group !== undefined) {
      this.route(
        uid,
        'GET /api/v2/care-groups/current',
        jsonReply(200, { id: group.id, name: 'Family', role: group.role, members: [{ uid, name, role: group.role }] }),
      );
    }
  }

  /** Holds the next answer of "METHOD path" for the account until the returned deferred resolves. */
  hold(uid: string, request: string, reply: FakeReply): Deferred<void> {
    const gate = deferred<void>();
    this.route(uid, request, async () => {
      await gate.promise;
      return reply;
    });
    return gate;
  }

  apisOf(uid: string): CareAppApiEntry[] {
    return this.apis.filter((entry) => entry.uid === uid);
  }

  readonly factory: CareApiFactory = (identity) => {
    const uid = identity.uid;
    const http = new FakeHttpClient(async (request) => {
      const key = `${uid} ${request.method} ${request.url.slice(origin.length)}`;
      this.requests.push(key);
      const route = this.routes.get(key);
      if (route === undefined) {
        // A name save answers with the saved name, as the backend does.
        if (request.method === 'PUT' && request.url.endsWith('/api/v2/me')) {
          const body = JSON.parse(request.bodyText ?? '{}') as { name?: string };
          return jsonReply(200, { uid, name: body.name ?? '', careGroupId: null, role: null });
        }
        return { status: 404 };
      }
      return typeof route === 'function' ? route() : route;
    });
    let monotonic = 0;
    const remote = new HttpCareApi(origin, careCurrentUidOf(this.auth), () => identity.idToken(), uid, {
      client: http,
      now: () => (monotonic += 10_000),
      ...(this.warmReplies === undefined ? {} : { warmReplies: this.warmReplies }),
    });
    const api = new OfflineCareApi(remote, uid, {
      vault: this.storage,
      removeKey: (key) => this.storage.delete(key),
    });
    this.apis.push({ uid, api, clearOffline: vi.spyOn(api, 'clearOffline'), dispose: vi.spyOn(api, 'dispose') });
    return api;
  };

  readonly deviceCleanup = async (uid: string): Promise<boolean> => {
    this.deviceCleanups.push(uid);
    await this.deviceCleanupGate?.promise;
    return this.deviceCleanupResult;
  };
}

/** Puts one rejected report in the API's queue, as a refused sync leaves it. */
export async function queueRejectedReport(api: OfflineCareApi): Promise<void> {
  await api.ensureReady();
  const actionId = '00000000-0000-4000-8000-000000000001';
  await api.store.enqueue('p1', 's1', { actionId, reportedAt: '2026-03-01T03:00:00Z', status: 'taken', offline: false });
  await api.store.markRejected(actionId, 'conflict');
}
