/*
 * Builds the fakes behind the alarm settings sheet's tests: a status, a sound, a mocked driver, a
 * store that remembers its last write, and the sheet's inputs. The store wraps the driver, and the
 * inputs wrap the store. Tests steer the answers through the `fake` object or by overriding a
 * single mock.
 */
import { vi } from 'vitest';
import type { CarePatient } from '../data/care-models';
import { CareAlarmStatus, type CareAlarmDriver, type CareAlarmSound } from './care-alarms';
import { CareAlarmSettings } from './care-alarm-settings';
import type { CareAlarmSettingsSheetInputs, CareAlarmSettingsStore } from './care-alarm-settings-sheet-controller';

// Small worlds for the alarm settings sheet's tests.

export function alarmStatus(fields: Record<string, unknown> = {}): CareAlarmStatus {
  return CareAlarmStatus.fromMap({ notifications: true, exact: true, fullScreen: true, overlay: true, battery: true, maker: 'other', ...fields });
}

export function alarmSound(uri: string, title: string | null = null): CareAlarmSound {
  // The sound is taken from parsed settings; the other fields only complete the JSON and are
  // thrown away with the rest of the result.
  const sound = CareAlarmSettings.fromJson({
    enabled: false,
    vibrate: true,
    gradual: false,
    ringSeconds: 120,
    snoozeMinutes: 15,
    defaultSound: { uri, title },
  }).defaultSound;
  if (sound === null) throw new Error('Invalid test sound.');
  return sound;
}

/** A driver whose every method is a mock; `status` answers `statusValue`, `pickSound` answers `picked`. */
export function fakeAlarmDriver() {
  const state: { statusValue: CareAlarmStatus; picked: CareAlarmSound | null } = { statusValue: alarmStatus(), picked: null };
  const driver = {
    opened: { subscribe: () => () => undefined },
    status: vi.fn(() => Promise.resolve(state.statusValue)),
    replace: vi.fn(() => Promise.resolve(0)),
    cancelAll: vi.fn(() => Promise.resolve()),
    cancelOccurrences: vi.fn(() => Promise.resolve()),
    snooze: vi.fn(() => Promise.resolve()),
    saveSettings: vi.fn(() => Promise.resolve()),
    beginRefresh: vi.fn(() => Promise.resolve()),
    pickSound: vi.fn((_current: string | null) => Promise.resolve(state.picked)),
    test: vi.fn((_sound: string | null, _delay?: number) => Promise.resolve()),
    openFullScreenSettings: vi.fn(() => Promise.resolve()),
    openExactAlarmSettings: vi.fn(() => Promise.resolve()),
    clearUnavailableSound: vi.fn(() => Promise.resolve()),
    openPhoneSettings: vi.fn((_kind: string) => Promise.resolve()),
    takePendingOpen: vi.fn(() => Promise.resolve(null)),
  } satisfies CareAlarmDriver;
  // `Object.assign` returns `state` itself, not a copy. The mocks read that object at call time,
  // so a test that sets `fake.picked` later changes the next pick; a spread copy would cut this
  // link.
  return Object.assign(state, { driver });
}

/** An in-memory settings store over a fake driver; `written` holds each write in order. */
export function fakeAlarmStore(initial: CareAlarmSettings = CareAlarmSettings.defaults) {
  const fake = fakeAlarmDriver();
  const written: { settings: CareAlarmSettings; language: string }[] = [];
  let stored = initial;
  const store = {
    driver: fake.driver,
    read: vi.fn((_uid: string) => Promise.resolve(stored)),
    write: vi.fn((_uid: string, settings: CareAlarmSettings, language: string) => {
      // Runs only for the mock's normal answer: a write overridden with a rejection is not
      // recorded and leaves `stored` as it was.
      written.push({ settings, language });
      stored = settings;
      return Promise.resolve();
    }),
  } satisfies CareAlarmSettingsStore;
  return { fake, driver: fake.driver, store, written };
}

/**
 * `changes` is spread last, so it wins over the defaults. `loadMedicines` has no default, and
 * without it opening a medicines list adds no entry.
 */
export function sheetInputs(store: CareAlarmSettingsStore, changes: Partial<CareAlarmSettingsSheetInputs> = {}): CareAlarmSettingsSheetInputs {
  return {
    uid: 'u1',
    preferences: store,
    patients: [],
    remindersEnabled: true,
    onRefresh: vi.fn(() => Promise.resolve()),
    onSetMedicineReminders: vi.fn((_on: boolean) => Promise.resolve(true)),
    onPatientReminders: vi.fn((_patient: CarePatient) => Promise.resolve()),
    ...changes,
  };
}
