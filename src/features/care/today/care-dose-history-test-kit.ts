/*
 * Answers the HTTP requests of the real HttpCareApi and OfflineCareApi from two replaceable
 * handlers, one for reading dose history and one for posting a dose. historyWorld joins the parts:
 * a request is matched by method and path, noted in posted or cursors, and then passed to its
 * handler. The JSON builders give those handlers complete replies, so a test names just the fields
 * it cares about.
 */
import { FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { HttpCareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import { nowInstant, origin, patientId } from './care-today-test-kit';

// The dose history's world for tests: the real offline-first API over a scripted backend.

export const historyPrefix = `GET /api/v2/patients/${patientId}/dose-events?`;
export const dosePath = `POST /api/v2/patients/${patientId}/dose-events`;

/**
 * Shared by the whole module and not reset by historyWorld, so ids stay distinct across the worlds
 * of one test file.
 */
let counter = 0;

/** A fresh version-4 action id, distinct per call. */
export function anId(): string {
  counter += 1;
  // The first call ends in 000000000001; padding to 12 digits keeps the UUID shape.
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

/** One history item of the backend's reply; a fixed "taken" dose at 08:00 today unless changed. */
export function historyJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    actionId: anId(),
    medicineId: 'med-1',
    scheduleVersionId: 'ver-1',
    medicineName: 'Metformin',
    dosage: '500 mg',
    scheduledDate: '2026-03-10',
    scheduledTime: '08:00',
    status: 'taken',
    actorUid: 'u1',
    reportedAt: '2026-03-10T03:05:00.000Z',
    receivedAt: '2026-03-10T03:05:10.000Z',
    offline: false,
    correctionOf: null,
    note: null,
    scheduleKind: 'fixed',
    isLatest: true,
    ...overrides,
  };
}

export function pageJson(items: readonly Record<string, unknown>[], nextCursor: string | null = null): FakeReply {
  return jsonReply(200, { items, nextCursor });
}

export type Handler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** A receipt echoing the posted command, with some fields changed. */
export function echoReceipt(changes: Record<string, unknown> = {}): Handler {
  return (request) => {
    const command = JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>;
    return jsonReply(201, {
      actionId: command.actionId,
      status: command.status,
      reportedAt: command.reportedAt,
      receivedAt: nowInstant.toISOString(),
      offline: command.offline,
      idempotent: false,
      ...changes,
    });
  };
}

export function historyWorld(storage = new MemorySecureStorage()) {
  // Looked up on this object at each request, so a test can replace a property midway and the next
  // request gets the new reply.
  const handlers = {
    history: ((): FakeReply => pageJson([historyJson()])) as Handler,
    dose: echoReceipt(),
  };
  const posted: Record<string, unknown>[] = [];
  const cursors: (string | null)[] = [];
  const http = new FakeHttpClient((request) => {
    const key = `${request.method} ${request.url.slice(origin.length)}`;
    if (key.startsWith(historyPrefix)) {
      cursors.push(new URLSearchParams(key.slice(historyPrefix.length)).get('cursor'));
      return handlers.history(request);
    }
    if (key === dosePath) {
      // Noted before the handler answers, so a post that ends in an error is counted too.
      posted.push(JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>);
      return handlers.dose(request);
    }
    return { status: 500 };
  });
  // Read through a closure, so a changed uid reaches the remote API, while both APIs stay bound to
  // 'u1'.
  const account = { uid: 'u1' as string | null };
  let monotonic = 0;
  const remote = new HttpCareApi(origin, () => account.uid, () => Promise.resolve('token'), 'u1', {
    client: http,
    // Moves on by 10 000 at each reading: 10 000, 20 000, 30 000.
    now: () => (monotonic += 10_000),
  });
  const api = new OfflineCareApi(remote, 'u1', { vault: storage, removeKey: (key) => storage.delete(key), now: () => nowInstant });
  return { storage, handlers, posted, cursors, http, remote, api, account };
}
