/*
 * Mounts the alarm settings sheet with fake platform services and checks what a user sees, what a
 * click saves and where a click leads. Most cases go through `renderSheet`; those that must
 * prepare the fake status or a failing read first build the same pieces by hand. The alarm store
 * fake supplies settings and status, `sheetInputs` turns it into props, and the jotai store
 * carries the language and a fake app lifecycle. Loading is asynchronous, so a case first awaits
 * an element of the loaded sheet and only then makes its synchronous checks. The last block opens
 * the sheet through the navigator instead of rendering it directly.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { installAppEngine } from '../../../platform/method-channel/method-channel';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careMedicine } from '../medicines/care-medicines-test-kit';
import { settingsPatient } from '../settings/care-settings-test-kit';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { CareAlarmSettings } from './care-alarm-settings';
import { CareAlarmSettingsSheet, showCareAlarmSettings } from './care-alarm-settings-sheet';
import type { CareAlarmSettingsSheetInputs } from './care-alarm-settings-sheet-controller';
import { alarmSound, alarmStatus, fakeAlarmStore, sheetInputs } from './care-alarm-settings-sheet-test-kit';

/**
 * Only the main switch differs from the defaults, so a default value such as the 15-minute snooze
 * can still be checked on the sheet.
 */
const on = CareAlarmSettings.defaults.copyWith({ enabled: true });
let host: CareAlarmHost;

// A new host is installed for each case, because it records the calls it receives and a count such
// as `toHaveLength(1)` would otherwise include calls from earlier cases.
beforeEach(() => {
  host = new CareAlarmHost();
  installAppEngine(host.app);
});

/**
 * Renders at once, so anything that must be set on the fake store beforehand, such as
 * `statusValue`, cannot go through this helper. The returned object joins the store's fakes,
 * including the `written` saves, with the inputs, so a case can check both the saved settings and
 * the callbacks.
 */
function renderSheet(initial: CareAlarmSettings, changes: Partial<CareAlarmSettingsSheetInputs> = {}, language: AppLanguageCode = 'en') {
  const world = fakeAlarmStore(initial);
  const inputs = sheetInputs(world.store, changes);
  const store = careTestStore(language);
  store.set(careAppLifecycleProvider, new FakeAppLifecycle());
  renderCare(<CareAlarmSettingsSheet {...inputs} onClose={vi.fn()} />, { store });
  return { ...world, inputs };
}

describe('CareAlarmSettingsSheet', () => {
  it('shows the main switch off and hides the status while device reminders are off', async () => {
    // The saved settings are enabled here, so the switch can be off only because of the device
    // flag. The sheet shows it on when both are true.
    renderSheet(on, { remindersEnabled: false });
    const main = await screen.findByTestId('alarm-enabled');
    expect(within(main).getByRole('switch')).not.toBeChecked();
    expect(screen.queryByTestId('alarm-status')).not.toBeInTheDocument();
    expect(screen.queryByTestId('alarm-phone-setup')).not.toBeInTheDocument();
  });

  it('lists each missing permission with its fix, and the next alarm and coverage', async () => {
    const world = fakeAlarmStore(on);
    // Two of the three permissions are missing and exact timing keeps the kit's value. The
    // coverage end is 03:00 UTC, which is 8:00 AM in Pakistan (UTC+5), the time expected in the
    // text below.
    world.fake.statusValue = alarmStatus({ notifications: false, fullScreen: false, unavailableSound: 'content://gone', through: Date.UTC(2026, 0, 9, 3, 0) });
    const store = careTestStore();
    store.set(careAppLifecycleProvider, new FakeAppLifecycle());
    renderCare(<CareAlarmSettingsSheet {...sheetInputs(world.store)} onClose={vi.fn()} />, { store });
    const card = await screen.findByTestId('alarm-status');
    expect(within(card).getByText('Limited — alarms may be late or not show full screen')).toBeInTheDocument();
    expect(within(card).getByText('Notifications are off for Kivora.')).toBeInTheDocument();
    // This also keeps the later 'Allow' lookup unique: the exact-timing row uses the same button
    // label as the full-screen row, and `getByRole` throws on two matches.
    expect(within(card).queryByText('Exact alarm timing is not allowed.')).not.toBeInTheDocument();
    expect(within(card).getByText(/A chosen sound could not play/)).toBeInTheDocument();
    expect(within(card).getByText('No alarm scheduled.')).toBeInTheDocument();
    expect(card).toHaveTextContent(/Alarms set through: 9 Jan, 8:00 AM\. Refreshes automatically while online/);

    const user = userEvent.setup();
    await user.click(within(card).getByRole('button', { name: 'Fix' }));
    await user.click(within(card).getByRole('button', { name: 'Allow' }));
    // The two buttons take different routes. Notification settings open through the app's method
    // channel, which the host records, while full-screen settings go to the alarm driver that came
    // with the store.
    expect(host.callsOf('openNotificationSettings', 'kivora/device_settings')).toHaveLength(1);
    expect(world.driver.openFullScreenSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('alarm-phone-setup')).toBeInTheDocument();
  });

  it.each([
    ['en', /^Alarms set through: 9 Jan, 8:00 AM\. Refreshes automatically while online; open Kivora if this date stops advancing\.$/],
    // The Urdu line only asks to open the app to move the date on.
    ['ur', /^9 جنوری.*8:00.* تک الارم طے ہیں۔ تاریخ آگے بڑھانے کے لیے Kivora کھولیں۔$/],
  ] as const)('writes the coverage in %s as one sentence with the date where the language puts it', async (language, sentence) => {
    const world = fakeAlarmStore(on);
    world.fake.statusValue = alarmStatus({ through: Date.UTC(2026, 0, 9, 3, 0) });
    const store = careTestStore(language);
    store.set(careAppLifecycleProvider, new FakeAppLifecycle());
    renderCare(<CareAlarmSettingsSheet {...sheetInputs(world.store)} onClose={vi.fn()} />, { store });
    const card = await screen.findByTestId('alarm-status');
    // Both patterns are anchored at the start and end, so the whole sentence has to be the text of
    // a single element. Splitting the date into its own element would fail here, as would joining
    // fixed pieces in English order.
    expect(within(card).getByText(sentence)).toBeInTheDocument();
  });

  it('names ring lengths in seconds below a minute and in minutes from one up, and saves a choice', async () => {
    const { written } = renderSheet(on);
    const ring = await screen.findByTestId('alarm-ring');
    // The comparison covers order as well as wording: 30, 60, 120 and 300 seconds become these
    // four labels, with the singular used only for 60.
    expect(within(ring).getAllByRole('button').map((button) => button.textContent)).toEqual(['30 seconds', '1 minute', '2 minutes', '5 minutes']);
    await userEvent.click(within(ring).getByRole('button', { name: '5 minutes' }));
    // Saving is asynchronous, so the last written settings are polled. The label says minutes but
    // the stored value stays in seconds: 5 minutes is 300.
    await waitFor(() => {
      expect(written.at(-1)?.settings.ringSeconds).toBe(300);
    });
  });

  it('shows no patient section and no patient sound rows without an active patient', async () => {
    // A medicine loader is supplied on purpose, so the missing patient rows follow from the
    // patient being inactive and not from an absent loader.
    renderSheet(on, { patients: [settingsPatient('p1', { active: false })], loadMedicines: vi.fn() });
    // Waiting for the default sound row proves that loading has finished. Without it, the two
    // absence checks would also pass while only the spinner is on screen.
    await screen.findByTestId('alarm-default-sound');
    expect(screen.queryByText('Patients on this phone')).not.toBeInTheDocument();
    expect(screen.queryByTestId('alarm-patient-sound:p1')).not.toBeInTheDocument();
  });

  it('opens a patient reminder choice and a medicine list that keeps only fixed-time medicines', async () => {
    const patient = settingsPatient('p1', { name: 'Bilal Ahmed', preferredName: 'Abbu' });
    // The only medicine is taken as needed and has no fixed dose times, so the list filters it out
    // and shows its empty message.
    const loadMedicines = vi.fn(() => Promise.resolve([careMedicine({ id: 'm1', scheduleKind: 'as_needed' })]));
    const { inputs } = renderSheet(on, { patients: [patient], loadMedicines });
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('alarm-patient:p1'));
    expect(inputs.onPatientReminders).toHaveBeenCalledWith(patient);
    expect(within(screen.getByTestId('alarm-patient-sound:p1')).getByText('Uses default sound')).toBeInTheDocument();
    await user.click(within(screen.getByTestId('alarm-medicine-sounds:p1')).getByText('Sound for each medicine'));
    // The loader returns a promise, so the message appears after the click has been handled and
    // has to be awaited.
    expect(await screen.findByText('No medicines with fixed dose times.')).toBeInTheDocument();
    expect(loadMedicines).toHaveBeenCalledWith('p1');
  });

  it('shows the load error in its loading area', async () => {
    const world = fakeAlarmStore();
    // With a rejected read the settings stay null, so the sheet keeps its loading layout and puts
    // the error text where the spinner was. No switch may appear, since there are no settings to
    // change.
    world.store.read.mockRejectedValue(new Error('locked'));
    const store = careTestStore();
    store.set(careAppLifecycleProvider, new FakeAppLifecycle());
    renderCare(<CareAlarmSettingsSheet {...sheetInputs(world.store)} onClose={vi.fn()} />, { store });
    expect(await screen.findByText('Alarm settings could not be loaded.')).toBeInTheDocument();
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
  });

  it.each(['alarm-default-sound', 'alarm-patient-sound:p1'])('isolates the title of a chosen sound on %s, so an Urdu line cannot reorder it', async (row) => {
    // The title ends in a bracket and an exclamation mark, which have no direction of their own.
    // In a right-to-left line they could move to the other side of the Latin words unless the
    // title is isolated in a `bdi` element.
    const sound = alarmSound('content://tones/2', 'Alarm 2 (Loud)!');
    const settings = on.copyWith({ defaultSound: () => sound, patientSounds: new Map([['p1', sound]]) });
    renderSheet(settings, { patients: [settingsPatient('p1')] }, 'ur');
    const title = within(await screen.findByTestId(row)).getByText('Alarm 2 (Loud)!');
    expect(title.tagName).toBe('BDI');
  });

  it.each([
    ['en', 'Remove this sound'],
    ['ur', 'یہ آواز ہٹائیں'],
  ] as const)('describes each %s remove button by its row and the sound it removes', async (language, remove) => {
    // Each patient has a different sound, so a description that named the wrong row or the wrong
    // sound would not match. The buttons share one accessible name, which leaves the description
    // as the only way for a screen reader to tell them apart.
    const settings = on.copyWith({
      patientSounds: new Map([
        ['p1', alarmSound('content://tones/1', 'Birdsong')],
        ['p2', alarmSound('content://tones/2', 'Chimes')],
      ]),
    });
    renderSheet(settings, { patients: [settingsPatient('p1', { name: 'Bilal Ahmed', preferredName: 'Abbu' }), settingsPatient('p2', { name: 'Amina Bibi', preferredName: 'Ammi' })] }, language);
    await screen.findByTestId('alarm-patient-sound:p1');
    expect(screen.getAllByRole('button', { name: remove })).toHaveLength(2);
    expect(within(screen.getByTestId('alarm-patient-sound:p1')).getByRole('button', { name: remove })).toHaveAccessibleDescription(/Abbu.*Birdsong/);
    expect(within(screen.getByTestId('alarm-patient-sound:p2')).getByRole('button', { name: remove })).toHaveAccessibleDescription(/Ammi.*Chimes/);
  });

  it('speaks Urdu right to left', async () => {
    renderSheet(on, {}, 'ur');
    expect(await screen.findByRole('dialog', { name: 'دوا کی یاد دہانیاں' })).toBeInTheDocument();
    // 15 minutes is pressed because `on` keeps the default snooze length.
    expect(within(screen.getByTestId('alarm-snooze')).getByRole('button', { name: '15 منٹ' })).toHaveAttribute('aria-pressed', 'true');
    expect(document.documentElement.dir).toBe('rtl');
  });
});

describe('showCareAlarmSettings', () => {
  it('opens the sheet on the navigator and settles once it is closed', async () => {
    const navigator = new CareNavigator();
    const store = careTestStore();
    store.set(careAppLifecycleProvider, new FakeAppLifecycle());
    renderCare(<CareNavigatorView navigator={navigator}>{null}</CareNavigatorView>, { store });
    let closed = false;
    let opened!: Promise<void>;
    // Pushing a route updates the mounted navigator view, so it runs inside `act` to let React
    // apply the change before the sheet is looked up.
    act(() => {
      opened = showCareAlarmSettings(navigator, sheetInputs(fakeAlarmStore(on).store)).then(() => {
        closed = true;
      });
    });
    await screen.findByTestId('alarm-enabled');
    await userEvent.keyboard('{Escape}');
    // Escape has to travel through the sheet's `onClose` to the route's `pop`. If that chain
    // broke, this await would never finish and the case would time out.
    await opened;
    expect(closed).toBe(true);
  });
});
