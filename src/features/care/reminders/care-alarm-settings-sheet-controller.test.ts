/*
 * Drives the alarm settings sheet controller against an in-memory store and a mocked host driver,
 * and checks both the snapshot it shows and the calls it makes. `openSheet` builds that world,
 * starts the controller and hands back the mocks; a test then sets `fake.statusValue`,
 * `fake.picked` or a mock's next answer and calls the controller. Deferred promises hold a write,
 * a picker or a medicines load open, so that a second call or a close can happen in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { StateError } from '../../../core/errors';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { careMedicine } from '../medicines/care-medicines-test-kit';
import { CareAlarmSettings } from './care-alarm-settings';
import { CareAlarmSettingsSheetController, type CareAlarmSettingsSheetInputs } from './care-alarm-settings-sheet-controller';
import { alarmSound, alarmStatus, fakeAlarmStore, sheetInputs } from './care-alarm-settings-sheet-test-kit';

/**
 * `sheetInputs` starts with device reminders on, so these settings make `wasOn` true in `save`,
 * and a change to another field then leaves the device switch alone.
 */
const on = CareAlarmSettings.defaults.copyWith({ enabled: true });

type World = ReturnType<typeof fakeAlarmStore>;

/** Opens the sheet once the settings are read and the status call has ended. */
async function openSheet(initial: CareAlarmSettings, changes: Partial<CareAlarmSettingsSheetInputs> = {}, prepare?: (world: World) => void) {
  const world = fakeAlarmStore(initial);
  // Must run before `start`: the first status call follows the settings read directly, so a mock
  // changed later would miss it.
  prepare?.(world);
  const inputs = sheetInputs(world.store, changes);
  const lifecycle = new FakeAppLifecycle();
  const openNotificationSettings = vi.fn(() => Promise.resolve());
  const controller = new CareAlarmSettingsSheetController(inputs, {
    language: () => 'ur',
    openNotificationSettings,
    onResume: (listener) => lifecycle.onResume(listener),
  });
  controller.start();
  await vi.waitFor(() => {
    expect(controller.getSnapshot().settings).not.toBeNull();
    expect(world.driver.status).toHaveBeenCalled();
  });
  // A recorded status call does not yet mean a stored answer. `refreshStatus` continues in a later
  // microtask, and this yield gives it room to finish.
  await Promise.resolve();
  return { ...world, inputs, lifecycle, controller, openNotificationSettings };
}

describe('CareAlarmSettingsSheetController loading and status', () => {
  it('loads the settings, then the status, and refreshes the status on every return to the foreground', async () => {
    const { controller, driver, fake, lifecycle } = await openSheet(on);
    expect(controller.getSnapshot().settings).toBe(on);
    fake.statusValue = alarmStatus({ exact: false });
    lifecycle.resume();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().status?.exact).toBe(false);
    });
    // The rejection ends in the empty catch of `refreshStatus`, which leaves the `exact: false` of
    // the first resume in place.
    driver.status.mockRejectedValueOnce(new Error('host gone'));
    lifecycle.resume();
    await Promise.resolve();
    expect(controller.getSnapshot().status?.exact).toBe(false);
    controller.dispose();
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('stays in its loading area with the load error when the store cannot be read', async () => {
    const world = fakeAlarmStore();
    world.store.read.mockRejectedValue(new Error('vault locked'));
    const controller = new CareAlarmSettingsSheetController(sheetInputs(world.store), {
      language: () => 'en',
      openNotificationSettings: () => Promise.resolve(),
      onResume: () => () => undefined,
    });
    controller.start();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().error).toBe('load');
    });
    expect(controller.getSnapshot().settings).toBeNull();
    // `load` returns from its catch before it reaches `refreshStatus`, so a failed read means no
    // status call.
    expect(world.driver.status).not.toHaveBeenCalled();
  });
});

describe('CareAlarmSettingsSheetController saving', () => {
  it('writes with the app language, refreshes and reads the status; no device switch when alarm mode stays the same', async () => {
    const { controller, written, inputs, driver } = await openSheet(on);
    // Forgets the call made while opening but keeps the mock's answer, so the count of 1 below
    // belongs to the save.
    driver.status.mockClear();
    await controller.setSnoozeMinutes(5);
    expect(written).toEqual([{ settings: on.copyWith({ snoozeMinutes: 5 }), language: 'ur' }]);
    expect(inputs.onSetMedicineReminders).not.toHaveBeenCalled();
    expect(inputs.onRefresh).toHaveBeenCalledTimes(1);
    expect(driver.status).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ saving: false, error: null });
  });

  it('turns device reminders on first when the stored alarms are on but device reminders are off', async () => {
    // `wasOn` needs both flags, and stored true with device false gives false. `next.enabled` is
    // still true, so a change of vibration alone calls the switch with true.
    const { controller, inputs } = await openSheet(on, { remindersEnabled: false });
    await controller.setVibrate(false);
    expect(inputs.onSetMedicineReminders).toHaveBeenCalledWith(true);
    expect(controller.getSnapshot().deviceEnabled).toBe(true);
  });

  it('turns device reminders off with the main switch', async () => {
    const { controller, inputs, written } = await openSheet(on);
    await controller.setEnabled(false);
    expect(inputs.onSetMedicineReminders).toHaveBeenCalledWith(false);
    expect(controller.getSnapshot().deviceEnabled).toBe(false);
    expect(written.at(-1)?.settings.enabled).toBe(false);
  });

  // The rejection and the `false` answer meet in the same catch, because `save` turns `false` into
  // a StateError. The switch is awaited before the write, so `written` stays empty, and
  // `deviceEnabled` keeps the true it got from the inputs.
  it.each([
    ['refused permission', () => Promise.reject(new StateError('Notification permission was not granted.'))],
    ['a workspace that moved on', () => Promise.resolve(false)],
  ])('with %s, shows the previous settings and the save error, and writes nothing', async (_, answer) => {
    const { controller, written } = await openSheet(CareAlarmSettings.defaults, { onSetMedicineReminders: vi.fn(answer) });
    await controller.setEnabled(true);
    expect(written).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ settings: CareAlarmSettings.defaults, error: 'save', saving: false, deviceEnabled: true });
  });

  it('keeps the new device state when the write fails after device reminders changed', async () => {
    const { controller, store } = await openSheet(on, { remindersEnabled: false });
    // When this write rejects, the switch has already taken effect and set `deviceEnabled` to
    // true. The catch restores `settings` alone, so the sheet does not go back to showing device
    // reminders as off.
    store.write.mockRejectedValueOnce(new Error('vault full'));
    await controller.setGradual(true);
    expect(controller.getSnapshot()).toMatchObject({ settings: on, error: 'save', deviceEnabled: true });
  });

  // The page opens when alarms go from off to on and a known status says full screen is not
  // allowed. The first row meets all of this; each other row breaks one condition.
  it.each([
    { name: 'full screen not allowed', start: CareAlarmSettings.defaults, fullScreen: false, statusFails: false, opens: true },
    { name: 'full screen allowed', start: CareAlarmSettings.defaults, fullScreen: true, statusFails: false, opens: false },
    { name: 'alarms already on', start: on, fullScreen: false, statusFails: false, opens: false },
    { name: 'no status ever known', start: CareAlarmSettings.defaults, fullScreen: false, statusFails: true, opens: false },
  ])('turning alarms on opens the full-screen page only when it is needed: $name', async ({ start, fullScreen, statusFails, opens }) => {
    const { controller, driver } = await openSheet(start, {}, (world) => {
      world.fake.statusValue = alarmStatus({ fullScreen });
      // Rejects on every call, not once: `save` asks for the status again after writing, and an
      // answer at that point would make the status known.
      if (statusFails) world.driver.status.mockRejectedValue(new Error('no host'));
    });
    await (start.enabled ? controller.setSpeak(true) : controller.setEnabled(true));
    expect(driver.openFullScreenSettings).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('keeps a save that turned alarms on when the full-screen page cannot open', async () => {
    const { controller, driver } = await openSheet(CareAlarmSettings.defaults, {}, (world) => {
      world.fake.statusValue = alarmStatus({ fullScreen: false });
      // The controller's `openFullScreenSettings` swallows this rejection. If it reached the catch
      // in `save`, the sheet would return to the old settings although the new ones are stored.
      world.driver.openFullScreenSettings.mockRejectedValue(new Error('no page'));
    });
    await controller.setEnabled(true);
    expect(driver.openFullScreenSettings).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ error: null, saving: false });
    expect(controller.getSnapshot().settings?.enabled).toBe(true);
  });

  it('shows the change at once, refuses a second save while one runs, and finishes a save after the sheet closed without showing it', async () => {
    const { controller, store, inputs, driver } = await openSheet(CareAlarmSettings.defaults);
    const write = deferred<void>();
    store.write.mockReturnValueOnce(write.promise);
    // Not awaited, so the checks below see the sheet in the middle of a save. `save` updates the
    // snapshot before its first await, which is why the change shows at once.
    const saving = controller.setEnabled(true);
    expect(controller.getSnapshot()).toMatchObject({ saving: true });
    expect(controller.getSnapshot().settings?.enabled).toBe(true);
    await vi.waitFor(() => {
      expect(store.write).toHaveBeenCalledTimes(1);
    });
    // `saving` is still true, so this call returns without writing, and the vibration change is
    // dropped, not queued.
    await controller.setVibrate(false);
    expect(store.write).toHaveBeenCalledTimes(1);
    controller.dispose();
    // Each update puts a new frozen object in place, so comparing identity after the close catches
    // even an update that carries equal values.
    const shown = controller.getSnapshot();
    write.resolve();
    await saving;
    expect(inputs.onRefresh).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toBe(shown);
    expect(driver.openFullScreenSettings).not.toHaveBeenCalled();
  });
});

describe('CareAlarmSettingsSheetController sounds', () => {
  const chime = alarmSound('content://chime', 'Chime');
  const bell = alarmSound('content://bell');
  const withSounds = on.copyWith({
    defaultSound: () => chime,
    patientSounds: new Map([['p1', bell]]),
  });

  // The lookup goes from medicine to patient to default. For m1 of p1 there is no medicine entry,
  // so p1's bell is used; for m2 of p2 both lookups miss and the default chime is left.
  // `fake.picked` is null here, so no row saves anything.
  it.each([
    { row: 'default', pick: (c: CareAlarmSettingsSheetController) => c.chooseDefaultSound(), current: 'content://chime' },
    { row: 'patient with a sound', pick: (c: CareAlarmSettingsSheetController) => c.choosePatientSound('p1'), current: 'content://bell' },
    { row: 'patient without one', pick: (c: CareAlarmSettingsSheetController) => c.choosePatientSound('p2'), current: 'content://chime' },
    { row: 'medicine of a patient with a sound', pick: (c: CareAlarmSettingsSheetController) => c.chooseMedicineSound('p1', 'm1'), current: 'content://bell' },
    { row: 'medicine of a patient without one', pick: (c: CareAlarmSettingsSheetController) => c.chooseMedicineSound('p2', 'm2'), current: 'content://chime' },
  ])('opens the picker on the sound a $row row falls back to', async ({ pick, current }) => {
    const { controller, driver } = await openSheet(withSounds);
    await pick(controller);
    expect(driver.pickSound).toHaveBeenCalledWith(current);
  });

  it('saves a picked default sound only after the host cleared the sound that failed', async () => {
    const { controller, driver, fake, written } = await openSheet(withSounds);
    fake.picked = bell;
    // Fails the first attempt only. `chooseDefaultSound` then returns before saving and sets no
    // error; the second attempt passes both steps.
    driver.clearUnavailableSound.mockRejectedValueOnce(new Error('host busy'));
    await controller.chooseDefaultSound();
    expect(written).toEqual([]);
    expect(controller.getSnapshot().error).toBeNull();
    await controller.chooseDefaultSound();
    expect(written.at(-1)?.settings.defaultSound).toBe(bell);
  });

  it('saves a row sound as its own entry and removes it again; choosing nothing changes nothing', async () => {
    const { controller, fake, written } = await openSheet(withSounds);
    await controller.chooseMedicineSound('p1', 'm1');
    expect(written).toEqual([]);
    fake.picked = chime;
    await controller.chooseMedicineSound('p1', 'm1');
    expect(written.at(-1)?.settings.medicineSounds.get('m1')).toBe(chime);
    // Deletes the key from a copy of the patient map, so p1 falls back to the default sound again
    // while the entry for m1 stays.
    await controller.removePatientSound('p1');
    const last = written.at(-1)?.settings;
    expect(last?.patientSounds.has('p1')).toBe(false);
    expect(last?.medicineSounds.get('m1')).toBe(chime);
    expect(last?.defaultSound).toBe(chime);
  });

  it('opens one picker at a time: a second tap on any sound row while it is open does nothing', async () => {
    const { controller, driver, written } = await openSheet(withSounds);
    const choice = deferred<ReturnType<typeof alarmSound> | null>();
    driver.pickSound.mockReturnValueOnce(choice.promise);
    // Keeps the picker open until `choice` resolves. The rows share one guard, so the two calls
    // below get null from `pick` at once and can be awaited without blocking.
    const first = controller.choosePatientSound('p1');
    await controller.choosePatientSound('p1');
    await controller.chooseDefaultSound();
    expect(driver.pickSound).toHaveBeenCalledTimes(1);
    choice.resolve(chime);
    await first;
    expect(written.at(-1)?.settings.patientSounds.get('p1')).toBe(chime);
    await controller.chooseDefaultSound();
    expect(driver.pickSound).toHaveBeenCalledTimes(2);
  });

  it('shows the picker error when the picker fails, and the next save clears it', async () => {
    const { controller, driver } = await openSheet(withSounds);
    driver.pickSound.mockRejectedValueOnce(new Error('no picker'));
    await controller.choosePatientSound('p1');
    expect(controller.getSnapshot().error).toBe('picker');
    await controller.setVibrate(false);
    expect(controller.getSnapshot().error).toBeNull();
  });
});

describe('CareAlarmSettingsSheetController medicines', () => {
  it('loads a patient once, keeps only active fixed-time medicines, and loads again on retry', async () => {
    const loadMedicines = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([
        careMedicine({ id: 'm1' }),
        careMedicine({ id: 'm2', scheduleKind: 'as_needed' }),
        careMedicine({ id: 'm3', active: false }),
      ]);
    const { controller } = await openSheet(on, { loadMedicines });
    controller.openMedicines('p1');
    await vi.waitFor(() => {
      expect(controller.getSnapshot().medicines.get('p1')).toEqual({ status: 'failed' });
    });
    // A failed load also leaves an entry in `medicines`, and `openMedicines` returns when the
    // patient has one. Only the retry calls the loader again.
    controller.openMedicines('p1');
    expect(loadMedicines).toHaveBeenCalledTimes(1);
    controller.retryMedicines('p1');
    await vi.waitFor(() => {
      const load = controller.getSnapshot().medicines.get('p1');
      expect(load?.status === 'ready' ? load.medicines.map((m) => m.id) : load).toEqual(['m1']);
    });
    controller.openMedicines('p1');
    expect(loadMedicines).toHaveBeenCalledTimes(2);
  });

  it('drops an older load that finishes after its retry', async () => {
    const first = deferred<readonly ReturnType<typeof careMedicine>[]>();
    const loadMedicines = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue([careMedicine({ id: 'new' })]);
    const { controller } = await openSheet(on, { loadMedicines });
    // Both calls reach the loader synchronously, so this one takes the deferred answer and the
    // retry takes the resolved one. The retry also replaces the token stored for p1.
    controller.openMedicines('p1');
    controller.retryMedicines('p1');
    await vi.waitFor(() => {
      expect(controller.getSnapshot().medicines.get('p1')?.status).toBe('ready');
    });
    // The older load finishes with a token that is no longer the latest, so its result is dropped.
    // The awaits below give it time to run before the check.
    first.resolve([careMedicine({ id: 'old' })]);
    await first.promise;
    await Promise.resolve();
    const load = controller.getSnapshot().medicines.get('p1');
    expect(load?.status === 'ready' ? load.medicines[0]?.id : null).toBe('new');
  });
});
