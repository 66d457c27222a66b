import { beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { PlatformChannelError, type MethodCall } from '../../../platform/method-channel/method-channel';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { HttpCareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import { CareOfflineStoreWriter } from '../data/care-offline-store';
import {
  CareAlarmActionHost,
  CareAlarmActions,
  type CareAlarmActionReply,
  type CareAlarmDoseItem,
} from './care-alarm-actions';
import { CareDoseRecorder } from './care-dose-recorder';

const origin = 'https://care.example.com';
const uid = 'u1';
const date = '2026-03-01';
const now = new Date('2026-03-01T03:05:00.000Z');
const at = '2026-03-01T02:00:00.000Z';

function patient(id: string, active: boolean, preferredName = '') {
  return { id, careGroupId: 'g1', name: `Name ${id}`, preferredName, relationship: 'Mother', active, createdAt: at };
}

function slot(medicineId: string, time: string, status: string | null = null, instructions: string | null = null) {
  return {
    slotKey: `${medicineId}_${date}_${time.replace(':', '')}`,
    medicineId,
    scheduleVersionId: `${medicineId}-v1`,
    scheduledDate: date,
    scheduledTime: time,
    medicineName: `Medicine ${medicineId}`,
    dosage: '1 tablet',
    instructions,
    latestEvent:
      status === null
        ? null
        : { actionId: '11111111-1111-4111-8111-111111111111', status, reportedAt: at, receivedAt: at, offline: false },
  };
}

const key = (patientId: string, medicineId: string, time: string, day = date) =>
  `${patientId}|${medicineId}_${day}_${time.replace(':', '')}`;

function queuedCommand(medicineId: string, time: string, actionId: string) {
  return {
    actionId,
    medicineId,
    scheduleVersionId: `${medicineId}-v1`,
    scheduledDate: date,
    scheduledTime: time,
    status: 'taken',
    reportedAt: at,
    offline: false,
  };
}

let storage: MemorySecureStorage;
let routes: Map<string, FakeReply | ((request: RecordedRequest) => FakeReply)>;
let requests: string[];
let remote: HttpCareApi;
let api: OfflineCareApi;
let actions: CareAlarmActions;

beforeEach(() => {
  storage = new MemorySecureStorage();
  requests = [];
  routes = new Map<string, FakeReply | ((request: RecordedRequest) => FakeReply)>([
    ['GET /api/v2/patients', jsonReply(200, [patient('p1', true, 'Ammi'), patient('p2', false), patient('p3', true)])],
    [
      `GET /api/v2/patients/p1/occurrences?date=${date}`,
      jsonReply(200, [
        slot('m1', '08:00', null, 'After food'),
        slot('m2', '20:00', 'skipped'),
        slot('m3', '21:00'),
        slot('m4', '22:00'),
      ]),
    ],
    [`GET /api/v2/patients/p3/occurrences?date=${date}`, { status: 500 }],
    [
      'POST /api/v2/patients/p1/dose-events',
      (request) => {
        const command = JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>;
        return jsonReply(201, { ...command, receivedAt: now.toISOString(), idempotent: false });
      },
    ],
  ]);
  const http = new FakeHttpClient((request) => {
    const path = `${request.method} ${request.url.slice(origin.length)}`;
    requests.push(path);
    const route = routes.get(path) ?? { status: 404 };
    return typeof route === 'function' ? route(request) : route;
  });
  let monotonic = 0;
  remote = new HttpCareApi(origin, () => uid, () => Promise.resolve('token'), uid, {
    client: http,
    now: () => (monotonic += 10_000),
  });
  api = new OfflineCareApi(remote, uid, { vault: storage, removeKey: (k) => storage.delete(k), now: () => now });
  actions = new CareAlarmActions(uid, api, new CareDoseRecorder(api, { clock: () => now }));
});

const call = (method: string, args: unknown): MethodCall => ({ method, arguments: args });

function itemsOf(reply: CareAlarmActionReply): readonly CareAlarmDoseItem[] {
  if (!('items' in reply)) throw new Error('Expected items.');
  return reply.items;
}

describe('CareAlarmActions details', () => {
  it('describes each dose in the order asked, its state from its report, the queue or open', async () => {
    await api.ensureReady();
    await api.store.enqueue('p1', 'm3_2026-03-01_2100', queuedCommand('m3', '21:00', '22222222-2222-4222-8222-222222222222'));
    await api.store.enqueue('p1', 'm4_2026-03-01_2200', queuedCommand('m4', '22:00', '33333333-3333-4333-8333-333333333333'));
    await api.store.markRejected('33333333-3333-4333-8333-333333333333', 'conflict');

    const reply = await actions.handle(
      call('details', {
        uid,
        occurrences: [key('p1', 'm4', '22:00'), key('p1', 'm1', '08:00'), key('p1', 'm2', '20:00'), key('p1', 'm3', '21:00')],
      }),
    );

    const item = (medicineId: string, time: string, state: string, instructions: string | null = null) => ({
      key: key('p1', medicineId, time),
      patient: 'Ammi',
      medicine: `Medicine ${medicineId}`,
      dosage: '1 tablet',
      time,
      instructions,
      state,
    });
    expect(reply).toEqual({
      items: [
        item('m4', '22:00', 'rejected'),
        item('m1', '08:00', 'open', 'After food'),
        item('m2', '20:00', 'skipped'),
        item('m3', '21:00', 'pending'),
      ],
    });
    const order = ['key', 'patient', 'medicine', 'dosage', 'time', 'instructions', 'state'];
    expect(Object.keys(itemsOf(reply)[1] ?? {})).toEqual(order);
    expect(requests.filter((path) => path.includes('/occurrences'))).toHaveLength(1);
  });

  it.each([
    ['a key without a bar', 'p1m1_2026-03-01_0800'],
    ['an occurrence id without a date', 'p1|m1'],
    ['an archived patient', key('p2', 'm1', '08:00')],
    ['an unknown patient', key('p9', 'm1', '08:00')],
    ['a slot gone from the day', key('p1', 'm1', '09:00')],
    ['a day that failed to load', key('p3', 'm1', '08:00')],
  ])('marks %s unavailable', async (_name, asked) => {
    await expect(actions.details([asked])).resolves.toEqual([{ key: asked, state: 'unavailable' }]);
  });

  it('marks every dose unavailable when the patients cannot be loaded', async () => {
    routes.set('GET /api/v2/patients', { status: 500 });
    await expect(actions.details([key('p1', 'm1', '08:00')])).resolves.toEqual([
      { key: key('p1', 'm1', '08:00'), state: 'unavailable' },
    ]);
  });

  it('describes only the first 32 keys, skipping non-strings before the cut', async () => {
    const keys = Array.from({ length: 40 }, (_, index) => `p9|x_${date}_${String(index).padStart(4, '0')}`);
    const reply = await actions.handle(call('details', { uid, occurrences: [7, null, ...keys] }));
    expect(itemsOf(reply).map((entry) => entry.key)).toEqual(keys.slice(0, 32));
  });

  it('shows a dose the alarm engine queued since this process read the queue as pending, not open', async () => {
    await api.ensureReady();
    const engine = new OfflineCareApi(remote, uid, {
      vault: storage,
      removeKey: (k) => storage.delete(k),
      now: () => now,
      writer: CareOfflineStoreWriter.alarm,
    });
    await engine.ensureReady();
    await engine.store.enqueue('p1', 'm1_2026-03-01_0800', queuedCommand('m1', '08:00', '44444444-4444-4444-8444-444444444444'));
    const [item] = await actions.details([key('p1', 'm1', '08:00')]);
    expect(item?.state).toBe('pending');
  });

  it('reads every dose as open over a care API without a queue', async () => {
    const plain = new CareAlarmActions(uid, remote, new CareDoseRecorder(remote));
    const [item] = await plain.details([key('p1', 'm3', '21:00')]);
    expect(item?.state).toBe('open');
  });
});

describe('CareAlarmActions calls', () => {
  const dose = key('p1', 'm1', '08:00');
  it.each([
    ['details for another account', call('details', { uid: 'u2', occurrences: [] }), { error: 'signed_out' }],
    ['a record without a uid', call('record', { occurrence: dose, status: 'taken' }), { error: 'signed_out' }],
    ['arguments that are not a map', call('details', [uid]), { error: 'signed_out' }],
    ['details without a list', call('details', { uid, occurrences: 'p1|a' }), { error: 'invalid' }],
    ['a record without a status', call('record', { uid, occurrence: dose }), { error: 'invalid' }],
    ['an unknown status', call('record', { uid, occurrence: dose, status: 'later' }), { outcome: 'rejected' }],
    ['a key without a date', call('record', { uid, occurrence: 'p1|m1', status: 'taken' }), { outcome: 'rejected' }],
  ])('answers %s', async (_name, asked, reply) => {
    await expect(actions.handle(asked)).resolves.toEqual(reply);
    expect(requests.filter((path) => path.startsWith('POST'))).toEqual([]);
  });

  it('records a dose through the recorder', async () => {
    await expect(
      actions.handle(call('record', { uid, occurrence: key('p1', 'm1', '08:00'), status: 'taken' })),
    ).resolves.toEqual({ outcome: 'recorded' });
    expect(requests.filter((path) => path.startsWith('POST'))).toEqual(['POST /api/v2/patients/p1/dose-events']);
  });

  it('fails an unknown method as not implemented', async () => {
    await expect(actions.handle(call('ring', { uid }))).rejects.toMatchObject({
      constructor: PlatformChannelError,
      code: 'notImplemented',
    });
  });
});

describe('CareAlarmActionHost', () => {
  it('lets a call in flight finish before it closes, then hands every other call off', async () => {
    const recording = deferred<CareAlarmActionReply>();
    const order: string[] = [];
    const host = new CareAlarmActionHost(
      (asked) => (asked.method === 'record' ? recording.promise : Promise.resolve({ items: [] })),
      () => {
        order.push('disposed');
        return Promise.resolve();
      },
    );

    const record = host.handle(call('record', { uid })).then((reply) => {
      order.push('recorded');
      return reply;
    });
    const shutdown = host.handle(call('shutdown', null)).then((reply) => {
      order.push('closed');
      return reply;
    });
    await expect(host.handle(call('details', { uid }))).resolves.toEqual({ error: 'handoff' });
    expect(order).toEqual([]);

    recording.resolve({ outcome: 'recorded' });
    await expect(record).resolves.toEqual({ outcome: 'recorded' });
    await expect(shutdown).resolves.toEqual({ closed: true });
    expect(order).toEqual(['recorded', 'disposed', 'closed']);
    await expect(host.handle(call('shutdown', null))).resolves.toEqual({ closed: true });
    expect(order.filter((step) => step === 'disposed')).toHaveLength(1);
  });

  it('closes after a call that failed, and passes that failure to its caller', async () => {
    const host = new CareAlarmActionHost(
      () => Promise.reject(new Error('boom')),
      () => Promise.reject(new Error('dispose failed')),
    );
    const failing = expect(host.handle(call('details', { uid }))).rejects.toThrow('boom');
    await expect(host.handle(call('shutdown', null))).resolves.toEqual({ closed: true });
    await failing;
  });
});
