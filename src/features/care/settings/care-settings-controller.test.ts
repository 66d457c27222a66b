/*
 * Covers the settings controller over a fake API: loading the group and invitations, applying one
 * change at a time, and switching language or clock format. Deferred promises hold a read or an
 * action open, so a test can start a newer load or dispose the controller in between and see which
 * result survives. Snack texts and the two workspace callbacks are recorded, since a change
 * reports its outcome through them as well as through the snapshot. A controller must be started
 * before its results count.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FormatError } from '../../../core/errors';
import { ClockFormat } from '../../../core/time/clock-format';
import { CareApiException } from '../data/care-api';
import type { CareGroup } from '../data/care-models';
import { CareSettingsController, careSettingsErrorText } from './care-settings-controller';
import { fakeSettingsApi, flush, settingsGroup, settingsProfile } from './care-settings-test-kit';

/**
 * The profile's role and the group's role are set separately, because the controller uses the
 * first to decide on an early invitations read and the second to decide whether the result counts.
 */
function setup(options: { group?: CareGroup; profileRole?: 'owner' | 'caregiver'; language?: string } = {}) {
  const fake = fakeSettingsApi(options.group ?? settingsGroup());
  const snacks: string[] = [];
  const onReload = vi.fn();
  const onRefreshReminders = vi.fn(() => Promise.resolve());
  const controller = new CareSettingsController({
    api: fake.api,
    profile: settingsProfile(options.profileRole ?? 'owner'),
    languageCode: () => options.language ?? 'en',
    showSnack: ({ message }) => snacks.push(message),
    inputs: () => ({ onReload, onRefreshReminders }),
  });
  return { fake, controller, snacks, onReload, onRefreshReminders };
}

/**
 * Leaves one finished load behind, so counts of `currentGroup` calls in the tests that use it
 * begin at 1.
 */
async function started(options: Parameters<typeof setup>[0] = {}) {
  const world = setup(options);
  world.controller.start();
  await flush();
  return world;
}

describe('CareSettingsController loading', () => {
  it('reads the invitations beside the group when both the profile and the group say owner', async () => {
    const { fake, controller } = setup();
    fake.invitations.mockResolvedValue([{ id: 'i1' }]);
    // Holding the group back shows that the invitations read does not wait for it; run one after
    // the other, the reads would leave the count below at 0.
    const group = deferred<CareGroup>();
    fake.currentGroup.mockReturnValue(group.promise);
    controller.start();
    // Both reads are out before the group answers.
    expect(fake.invitations).toHaveBeenCalledTimes(1);
    group.resolve(settingsGroup('owner'));
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ invitations: [{ id: 'i1' }], invitationsFailed: false, error: null });
  });

  // The profile's role alone starts the early read, hence 1 and 0 reads. In both rows the group
  // then says caregiver, so the fetched `i1` never reaches the snapshot.
  it.each([
    { name: 'an owner profile in a caregiver group', profileRole: 'owner' as const, groupRole: 'caregiver' as const, reads: 1 },
    { name: 'a caregiver profile in a caregiver group', profileRole: 'caregiver' as const, groupRole: 'caregiver' as const, reads: 0 },
  ])('ignores invitations for $name', async ({ profileRole, groupRole, reads }) => {
    const { fake, controller } = setup({ profileRole, group: settingsGroup(groupRole) });
    fake.invitations.mockResolvedValue([{ id: 'i1' }]);
    controller.start();
    await flush();
    expect(fake.invitations).toHaveBeenCalledTimes(reads);
    expect(controller.getSnapshot()).toMatchObject({ invitations: [], invitationsFailed: false });
    expect(controller.getSnapshot().group?.role).toBe(groupRole);
  });

  it('reads the invitations late when only the group says owner, and marks a failed read', async () => {
    // With a caregiver profile nothing is read early; the invitations are fetched once the group
    // turns out to be the owner's. Their rejection becomes a flag, so the group still loads and
    // `error` stays null.
    const { fake, controller } = setup({ profileRole: 'caregiver', group: settingsGroup('owner') });
    fake.invitations.mockRejectedValue(new CareApiException(0));
    controller.start();
    await flush();
    expect(fake.invitations).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ invitations: [], invitationsFailed: true, error: null });
    expect(controller.getSnapshot().group).not.toBeNull();
  });

  // The first two errors come from the care client and bring their own wording by status; the
  // `FormatError` is of another type and falls back to the general text.
  it.each([
    { error: new CareApiException(0), en: 'The service is unavailable. Check your connection and retry.' },
    { error: new CareApiException(403), en: 'Your access changed. Sign in again or ask the care-group owner for access.' },
    { error: new FormatError('Invalid care group.'), en: 'Settings could not be loaded.' },
  ])('a failed first load leaves no group and says "$en"', async ({ error, en }) => {
    const { fake, controller } = setup();
    fake.currentGroup.mockRejectedValue(error);
    controller.start();
    await flush();
    const snapshot = controller.getSnapshot();
    expect(snapshot.group).toBeNull();
    expect(snapshot.error).not.toBeNull();
    // The condition only narrows the type. The expectation above it already fails on null, so the
    // wording check cannot be skipped unnoticed.
    if (snapshot.error) expect(careSettingsErrorText(snapshot.error, 'en')).toBe(en);
  });

  it('keeps the loaded group when a later load fails, and clears the error on the next success', async () => {
    const { fake, controller } = await started();
    const first = controller.getSnapshot().group;
    // Only the next read fails; the one after it answers with the group again.
    fake.currentGroup.mockRejectedValueOnce(new CareApiException(503));
    await controller.load();
    // Compares by reference: a failed load writes only `error` and leaves the group object
    // untouched.
    expect(controller.getSnapshot().group).toBe(first);
    expect(controller.getSnapshot().error).toMatchObject({ kind: 'care' });
    await controller.load();
    expect(controller.getSnapshot().error).toBeNull();
  });

  it.each(['a newer load started', 'the screen was removed'])('drops a load result when %s', async (what) => {
    const { fake, controller } = setup();
    const stale = deferred<CareGroup>();
    // Applies to the first read alone, so the load made by `start` hangs while a later one can
    // still answer.
    fake.currentGroup.mockReturnValueOnce(stale.promise);
    controller.start();
    if (what === 'a newer load started') {
      fake.currentGroup.mockResolvedValueOnce(settingsGroup('caregiver'));
      await controller.load();
    } else {
      controller.dispose();
    }
    // The old load answers last, with owner. Its token is out of date in both cases: the newer
    // load raised the generation, and so did `dispose`.
    stale.resolve(settingsGroup('owner'));
    await flush();
    // After the removal no load was ever applied, so the group is still null and the optional
    // chain gives undefined.
    expect(controller.getSnapshot().group?.role).toBe(what === 'a newer load started' ? 'caregiver' : undefined);
  });
});

describe('CareSettingsController changes', () => {
  it('shows busy while the action runs, then the done text, the workspace reload and a settings reload', async () => {
    const { fake, controller, snacks, onReload } = await started();
    const action = deferred<undefined>();
    // Not awaited, so the busy strip can be checked while the action hangs; it is set before the
    // action is called.
    const change = controller.change(() => action.promise, 'Saving…', 'Saved');
    expect(controller.getSnapshot()).toMatchObject({ busy: true, busyText: 'Saving…' });
    action.resolve(undefined);
    await change;
    expect(snacks).toEqual(['Saved']);
    expect(onReload).toHaveBeenCalledTimes(1);
    // One read from the start and one after the change. `change` waits for that second load before
    // it clears the busy strip.
    expect(fake.currentGroup).toHaveBeenCalledTimes(2);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, busyText: null, error: null });
  });

  it('ignores a change started while another runs', async () => {
    const { controller } = await started();
    const first = deferred<undefined>();
    const second = vi.fn(() => Promise.resolve());
    const running = controller.change(() => first.promise, 'One…', 'One');
    await controller.change(second, 'Two…', 'Two');
    // The busy check comes before the action is called, so a dropped change has no effect and
    // leaves the first one's text on the strip.
    expect(second).not.toHaveBeenCalled();
    expect(controller.getSnapshot().busyText).toBe('One…');
    first.resolve(undefined);
    await running;
  });

  // A care client error shows its own message for the status; any other error gets the fallback,
  // which does not claim that the change was undone.
  it.each([
    { error: new CareApiException(409), message: 'The schedule or dose status changed. Reloading the latest care data.' },
    { error: new Error('socket'), message: 'The change could not be confirmed. Reload before retrying.' },
  ])('a failed action shows "$message" and reloads nothing', async ({ error, message }) => {
    const { fake, controller, snacks, onReload } = await started();
    await controller.change(() => Promise.reject(error), 'Saving…', 'Saved');
    expect(snacks).toEqual([message]);
    expect(onReload).not.toHaveBeenCalled();
    expect(fake.currentGroup).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().busy).toBe(false);
  });

  it('keeps the old content after a saved change whose reload fails, with the pull-to-retry note', async () => {
    const { fake, controller, snacks } = await started();
    const before = controller.getSnapshot().group;
    // The failed reload first stores a `care` error; `change` then replaces it with
    // `savedNotRefreshed`, so the user is not led to think the change itself was lost.
    fake.currentGroup.mockRejectedValueOnce(new CareApiException(0));
    await controller.change(() => Promise.resolve(), 'Saving…', 'Saved');
    expect(snacks).toEqual(['Saved']);
    expect(controller.getSnapshot().group).toBe(before);
    const error = controller.getSnapshot().error;
    expect(error && careSettingsErrorText(error, 'en')).toBe('The change was saved, but settings did not refresh. Pull to retry.');
  });

  it('ends quietly when a load ran during the action', async () => {
    const { controller, snacks, onReload } = await started();
    const action = deferred<undefined>();
    const change = controller.change(() => action.promise, 'Saving…', 'Saved');
    // Each load raises the generation, so the token the change took at its start is now stale and
    // its outcome is not announced.
    await controller.load();
    action.resolve(undefined);
    await change;
    expect(snacks).toEqual([]);
    expect(onReload).not.toHaveBeenCalled();
    // Busy is cleared even for a dropped change, since otherwise every later change would be
    // ignored.
    expect(controller.getSnapshot().busy).toBe(false);
  });

  it('ends without a word when the screen went away during the action', async () => {
    const { controller, snacks, onReload } = await started();
    const action = deferred<undefined>();
    const change = controller.change(() => action.promise, 'Saving…', 'Saved');
    // The shown flag is checked straight after the action, before any snack, reload or update.
    controller.dispose();
    action.resolve(undefined);
    await change;
    expect(snacks).toEqual([]);
    expect(onReload).not.toHaveBeenCalled();
  });
});

describe('CareSettingsController language', () => {
  it.each([
    { current: 'en', next: 'ur' },
    { current: 'ur', next: 'en' },
  ])('switching from $current to $next plans the reminders again in the new language', async ({ current, next }) => {
    const { controller, onRefreshReminders } = await started();
    // One shared list records both mocks, because call counts would not reveal the order.
    // Refreshing before the language is stored could plan the reminders in the old one.
    const order: string[] = [];
    const select = vi.fn((code: string) => {
      order.push(`select ${code}`);
      return Promise.resolve();
    });
    onRefreshReminders.mockImplementation(() => {
      order.push('refresh');
      return Promise.resolve();
    });
    await controller.switchLanguage({ select }, current);
    expect(order).toEqual([`select ${next}`, 'refresh']);
  });
});

describe('CareSettingsController time format', () => {
  // The current format is twelve-hour in each row, so only the twenty-four-hour choice is a
  // change. Null means the user picked nothing, and it ends the flow just as choosing the same
  // format does.
  it.each([
    { name: 'a new format', chosen: ClockFormat.twentyFourHour, selects: 1 },
    { name: 'the current format', chosen: ClockFormat.twelveHour, selects: 0 },
    { name: 'nothing', chosen: null, selects: 0 },
  ])('choosing $name writes and refreshes reminders only when it changes', async ({ chosen, selects }) => {
    const { controller, onRefreshReminders } = await started();
    const order: string[] = [];
    const select = vi.fn(() => {
      order.push('select');
      return Promise.resolve();
    });
    onRefreshReminders.mockImplementation(() => {
      order.push('refresh');
      return Promise.resolve();
    });
    const ask = vi.fn(() => Promise.resolve(chosen));
    await controller.chooseClockFormat({ current: () => ClockFormat.twelveHour, select }, ask);
    expect(ask).toHaveBeenCalledWith(ClockFormat.twelveHour);
    expect(select).toHaveBeenCalledTimes(selects);
    // An empty list shows that neither the write nor the reminder refresh ran.
    expect(order).toEqual(selects === 1 ? ['select', 'refresh'] : []);
  });
});
