/*
 * Tests the checks on an insights reply and the controller that loads one. The reader tests turn
 * each reply into JSON text and parse it again, because how a number is written matters. The
 * controller tests run a real offline-first API over memory storage, while a fake transport
 * records requests and holds them until the test answers by index. Their usual order is to start,
 * settle so that the queue is read and the request goes out, answer, and settle again for the
 * second queue read. Answering by index also lets replies arrive in the wrong order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { parseJsonText } from '../../../core/json';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { HttpCareApi, type CareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import { CareOfflineStoreWriter } from '../data/care-offline-store';
import { FakeHttpClient } from '../../../platform/http/fake-http-client';
import { CareInsightsController, careInsightsPercentShown, readCareInsights, type CareInsightWindow } from './care-insights-controller';
import { FakeInsightsTransport, insightDates, insightsJson, jsonResponse, rawJson, response } from './care-insights-test-kit';
import { nowInstant, origin, patientOf, settle } from './care-today-test-kit';

/**
 * The counts are `unknown` so that a case can pass a bad one, such as -1 or '#raw:2.0'. A valid
 * day has scheduled equal to the sum of the other three, as in 2, 1, 1, 0.
 */
const day = (date: string, scheduled: unknown, taken: unknown, skipped: unknown, unreported: unknown) => ({ date, scheduled, taken, skipped, unreported });
/**
 * These are the first dates of the same window the default 7-day reply uses, so a case can replace
 * leading days and still match its `fromDate`.
 */
const [d1 = '', d2 = '', d3 = ''] = insightDates(7);
// A 7-day reply whose first entries are given; the rest have no doses.
const firstDays = (entries: readonly Record<string, unknown>[], extra: Record<string, unknown> = {}) =>
  insightsJson({ days: 7, daily: [...entries, ...insightDates(7).slice(entries.length).map((date) => day(date, 0, 0, 0, 0))], extra });

/**
 * The value goes through text because a JavaScript number cannot tell 80 from 80.0. The patient is
 * fixed to p1 and the window defaults to 7, so a reply for p2 or for 30 days is refused.
 */
function read(value: unknown, days: CareInsightWindow = 7) {
  return readCareInsights(parseJsonText(rawJson(value)), 'p1', days);
}

describe('readCareInsights', () => {
  it.each([
    ['80 as an integer', '#raw:80', '80'],
    ['80.0 as written', '#raw:80.0', '80.0'],
    ['8e1 as a real', '#raw:8e1', '80.0'],
    ['66.50 in its shortest form', '#raw:66.50', '66.5'],
    ['100', '#raw:100', '100'],
    ['0', '#raw:0', '0'],
    ['null', null, null],
  ])('keeps the percentage %s', (_name, percent, shown) => {
    // The result is text, not a number: an integer keeps no decimal point, while a real takes its
    // shortest form with at least one decimal, so 8e1 becomes 80.0 and 66.50 becomes 66.5.
    expect(read(insightsJson({ days: 7, extra: { takenPercent: percent } })).takenPercent).toBe(shown);
  });

  it('reads an absent percentage as none and a window written as a real by its value', () => {
    // Destructuring removes the key itself, which is a different input from the null case above.
    // The window 30.0 passes because `days` is compared by value, unlike the counts.
    const { takenPercent: _omitted, ...reply } = insightsJson({ days: 30, extra: { days: '#raw:30.0' } });
    // Both end dates are included: 20 days from 9 to 28 February and 10 in March make the 30
    // entries.
    expect(read(reply, 30)).toMatchObject({ days: 30, takenPercent: null, fromDate: '2026-02-09', throughDate: '2026-03-10' });
  });

  it('keeps daily entries in the order received', () => {
    // The reader compares `fromDate` with the first entry received and `throughDate` with the
    // last, and it does not require rising dates. One dose taken on each of 7 days gives totals of
    // 7.
    const descending = insightDates(7).reverse().map((date) => day(date, 1, 1, 0, 0));
    const report = read(insightsJson({ days: 7, daily: descending }));
    expect(report.daily.map((entry) => entry.date)).toEqual(insightDates(7).reverse());
    expect(report.totals).toEqual({ scheduled: 7, taken: 7, skipped: 0, unreported: 0 });
  });

  // The first failed check names the reason, in a fixed order of checks.
  it.each([
    ['a reply that is a list', [], 'Invalid insights.'],
    ['another patient', insightsJson({ days: 7, patientId: 'p2' }), 'Invalid insights.'],
    ['another window', insightsJson({ days: 30 }), 'Invalid insights.'],
    ['29 entries for 30 days', { ...insightsJson({ days: 30 }), daily: insightsJson({ days: 29 }).daily }, 'Invalid insights.'],
    ['totals that are not an object', insightsJson({ days: 7, extra: { totals: [] } }), 'Invalid insights.'],
    ['a percentage of 100.5', insightsJson({ days: 7, extra: { takenPercent: 100.5 } }), 'Invalid insights.'],
    ['a percentage of -1', insightsJson({ days: 7, extra: { takenPercent: -1 } }), 'Invalid insights.'],
    ['a percentage as text', insightsJson({ days: 7, extra: { takenPercent: '80' } }), 'Invalid insights.'],
    ['a bad percentage beside bad counts', firstDays([day(d1, 3, 1, 1, 0)], { takenPercent: 101 }), 'Invalid insights.'],
    ['counts that do not add up', firstDays([day(d1, 3, 1, 1, 0)]), 'Invalid counts.'],
    ['a count written 2.0', firstDays([day(d1, '#raw:2.0', 1, 1, 0)]), 'Invalid counts.'],
    ['a count of -1', firstDays([day(d1, 0, 1, -1, 0)]), 'Invalid counts.'],
    ['totals written as reals', insightsJson({ days: 7, extra: { totals: { scheduled: '#raw:0.0', taken: 0, skipped: 0, unreported: 0 } } }), 'Invalid counts.'],
    ['bad counts after a bad date', firstDays([day('2026-02-30', 1, 1, 0, 0), day(d2, 1, 0, 0, 0)]), 'Invalid counts.'],
    ['a date twice', firstDays([day(d1, 1, 1, 0, 0), day(d1, 1, 1, 0, 0), day(d3, 0, 0, 0, 0)]), 'Invalid insight date.'],
    ['30 February', firstDays([day('2026-02-30', 0, 0, 0, 0), day(d2, 0, 0, 0, 0), day(d3, 0, 0, 0, 0)]), 'Invalid insight date.'],
    ['a date with a time', firstDays([day(`${d1}T00:00`, 0, 0, 0, 0), day(d2, 0, 0, 0, 0), day(d3, 0, 0, 0, 0)]), 'Invalid insight date.'],
    ['the zone UTC', insightsJson({ days: 7, extra: { timeZone: 'UTC' } }), 'Invalid insight window.'],
    ['a first date other than the first entry’s', insightsJson({ days: 7, extra: { fromDate: d2 } }), 'Invalid insight window.'],
    ['a last date other than the last entry’s', insightsJson({ days: 7, extra: { throughDate: d3 } }), 'Invalid insight window.'],
    ['totals one dose off the days', insightsJson({ days: 7, extra: { totals: { scheduled: 15, taken: 7, skipped: 0, unreported: 8 } } }), 'Invalid insight window.'],
  ])('refuses %s: %s', (_name, reply, reason) => {
    // The message is compared too, so a reply refused for the wrong reason fails. The counts of
    // every entry are read before any date, which is why 30 February followed by a day of 1
    // against 0 reports counts. Totals of 15 = 7 + 0 + 8 agree among themselves and fail only
    // against the sum of the days.
    expect(() => read(reply)).toThrow(new FormatError(reason));
  });
});

/** The page's world: an offline-first API whose queue the test fills, a transport the test answers. */
function insightsWorld({ api, uid = 'u1' }: { api?: CareApi; uid?: string } = {}) {
  const storage = new MemorySecureStorage();
  // This client answers every call with 500. The insights request does not pass through it, since
  // the controller uses the care API only for the queue.
  const remote = new HttpCareApi(origin, () => 'u1', () => Promise.resolve('token'), 'u1', { client: new FakeHttpClient(() => ({ status: 500 })) });
  const offline = new OfflineCareApi(remote, 'u1', { vault: storage, removeKey: (key) => storage.delete(key), now: () => nowInstant });
  const transport = new FakeInsightsTransport();
  // An object rather than a plain value, so a test can switch the account later; the controller
  // asks for the uid again at each check.
  const account = { uid: uid as string | null };
  const controller = new CareInsightsController({
    uid: 'u1',
    patient: patientOf('p1'),
    api: api ?? offline,
    // The same fake is returned each time, so the requests of successive loads share one list of
    // indexes.
    createTransport: () => transport,
    currentUid: () => account.uid,
  });
  return { controller, transport, offline, storage, account };
}

async function queueReport(api: OfflineCareApi, patientId: string, slot: string): Promise<void> {
  // The report goes straight into the store, after the caller has made its API ready or started a
  // controller on it. The action id is fixed, and the rejected case below uses it to find the
  // report.
  await api.store.enqueue(patientId, slot, {
    actionId: '00000000-0000-4000-8000-000000000001',
    medicineId: 'med-1',
    scheduleVersionId: 'ver-1',
    scheduledDate: '2026-03-10',
    scheduledTime: '08:00',
    status: 'taken',
    reportedAt: nowInstant.toISOString(),
    offline: true,
  });
}

describe('CareInsightsController', () => {
  it('opens loading on 30 days and shows a reply that passed every check', async () => {
    const { controller, transport } = insightsWorld();
    // The constructor already sets `loading`, so the page does not open on an empty state before
    // `start`.
    expect(controller.getSnapshot()).toMatchObject({ days: 30, loading: true, report: null });
    controller.start();
    await settle();
    expect(transport.paths).toEqual(['GET /api/v2/patients/p1/insights?days=30']);
    transport.answer(0, jsonResponse(insightsJson({ extra: { takenPercent: '#raw:80.0' } })));
    await settle();
    const state = controller.getSnapshot();
    expect(state).toMatchObject({ loading: false, failure: null, queueKnown: true, hasUnsettled: false });
    expect(state.report?.takenPercent).toBe('80.0');
    expect(careInsightsPercentShown(state)).toBe(true);
  });

  it('drops the late reply of a window the user left', async () => {
    const { controller, transport } = insightsWorld();
    controller.start();
    await settle();
    controller.setDays(7);
    await settle();
    expect(transport.paths[1]).toBe('GET /api/v2/patients/p1/insights?days=7');
    transport.answer(1, jsonResponse(insightsJson({ days: 7 })));
    await settle();
    // The 30-day request was left unanswered, not aborted. Its token is stale once `setDays` has
    // begun a new load, so this reply is dropped before its body is read.
    transport.answer(0, jsonResponse(insightsJson({ days: 30 })));
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ days: 7, loading: false, failure: null });
    expect(controller.getSnapshot().report?.daily).toHaveLength(7);
  });

  it('applies only the newest of two overlapping loads', async () => {
    const { controller, transport } = insightsWorld();
    controller.start();
    await settle();
    void controller.load();
    await settle();
    transport.answer(1, jsonResponse(insightsJson({ extra: { takenPercent: 20 } })));
    await settle();
    // The older request fails after the newer one has been applied. Without the token check this
    // 500 would put a failure over the report.
    transport.answer(0, response(500));
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ failure: null, report: { takenPercent: '20' } });
  });

  it.each([
    ['a reply', () => jsonResponse(insightsJson())],
    ['a failure', () => new Error('offline')],
  ])('drops %s that arrives after the account changed', async (_name, reply) => {
    const { controller, transport, account } = insightsWorld();
    controller.start();
    await settle();
    // Nothing tells the controller about the change; it finds out when it compares the uid after
    // the answer arrives.
    account.uid = 'u2';
    transport.answer(0, reply());
    await settle();
    // Neither the reply nor the failure is published, so the snapshot is still the one made when
    // the load began.
    expect(controller.getSnapshot()).toMatchObject({ loading: true, report: null, failure: null });
  });

  it.each([
    ['a status 204 with an empty body', response(204), { kind: 'status', status: 204 }],
    ['a status 500', response(500, '{}'), { kind: 'status', status: 500 }],
    ['bad UTF-8', { status: 200, headers: {}, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, { kind: 'reply', reason: 'Invalid UTF-8.' }],
    ['text that is not JSON', response(200, '{'), { kind: 'reply', reason: 'Invalid JSON.' }],
    [
      'a count written 2.0',
      jsonResponse(insightsJson({ daily: insightDates(30).map((date, index) => day(date, index === 5 ? '#raw:2.0' : 2, 1, 1, 0)) })),
      { kind: 'reply', reason: 'Invalid counts.' },
    ],
    ['a transport failure', new Error('offline'), { kind: 'transport' }],
  ])('fails on %s, and "Try again" loads afresh', async (_name, reply, failure) => {
    const { controller, transport } = insightsWorld();
    controller.start();
    await settle();
    transport.answer(0, reply);
    await settle();
    // The match is partial, so the transport case passes although its failure also carries the
    // error. The count 2.0 is refused for its spelling alone, since 2 = 1 + 1 + 0 adds up.
    expect(controller.getSnapshot()).toMatchObject({ loading: false, report: null, failure });
    void controller.load();
    // No settling is needed here, because `load` clears the failure and publishes before its first
    // wait.
    expect(controller.getSnapshot()).toMatchObject({ loading: true, failure: null });
    await settle();
    transport.answer(1, jsonResponse(insightsJson()));
    await settle();
    expect(controller.getSnapshot().report).not.toBeNull();
  });

  it.each([
    ['a pending report of this patient', 'p1', 'pending', false],
    ['a rejected report of this patient', 'p1', 'rejected', false],
    ['a report of another patient', 'p2', 'pending', true],
  ])('with %s the percentage is shown: %s', async (_name, patientId, state, shown) => {
    const { controller, transport, offline } = insightsWorld();
    await offline.ensureReady();
    await queueReport(offline, patientId, 'p-slot');
    // A rejected report still counts as unsettled, so the percentage stays hidden just as for a
    // pending one.
    if (state === 'rejected') await offline.store.markRejected('00000000-0000-4000-8000-000000000001', 'forbidden');
    controller.start();
    await settle();
    transport.answer(0, jsonResponse(insightsJson()));
    await settle();
    const snapshot = controller.getSnapshot();
    // The counts are shown whatever the queue holds: 30 days of 2 scheduled doses make 60.
    expect(snapshot.report?.totals.scheduled).toBe(60);
    expect(careInsightsPercentShown(snapshot)).toBe(shown);
  });

  it('reads the queue again after the reply: a report queued meanwhile hides the percentage', async () => {
    const { controller, transport, offline } = insightsWorld();
    controller.start();
    await settle();
    // The read before the request has already found an empty queue, so only the read after the
    // reply can see this report.
    await queueReport(offline, 'p1', 'slot');
    transport.answer(0, jsonResponse(insightsJson()));
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ queueKnown: true, hasUnsettled: true });
  });

  it('sees a report the alarm screen queued while the app was running', async () => {
    const { controller, transport, offline, storage } = insightsWorld();
    // The app's API is made ready before the alarm writes, so what it read at its start lacks the
    // report; only the refresh during the load brings it in.
    await offline.ensureReady();
    const remote = new HttpCareApi(origin, () => 'u1', () => Promise.resolve('token'), 'u1', { client: new FakeHttpClient(() => ({ status: 500 })) });
    // It shares the storage with the app's API but writes as the alarm, as a second process would.
    const alarm = new OfflineCareApi(remote, 'u1', { vault: storage, removeKey: (key) => storage.delete(key), now: () => nowInstant, writer: CareOfflineStoreWriter.alarm });
    await alarm.ensureReady();
    await queueReport(alarm, 'p1', 'slot');
    controller.start();
    await settle();
    transport.answer(0, jsonResponse(insightsJson()));
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ queueKnown: true, hasUnsettled: true });
  });

  it('hides the percentage when the queue cannot be read, and still shows the counts', async () => {
    const storage = new MemorySecureStorage();
    // Set before the API is built, so that its reads fail from the start.
    storage.failReads = true;
    const remote = new HttpCareApi(origin, () => 'u1', () => Promise.resolve('token'), 'u1', { client: new FakeHttpClient(() => ({ status: 500 })) });
    const broken = new OfflineCareApi(remote, 'u1', { vault: storage, removeKey: (key) => storage.delete(key), now: () => nowInstant });
    const { controller, transport } = insightsWorld({ api: broken });
    controller.start();
    await settle();
    transport.answer(0, jsonResponse(insightsJson()));
    await settle();
    const snapshot = controller.getSnapshot();
    // `hasUnsettled` is true here because an unreadable queue counts as unsettled, not because a
    // report was found. The failed read does not stop the load, so the request still goes out.
    expect(snapshot).toMatchObject({ queueKnown: false, hasUnsettled: true, failure: null });
    expect(snapshot.report).not.toBeNull();
    expect(careInsightsPercentShown(snapshot)).toBe(false);
  });

  it('treats another care API as an empty queue', async () => {
    const remote = new HttpCareApi(origin, () => 'u1', () => Promise.resolve('token'), 'u1', { client: new FakeHttpClient(() => ({ status: 500 })) });
    // An API that is not an `OfflineCareApi` has no queue to read, so the controller takes it as
    // known and empty.
    const { controller, transport } = insightsWorld({ api: remote });
    controller.start();
    await settle();
    transport.answer(0, jsonResponse(insightsJson()));
    await settle();
    expect(careInsightsPercentShown(controller.getSnapshot())).toBe(true);
  });

  it.each([
    ['the offline-first API', undefined],
    ['another care API', new HttpCareApi(origin, () => 'u1', () => Promise.resolve('token'), 'u1', { client: new FakeHttpClient(() => ({ status: 500 })) })],
  ])('sends nothing when closed before the request went out (%s)', async (_name, api) => {
    const { controller, transport } = insightsWorld(api === undefined ? {} : { api });
    controller.start();
    // Disposal comes while the load waits for its queue read. With the other API that read has
    // already answered true, so only the second check after the wait stops the request.
    controller.dispose();
    await settle();
    expect(transport.paths).toEqual([]);
  });

  it('releases its transport on dispose and drops what arrives later', async () => {
    const { controller, transport } = insightsWorld();
    controller.start();
    await settle();
    const before = controller.getSnapshot();
    controller.dispose();
    expect(transport.disposed).toBe(true);
    transport.answer(0, jsonResponse(insightsJson()));
    await settle();
    // The same object is expected, not an equal one, because a disposed controller builds no new
    // snapshot.
    expect(controller.getSnapshot()).toBe(before);
    // Neither call revives the controller, so the list keeps its single request.
    controller.start();
    void controller.load();
    await settle();
    expect(transport.paths).toHaveLength(1);
  });
});
