import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CareAlarmHost, type HostEndpoint } from '../../../platform/alarm-host/alarm-host';
import { FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { FakeCareAuth, type FakeAccount } from '../../../platform/identity/fake-care-auth';
import { EngineContext } from '../../../platform/method-channel/method-channel';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { HttpCareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import { careOfflineStoreKey } from '../data/care-offline-store';
import { careAlarmBackgroundMain, careAlarmRefreshMain, type CareAlarmBackgroundOptions } from './care-alarm-background';
import { CareAlarmSettings } from './care-alarm-settings';
import { MethodChannelCareAlarmDriver } from './care-alarms';

const origin = 'https://care.example.com';
const uid = 'u1';
const now = new Date('2026-03-01T03:00:00.000Z'); // 08:00 in Pakistan
const dayPath = 'GET /api/v2/patients/p1/occurrences?date=2026-03-01';
const patient = {
  id: 'p1',
  careGroupId: 'g1',
  name: 'Amna',
  relationship: 'Mother',
  active: true,
  createdAt: '2026-01-01T00:00:00Z',
};
const slot = {
  slotKey: 'm1_2026-03-01_2000',
  medicineId: 'm1',
  scheduleVersionId: 'v1',
  scheduledDate: '2026-03-01',
  scheduledTime: '20:00',
  medicineName: 'Metformin',
  dosage: '500 mg',
};

let host: CareAlarmHost;
let endpoint: HostEndpoint;
let engine: EngineContext;
let storage: MemorySecureStorage;
let auth: FakeCareAuth;
let account: FakeAccount;
let routes: Map<string, FakeReply | ((request: RecordedRequest) => FakeReply)>;

function remote(): HttpCareApi {
  const http = new FakeHttpClient((request) => {
    const route = routes.get(`${request.method} ${request.url.slice(origin.length)}`) ?? jsonReply(200, []);
    return typeof route === 'function' ? route(request) : route;
  });
  let monotonic = 0;
  return new HttpCareApi(origin, () => auth.currentIdentity()?.uid ?? null, () => Promise.resolve('token'), uid, {
    client: http,
    now: () => (monotonic += 10_000),
  });
}

function options(): CareAlarmBackgroundOptions {
  return {
    initialize: () => Promise.resolve(),
    auth: () => auth,
    buildApi: (_identity, _currentUid, writer) => new OfflineCareApi(remote(), uid, { vault: storage, removeKey: (key) => storage.delete(key), writer }),
    buildRemoteApi: () => remote(),
    vault: storage,
  };
}

function switchOn(alarms = true): void {
  storage.values.set(`care-reminder-enabled-v1:${uid}`, 'true');
  storage.values.set(
    `care-alarm-settings-v1:${uid}`,
    JSON.stringify(CareAlarmSettings.defaults.copyWith({ enabled: alarms }).toJson()),
  );
}

/** The host already holds alarms of the account, as after an earlier plan of the app. */
async function hostKnowsAccount(): Promise<void> {
  const app = MethodChannelCareAlarmDriver.of(new EngineContext(host.app));
  const held = { id: 1, triggerAt: now.getTime() + 60_000, occurrences: ['p1|old'], sound: null };
  await app.replace(uid, [{ toJson: () => held }], []);
}

beforeEach(() => {
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  host = new CareAlarmHost();
  endpoint = host.connect();
  engine = new EngineContext(endpoint);
  storage = new MemorySecureStorage();
  auth = new FakeCareAuth();
  account = auth.addAccount('amna@example.com', 'secret', uid);
  auth.switchTo(account);
  routes = new Map<string, FakeReply | (() => FakeReply)>([
    ['GET /api/v2/patients', jsonReply(200, [patient])],
    [dayPath, jsonReply(200, [slot])],
  ]);
});

afterEach(() => {
  host.dispose();
  vi.useRealTimers();
});

describe('careAlarmRefreshMain', () => {
  const refresh = async (given = options()) => {
    await careAlarmRefreshMain(engine, given);
    return host.refreshResults;
  };

  it('re-plans the native alarms with the refresh token and reports success', async () => {
    switchOn();
    await hostKnowsAccount();
    await expect(refresh()).resolves.toEqual([true]);
    expect(host.alarmsOf(uid).map((alarm) => alarm.occurrences)).toEqual([['p1|m1_2026-03-01_2000']]);
    const [replace] = host.callsOf('replace').slice(-1) as { refreshToken?: number }[];
    expect(replace?.refreshToken).toEqual(expect.any(Number));
    expect(host.settings).toBeNull();
  });

  it.each([
    ['reminders are off', () => undefined],
    ['alarm mode is off', () => { switchOn(false); }],
  ])('succeeds without touching the plan when %s', async (_name, arrange) => {
    arrange();
    await hostKnowsAccount();
    await expect(refresh()).resolves.toEqual([true]);
    expect(host.callsOf('beginRefresh')).toEqual([]);
    expect(host.alarmsOf(uid).map((alarm) => alarm.id)).toEqual([1]);
  });

  it.each([428, 404])('cancels the account on the host after %i and reports success', async (status) => {
    switchOn();
    await hostKnowsAccount();
    routes.set('GET /api/v2/patients', { status });
    await expect(refresh()).resolves.toEqual([true]);
    expect(host.callsOf('cancelAccount')).toEqual([{ uid }]);
    expect(host.alarmsOf(uid)).toEqual([]);
  });

  it.each([
    { report: 'waits to be sent', refused: false, planned: [] },
    { report: 'was refused', refused: true, planned: [['p1|m1_2026-03-01_2000']] },
  ])('plans a dose recorded on this phone whose report $report: $planned', async ({ refused, planned }) => {
    switchOn();
    await hostKnowsAccount();
    // Recorded in the app while offline; the app closed before the report could be sent.
    const app = new OfflineCareApi(remote(), uid, { vault: storage, removeKey: (key) => storage.delete(key) });
    await app.ensureReady();
    const actionId = '00000000-0000-4000-8000-000000000001';
    await app.store.enqueue('p1', slot.slotKey, { actionId, status: 'taken', reportedAt: now.toISOString(), offline: true });
    if (refused) await app.store.markRejected(actionId, 'conflict');
    await app.store.dispose();
    app.dispose();

    await expect(refresh()).resolves.toEqual([true]);
    expect(host.alarmsOf(uid).map((alarm) => alarm.occurrences)).toEqual(planned);
  });

  it('fails when the backend cannot be reached, leaving the plan', async () => {
    switchOn();
    await hostKnowsAccount();
    routes.set('GET /api/v2/patients', () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(refresh()).resolves.toEqual([false]);
    expect(host.alarmsOf(uid).map((alarm) => alarm.id)).toEqual([1]);
  });

  it('fails without planning when the host has no alarm account', async () => {
    switchOn();
    await expect(refresh()).resolves.toEqual([false]);
    expect(host.callsOf('replace')).toEqual([]);
  });

  it('fails for a signed-out phone', async () => {
    switchOn();
    auth.switchTo(null);
    await expect(refresh()).resolves.toEqual([false]);
  });

  it('fails when no sign-in state comes within 10 s', async () => {
    auth = new FakeCareAuth({ delayFirstState: true });
    const done = refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(done).resolves.toEqual([false]);
  });
});

describe('careAlarmBackgroundMain', () => {
  const ask = (method: string, args: unknown) => endpoint.callEngine('kivora/alarm_actions', method, args);

  it('serves the alarm screen for the signed-in account and announces itself', async () => {
    await careAlarmBackgroundMain(engine, options());
    expect(host.callsOf('ready', 'kivora/alarm_actions')).toHaveLength(1);
    await expect(ask('details', { uid, occurrences: ['p1|m1_2026-03-01_2000'] })).resolves.toMatchObject({
      items: [{ key: 'p1|m1_2026-03-01_2000', patient: 'Amna', state: 'open' }],
    });
    await expect(ask('details', { uid: 'u2', occurrences: [] })).resolves.toEqual({ error: 'signed_out' });
    await expect(ask('shutdown', null)).resolves.toEqual({ closed: true });
    await expect(ask('details', { uid, occurrences: [] })).resolves.toEqual({ error: 'handoff' });
  });

  it('keeps a dose it could not send beside the running app’s queue, which replays it once', async () => {
    const app = new OfflineCareApi(remote(), uid, { vault: storage, removeKey: (key) => storage.delete(key) });
    await app.ensureReady();
    await careAlarmBackgroundMain(engine, options());
    const posted: string[] = [];
    let reachable = false;
    routes.set('POST /api/v2/patients/p1/dose-events', (request) => {
      if (!reachable) throw new TypeError('Failed to fetch');
      const command = JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>;
      posted.push(String(command.actionId));
      return jsonReply(201, { ...command, receivedAt: now.toISOString(), idempotent: false });
    });
    await expect(ask('record', { uid, occurrence: `p1|${slot.slotKey}`, status: 'taken' })).resolves.toEqual({ outcome: 'pendingSync' });
    expect(storage.values.has(`${careOfflineStoreKey(uid)}.alarm`)).toBe(true);
    // The app writes its own queue and day cache meanwhile, as it did over the engine's report before.
    await app.loadOccurrences('p1', '2026-03-01');
    await app.store.enqueue('p1', 'other-slot', {
      actionId: '00000000-0000-4000-8000-000000000009',
      status: 'skipped',
      reportedAt: now.toISOString(),
      offline: true,
    });
    reachable = true;
    await app.syncPending();
    await app.syncPending();
    expect(posted).toHaveLength(2);
    expect(new Set(posted).size).toBe(2);
    expect(app.store.pending).toEqual([]);
    await expect(ask('shutdown', null)).resolves.toEqual({ closed: true });
    const reopened = new OfflineCareApi(remote(), uid, { vault: storage, removeKey: (key) => storage.delete(key) });
    await reopened.ensureReady();
    expect(reopened.store.pending).toEqual([]);
    app.dispose();
    reopened.dispose();
  });

  it('answers signed_out on a signed-out phone', async () => {
    auth.switchTo(null);
    await careAlarmBackgroundMain(engine, options());
    await expect(ask('record', { uid, occurrence: 'p1|x', status: 'taken' })).resolves.toEqual({ error: 'signed_out' });
  });

  it('answers unavailable when no sign-in state comes within 10 s', async () => {
    auth = new FakeCareAuth({ delayFirstState: true });
    const started = careAlarmBackgroundMain(engine, options());
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    await expect(ask('details', { uid, occurrences: [] })).resolves.toEqual({ error: 'unavailable' });
    await expect(ask('shutdown', null)).resolves.toEqual({ closed: true });
  });
});
