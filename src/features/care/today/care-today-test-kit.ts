import { vi } from 'vitest';
import { FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { HttpCareApi } from '../data/care-api';
import { CarePatient } from '../data/care-models';
import { OfflineCareApi } from '../data/care-offline-api';

// A Today screen's world for tests: the real offline-first API over a scripted backend.

export const origin = 'https://care.example.com';
export const uid = 'u1';
export const patientId = 'p1';
export const today = '2026-03-10';
/** 09:30 Pakistan time on `today`. */
export const nowInstant = new Date('2026-03-10T04:30:00.000Z');
export const earlier = '2026-03-10T03:00:00.000Z';

export const paths = {
  day: `GET /api/v2/patients/${patientId}/occurrences?date=${today}`,
  medicines: `GET /api/v2/patients/${patientId}/medicines`,
  plan: `GET /api/v2/patients/${patientId}/plan`,
  dose: `POST /api/v2/patients/${patientId}/dose-events`,
  setVisit: `PUT /api/v2/patients/${patientId}/next-visit`,
  clearVisit: `DELETE /api/v2/patients/${patientId}/next-visit`,
} as const;

export type Route = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export const unreachable = (): never => {
  throw new TypeError('Failed to fetch');
};

export function slotJson(time: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    slotKey: `med-1_${today}_${time.replace(':', '')}`,
    medicineId: 'med-1',
    scheduleVersionId: 'ver-1',
    scheduledDate: today,
    scheduledTime: time,
    medicineName: 'Metformin',
    dosage: '500 mg',
    instructions: 'After food',
    scheduleKind: 'fixed',
    latestEvent: null,
    ...overrides,
  };
}

export function eventJson(status: string, offline = false): Record<string, unknown> {
  return { actionId: '99999999-9999-4999-8999-999999999999', status, reportedAt: earlier, receivedAt: earlier, offline };
}

export function medicineJson(id: string, version: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const kind = (version.scheduleKind as string | undefined) ?? 'fixed';
  return {
    id,
    patientId,
    createdAt: earlier,
    currentVersion: {
      id: `${id}-v1`,
      version: 1,
      name: `Medicine ${id}`,
      dosage: '1 tablet',
      instructions: kind === 'fixed' ? null : 'When needed for pain',
      times: kind === 'fixed' ? ['08:00'] : [],
      startDate: '2026-01-01',
      endDate: null,
      daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
      active: true,
      effectiveAt: earlier,
      scheduleKind: kind,
      ...version,
    },
    supply: null,
    photoDocumentId: null,
    ...extra,
  };
}

const routine = {
  morning: '08:00',
  afternoon: '14:00',
  evening: '18:00',
  night: '22:00',
  breakfast: '08:00',
  lunch: '13:30',
  dinner: '20:30',
};

export function planJson(nextVisit: Record<string, unknown> | null = null): Record<string, unknown> {
  return { routine, routineSet: true, nextVisit };
}

/** A receipt echoing the posted command, with some fields changed. */
export function echo(changes: Record<string, unknown> = {}): (request: RecordedRequest) => FakeReply {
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

export function patientOf(id = patientId, overrides: Record<string, unknown> = {}): CarePatient {
  return CarePatient.fromJson({
    id,
    careGroupId: 'g1',
    name: 'Amina Khan',
    relationship: 'mother',
    preferredName: 'Ammi',
    avatar: 'initials',
    dateOfBirth: null,
    active: true,
    createdAt: earlier,
    ...overrides,
  });
}

/** The backend and the API the screen holds. `routes` may be changed by each test. */
export function careTodayWorld() {
  const storage = new MemorySecureStorage();
  const routes = new Map<string, Route>([
    [paths.day, jsonReply(200, [slotJson('08:00'), slotJson('12:00')])],
    [paths.medicines, jsonReply(200, [])],
    [paths.plan, jsonReply(200, planJson())],
    [paths.dose, echo()],
  ]);
  const posted: Record<string, unknown>[] = [];
  const http = new FakeHttpClient((request) => {
    const key = `${request.method} ${request.url.slice(origin.length)}`;
    if (key === paths.dose) posted.push(JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>);
    const route = routes.get(key) ?? { status: 500 };
    return typeof route === 'function' ? route(request) : route;
  });
  // Every call sees a clock past the client's pause after a transport failure.
  let monotonic = 0;
  const remote = new HttpCareApi(origin, () => uid, () => Promise.resolve('token'), uid, {
    client: http,
    now: () => (monotonic += 10_000),
  });
  const api = new OfflineCareApi(remote, uid, { vault: storage, removeKey: (key) => storage.delete(key), now: () => nowInstant });
  const requests = (key: string): number =>
    http.requests.filter((request) => `${request.method} ${request.url.slice(origin.length)}` === key).length;
  return { storage, routes, posted, http, remote, api, requests };
}

/** Lets every pending promise chain (storage, transport) run to its end. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await new Promise<void>((resolve) => {
      setImmediate(resolve);
    });
  }
}

export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}
