/*
 * Drives the in-memory alarm host through the driver the app itself uses, so plans, snoozes and
 * refreshes cross a method channel and rings come back on the driver's opened stream. Fake timers
 * control both the clock and the host's single ring timer: a test plans, advances time, then
 * checks what opened or what the host still holds. The endpoint host.app plays the running app and
 * is the only one that receives rings, while host.connect() gives further engines that share the
 * same accounts and refresh tokens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannelCareAlarmDriver,
  cancelCareAlarmAccount,
  prepareCareAlarmForeground,
  type CareAlarmOpen,
  type CareAlarmPlanMap,
} from '../../features/care/reminders/care-alarms';
import { ChannelErrorCode, EngineContext } from '../method-channel/method-channel';
import { CareAlarmHost, type PrepareForegroundMode } from './alarm-host';

const start = Date.UTC(2026, 0, 1, 3, 0); // 08:00 in Pakistan
const minute = 60_000;

/**
 * Pass at least one key, because the host refuses an alarm whose occurrences are empty.
 */
function plan(id: number, triggerAt: number, ...occurrences: string[]): { toJson(): CareAlarmPlanMap } {
  return { toJson: () => ({ id, triggerAt, occurrences, sound: null }) };
}

describe('CareAlarmHost', () => {
  let host: CareAlarmHost;
  let app: EngineContext;

  beforeEach(() => {
    // The clock must be faked before anything is planned: the host computes its wait from
    // Date.now(), and trigger times here are offsets from start.
    vi.useFakeTimers({ now: start });
    host = new CareAlarmHost();
    app = new EngineContext(host.app);
  });

  afterEach(() => {
    // Clears the host's pending ring while the fake timers that issued its handle are still
    // installed.
    host.dispose();
    vi.useRealTimers();
  });

  it('holds exactly the latest plan of each account and reports the next alarm', async () => {
    const driver = MethodChannelCareAlarmDriver.of(app);
    await driver.replace('u1', [plan(1, start + 10 * minute, 'p|a'), plan(2, start + 30 * minute, 'p|b')], []);
    await driver.replace('u2', [plan(9, start + 5 * minute, 'q|c')], []);
    // A plan overwrites the account's whole alarm list, so alarms 1 and 2 go although this plan
    // never mentions them. The other account is not touched.
    await driver.replace('u1', [plan(3, start + 20 * minute, 'p|d')], []);

    expect(host.alarmsOf('u1').map((alarm) => alarm.id)).toEqual([3]);
    expect(host.alarmsOf('u2').map((alarm) => alarm.id)).toEqual([9]);
    const status = await driver.status();
    // The earliest and latest triggers are taken over all accounts: 5 minutes comes from u2 and 20
    // from u1. The dropped alarm at 30 minutes no longer counts.
    expect(status.next?.getTime()).toBe(start + 5 * minute);
    expect(status.through?.getTime()).toBe(start + 20 * minute);
  });

  it('rings a due alarm by opening it in the running app, once', async () => {
    const driver = MethodChannelCareAlarmDriver.of(app);
    const opened: CareAlarmOpen[] = [];
    driver.opened.subscribe((open) => opened.push(open));
    await driver.replace('u1', [plan(1, start + 10 * minute, 'p|a', 'p|b')], []);

    // The async advance also lets promises run, which a ring needs because the host awaits before
    // it calls the app's handler.
    await vi.advanceTimersByTimeAsync(10 * minute - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.map((open) => [open.uid, open.occurrences])).toEqual([['u1', ['p|a', 'p|b']]]);
    // Due entries leave the account before they are opened, so the timer set afterwards cannot
    // ring them again.
    expect(host.alarmsOf('u1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(60 * minute);
    expect(opened).toHaveLength(1);
  });

  it('keeps an alarm that rang before the app listened for takePendingOpen, handing it out once', async () => {
    // A background engine plans; the running app has installed no handler yet.
    const background = MethodChannelCareAlarmDriver.of(new EngineContext(host.connect()));
    await background.replace('u1', [plan(1, start + minute, 'p|a')], []);
    // With no handler on host.app the opening call fails as not implemented, and the host then
    // keeps the alarm as its pending open.
    await vi.advanceTimersByTimeAsync(minute);

    const driver = MethodChannelCareAlarmDriver.of(app);
    const pending = await driver.takePendingOpen();
    expect([pending?.uid, pending?.occurrences]).toEqual(['u1', ['p|a']]);
    // Taking the pending open also clears it, so a second call finds null.
    await expect(driver.takePendingOpen()).resolves.toBeNull();
  });

  it('rings snoozed doses again after their minutes, unless cancelled or no longer open', async () => {
    const driver = MethodChannelCareAlarmDriver.of(app);
    const opened: string[][] = [];
    driver.opened.subscribe((open) => opened.push([...open.occurrences]));
    await driver.snooze('u1', ['p|a'], 15, null);
    await driver.snooze('u1', ['p|b'], 15, null);
    await driver.snooze('u1', ['p|c'], 15, null);
    await driver.cancelOccurrences(['p|b']);
    // Of the three snoozes, p|b has just been cancelled and p|c falls here because the open list
    // lacks it. Only p|a is left to ring at 15 minutes.
    await driver.replace('u1', [], ['p|a']);

    await vi.advanceTimersByTimeAsync(15 * minute);
    expect(opened).toEqual([['p|a']]);
  });

  describe('the snooze of a dose of an earlier day, which a plan of the new day does not list as open', () => {
    // The date inside the key decides. After midnight the first dose belongs to an earlier day and
    // the second to today, so only the first can outlive a plan that does not list it.
    const lateDose = 'p|m_2026-01-01_2350';
    const recordedDose = 'p|m_2026-01-02_0000';

    // Neither open list names the two snoozed doses. In the first row patient p has another open
    // dose, which keeps the late snooze; in the second only q is planned, so both snoozes go.
    it.each([
      { patient: 'still planned', open: ['p|m_2026-01-02_0800', 'q|m_2026-01-02_0800'], rings: [[lateDose]] },
      // Archived, switched off on the phone or gone from the group after midnight.
      { patient: 'no longer planned', open: ['q|m_2026-01-02_0800'], rings: [] },
    ])('rings once its patient is $patient: $rings', async ({ open, rings }) => {
      // Both snoozes are set at 23:55 and fall due at 00:10 the next day.
      vi.setSystemTime(Date.UTC(2026, 0, 1, 18, 55)); // 23:55 in Pakistan
      const driver = MethodChannelCareAlarmDriver.of(app);
      const opened: string[][] = [];
      driver.opened.subscribe((event) => opened.push([...event.occurrences]));
      await driver.snooze('u1', [lateDose], 15, null);
      await driver.snooze('u1', [recordedDose], 15, null);

      // Moves the clock to 00:01, so that today is 2026-01-02 when the plan arrives. Before
      // midnight the late dose would still count as today's and its snooze would be dropped.
      await vi.advanceTimersByTimeAsync(6 * minute);
      // The re-plan after midnight covers the new day on: the late dose is outside it, the other was recorded.
      await driver.replace('u1', [], open);
      // 6 + 9 minutes reaches exactly the 15 of the snooze.
      await vi.advanceTimersByTimeAsync(9 * minute);
      expect(opened).toEqual(rings);
    });
  });

  it('cancelOccurrences takes keys out of alarms and drops alarms left empty', async () => {
    const driver = MethodChannelCareAlarmDriver.of(app);
    await driver.replace('u1', [plan(1, start + minute, 'p|a', 'p|b'), plan(2, start + 2 * minute, 'p|c')], []);
    await driver.cancelOccurrences(['p|a', 'p|c']);
    // Alarm 1 keeps its id with the one key left, while alarm 2 loses its only key and is removed.
    expect(host.alarmsOf('u1').map((alarm) => [alarm.id, alarm.occurrences])).toEqual([[1, ['p|b']]]);
  });

  it('cancelAll leaves no alarm of any account', async () => {
    const driver = MethodChannelCareAlarmDriver.of(app);
    await driver.replace('u1', [plan(1, start + minute, 'p|a')], []);
    await driver.replace('u2', [plan(2, start + minute, 'q|a')], []);
    await driver.snooze('u2', ['q|b'], 5, null);
    await driver.cancelAll();
    expect([host.alarmsOf('u1'), host.alarmsOf('u2'), host.snoozesOf('u2')]).toEqual([[], [], []]);
    expect((await driver.status()).next).toBeNull();
  });

  describe('refresh tokens', () => {
    it('gives no token to an account it does not hold, and one after the account planned', async () => {
      const refresh = MethodChannelCareAlarmDriver.of(new EngineContext(host.connect()));
      await expect(refresh.beginRefresh('u1')).rejects.toThrow('No current alarm account.');

      // Even an empty plan creates the account, which is all a refresh needs to get a token.
      await MethodChannelCareAlarmDriver.of(app).replace('u1', [], []);
      await refresh.beginRefresh('u1');
      await refresh.replace('u1', [plan(1, start + minute, 'p|a')], []);
      expect(host.alarmsOf('u1')).toHaveLength(1);
    });

    // The last column is the ids still held afterwards. Cancelling the account removes it, so the
    // host answers account_changed before it compares tokens. In the other rows the account
    // remains but its token no longer matches: a newer refresh raised it from 1 to 2, or cancelAll
    // set it to null.
    it.each([
      ['a cancelled account', 'account_changed', []],
      ['a newer refresh', 'stale_refresh', [1]],
      // Reminders or alarm mode turned off in the app while the refresh was loading the doses.
      ['the app cancelling every alarm', 'stale_refresh', []],
    ])('refuses the plan of a refresh overtaken by %s', async (what, code, held) => {
      await MethodChannelCareAlarmDriver.of(app).replace('u1', [plan(1, start + minute, 'p|a')], []);
      const older = MethodChannelCareAlarmDriver.of(new EngineContext(host.connect()));
      await older.beginRefresh('u1');
      if (what === 'a cancelled account') {
        await cancelCareAlarmAccount('u1', app);
      } else if (what === 'a newer refresh') {
        await MethodChannelCareAlarmDriver.of(new EngineContext(host.connect())).beginRefresh('u1');
      } else {
        await MethodChannelCareAlarmDriver.of(app).cancelAll();
      }

      // The token is checked before anything is written, so a refused plan leaves the held alarms
      // as they were and alarm 2 never appears.
      await expect(older.replace('u1', [plan(2, start + 2 * minute, 'p|b')], [])).rejects.toMatchObject({ code });
      expect(host.alarmsOf('u1').map((alarm) => alarm.id)).toEqual(held);
    });
  });

  // A null code means the call resolves. The mode 'never' has no row, since awaiting its answer
  // would not return.
  it.each<[PrepareForegroundMode, string | null]>([
    ['immediate', null],
    ['failing', 'dose_action_running'],
    ['missing', ChannelErrorCode.notImplemented],
  ])('answers prepareForeground in mode %j', async (mode, code) => {
    host.prepareForeground = mode;
    const call = prepareCareAlarmForeground(app);
    if (code === null) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toMatchObject({ code });
  });

  it('answers a delayed prepareForeground only after its delay', async () => {
    host.prepareForeground = { delayMs: 5000 };
    let answered = false;
    // Not awaited, because the answer comes only once the test itself advances the fake clock.
    void prepareCareAlarmForeground(app).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it('refuses a method it does not know, and keeps no reference to sent arguments', async () => {
    await expect(app.channel('kivora/alarms').invokeMethod('selfDestruct')).rejects.toMatchObject({
      code: ChannelErrorCode.notImplemented,
    });
    const keys = ['p|a'];
    await MethodChannelCareAlarmDriver.of(app).snooze('u1', keys, 5, null);
    // Changing the array after the call must not reach the held snooze, since the endpoint copies
    // arguments before the host sees them.
    keys.push('p|b');
    expect(host.snoozesOf('u1')[0]?.occurrences).toEqual(['p|a']);
  });

  it('starts a refresh soon after requestRefresh', async () => {
    const started = vi.fn();
    // Needs a host of its own, as the callback can only be given to the constructor.
    const refreshing = new CareAlarmHost({ onRefreshRequested: started });
    await new EngineContext(refreshing.app).channel('kivora/alarms').invokeMethod('requestRefresh');
    // The host answers first and starts the refresh from a zero-delay timer, which under fake
    // timers waits for the advance below.
    expect(started).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveBeenCalledOnce();
  });
});
