import { Emitter } from '../../../core/async/emitter';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import { StateError } from '../../../core/errors';
import type { CareMedicine, CarePatient } from '../data/care-models';
import type { CareAlarmDriver, CareAlarmSound, CareAlarmStatus } from './care-alarms';
import type { CareAlarmSettings, CareAlarmSoundMap } from './care-alarm-settings';

/** What the sheet needs of the account's alarm settings store. */
export interface CareAlarmSettingsStore {
  readonly driver: CareAlarmDriver;
  read(uid: string): Promise<CareAlarmSettings>;
  write(uid: string, settings: CareAlarmSettings, languageCode: string): Promise<void>;
}

/** What the workspace hands the alarm settings sheet. */
export interface CareAlarmSettingsSheetInputs {
  readonly uid: string;
  readonly preferences: CareAlarmSettingsStore;
  /** As the workspace last loaded them; empty when that load failed. */
  readonly patients: readonly CarePatient[];
  /** Whether device reminders are on for the account when the sheet opens. */
  readonly remindersEnabled: boolean;
  /** Re-plans device reminders and alarms; never fails. */
  readonly onRefresh: () => Promise<void>;
  /** True when the switch took effect; false when the workspace moved on. Fails when permission is refused. */
  readonly onSetMedicineReminders: (on: boolean) => Promise<boolean>;
  readonly loadMedicines?: (patientId: string) => Promise<readonly CareMedicine[]>;
  /** Opens this phone's reminder choice for the patient. */
  readonly onPatientReminders: (patient: CarePatient) => Promise<void>;
}

export interface CareAlarmSettingsSheetEnvironment {
  /** The app's language code at the time of the call. */
  readonly language: () => string;
  /** Opens the phone's notification settings page of the app. */
  readonly openNotificationSettings: () => Promise<void>;
  /** Calls the listener whenever the app returns to the foreground; returns the unsubscribe. */
  readonly onResume: (listener: () => void) => () => void;
}

/** Which message the sheet's error line shows. */
export type CareAlarmSheetError = 'load' | 'save' | 'picker';

export type CareMedicinesLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly medicines: readonly CareMedicine[] };

export interface CareAlarmSettingsSheetSnapshot {
  /** Null until loaded. */
  readonly settings: CareAlarmSettings | null;
  /** Null until a status call has succeeded. */
  readonly status: CareAlarmStatus | null;
  readonly error: CareAlarmSheetError | null;
  readonly saving: boolean;
  /** Device reminders as the sheet knows them; changed only by a switch that took effect. */
  readonly deviceEnabled: boolean;
  readonly medicines: ReadonlyMap<string, CareMedicinesLoad>;
}

/** Only fixed-time medicines ring, so only they get a sound of their own. */
export function careSoundMedicines(medicines: readonly CareMedicine[]): readonly CareMedicine[] {
  return medicines.filter((medicine) => medicine.currentVersion.active && medicine.currentVersion.scheduleKind === 'fixed');
}

function withSound(sounds: CareAlarmSoundMap, id: string, sound: CareAlarmSound | null): CareAlarmSoundMap {
  const next = new Map(sounds);
  if (sound === null) next.delete(id);
  else next.set(id, sound);
  return next;
}

/**
 * The alarm settings sheet of one account while it is open: load, status,
 * optimistic saves one at a time, sound choices and per-patient medicine
 * loads. Results that arrive after the sheet closed change nothing shown.
 */
export class CareAlarmSettingsSheetController {
  private readonly changes = new Emitter<void>();
  private snapshot: CareAlarmSettingsSheetSnapshot;
  private shown = false;
  private started = false;
  private stopResume: (() => void) | null = null;
  /** The latest medicines load per patient; an older one's result is dropped. */
  private readonly medicineLoads = new Map<string, object>();
  // The host's picker covers the app; a second tap before it shows would open a second one.
  private readonly picker = new OneAtATime();

  constructor(
    readonly inputs: CareAlarmSettingsSheetInputs,
    private readonly environment: CareAlarmSettingsSheetEnvironment,
  ) {
    this.snapshot = Object.freeze({
      settings: null,
      status: null,
      error: null,
      saving: false,
      deviceEnabled: inputs.remindersEnabled,
      medicines: new Map(),
    });
  }

  get driver(): CareAlarmDriver {
    return this.inputs.preferences.driver;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): CareAlarmSettingsSheetSnapshot => this.snapshot;

  /** The sheet is shown: load once, and follow the app's returns to the foreground. */
  start(): void {
    this.shown = true;
    this.stopResume ??= this.environment.onResume(() => {
      void this.refreshStatus();
    });
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  dispose(): void {
    this.shown = false;
    this.stopResume?.();
    this.stopResume = null;
  }

  private async load(): Promise<void> {
    let settings: CareAlarmSettings;
    try {
      settings = await this.inputs.preferences.read(this.inputs.uid);
    } catch {
      if (this.shown) this.update({ error: 'load' });
      return;
    }
    if (!this.shown) return;
    this.update({ settings });
    await this.refreshStatus();
  }

  /** A failed status call keeps the previous status. */
  async refreshStatus(): Promise<void> {
    try {
      const status = await this.driver.status();
      if (this.shown) this.update({ status });
    } catch {
      // The card keeps what it showed.
    }
  }

  /** Saves `next` optimistically; a failure shows the previous settings again. */
  async save(next: CareAlarmSettings): Promise<void> {
    const previous = this.snapshot.settings;
    if (previous === null || this.snapshot.saving) return;
    const { uid, preferences, onSetMedicineReminders, onRefresh } = this.inputs;
    const wasOn = previous.enabled && this.snapshot.deviceEnabled;
    const language = this.environment.language();
    this.update({ settings: next, saving: true, error: null });
    try {
      if (next.enabled !== wasOn) {
        if (!(await onSetMedicineReminders(next.enabled))) {
          throw new StateError('Medicine reminder permission was not granted.');
        }
        // Device reminders did change, whatever happens to the rest of the save.
        if (this.shown) this.update({ deviceEnabled: next.enabled });
        else this.snapshot = Object.freeze({ ...this.snapshot, deviceEnabled: next.enabled });
      }
      await preferences.write(uid, next, language);
      await onRefresh();
      await this.refreshStatus();
      const status = this.snapshot.status;
      if (this.shown && next.enabled && !wasOn && status !== null && !status.fullScreen) {
        // The settings are saved by now: a page that cannot open must not report the save as failed.
        await this.openFullScreenSettings();
      }
    } catch {
      if (this.shown) this.update({ settings: previous, error: 'save' });
    }
    if (this.shown) this.update({ saving: false });
  }

  /** Saves the settings shown now with `change` applied. */
  private saveChange(change: (settings: CareAlarmSettings) => CareAlarmSettings): Promise<void> {
    const current = this.snapshot.settings;
    if (current === null) return Promise.resolve();
    return this.save(change(current));
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this.saveChange((settings) => settings.copyWith({ enabled }));
  }

  setVibrate(vibrate: boolean): Promise<void> {
    return this.saveChange((settings) => settings.copyWith({ vibrate }));
  }

  setGradual(gradual: boolean): Promise<void> {
    return this.saveChange((settings) => settings.copyWith({ gradual }));
  }

  setSpeak(speak: boolean): Promise<void> {
    return this.saveChange((settings) => settings.copyWith({ speak }));
  }

  setSnoozeMinutes(snoozeMinutes: number): Promise<void> {
    return this.saveChange((settings) => settings.copyWith({ snoozeMinutes }));
  }

  setRingSeconds(ringSeconds: number): Promise<void> {
    return this.saveChange((settings) => settings.copyWith({ ringSeconds }));
  }

  /** Rings the default sound at once; a failure shows nothing. */
  async test(): Promise<void> {
    try {
      await this.driver.test(this.snapshot.settings?.defaultSound?.uri ?? null);
    } catch {
      // The user hears nothing and may try again.
    }
  }

  openNotificationSettings(): Promise<void> {
    return this.quietly(() => this.environment.openNotificationSettings());
  }

  openExactAlarmSettings(): Promise<void> {
    return this.quietly(() => this.driver.openExactAlarmSettings());
  }

  openFullScreenSettings(): Promise<void> {
    return this.quietly(() => this.driver.openFullScreenSettings());
  }

  private async quietly(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch {
      // A settings page that cannot open leaves everything as it was.
    }
  }

  // -------------------------------------------------------------------------
  // Sounds.

  /**
   * The picker's choice, or null for nothing chosen (also while another row's picker is open); a
   * picker that fails sets the error line.
   */
  private async pick(current: CareAlarmSound | null): Promise<CareAlarmSound | null> {
    if (this.picker.isRunning()) return null;
    try {
      return await this.picker.hold(() => this.driver.pickSound(current?.uri ?? null));
    } catch {
      if (this.shown) this.update({ error: 'picker' });
      return null;
    }
  }

  /** Replaces the default sound; it is never removed here. */
  async chooseDefaultSound(): Promise<void> {
    const sound = await this.pick(this.snapshot.settings?.defaultSound ?? null);
    if (sound === null || !this.shown) return;
    try {
      // The host stops reporting the sound that failed to play before the new one is saved.
      await this.driver.clearUnavailableSound();
    } catch {
      return;
    }
    await this.saveChange((settings) => settings.copyWith({ defaultSound: () => sound }));
  }

  async choosePatientSound(patientId: string): Promise<void> {
    const settings = this.snapshot.settings;
    if (settings === null) return;
    const sound = await this.pick(settings.patientSounds.get(patientId) ?? settings.defaultSound);
    if (sound === null || !this.shown) return;
    await this.saveChange((current) => current.copyWith({ patientSounds: withSound(current.patientSounds, patientId, sound) }));
  }

  removePatientSound(patientId: string): Promise<void> {
    return this.saveChange((current) => current.copyWith({ patientSounds: withSound(current.patientSounds, patientId, null) }));
  }

  async chooseMedicineSound(patientId: string, medicineId: string): Promise<void> {
    const settings = this.snapshot.settings;
    if (settings === null) return;
    const fallback = settings.patientSounds.get(patientId) ?? settings.defaultSound;
    const sound = await this.pick(settings.medicineSounds.get(medicineId) ?? fallback);
    if (sound === null || !this.shown) return;
    await this.saveChange((current) => current.copyWith({ medicineSounds: withSound(current.medicineSounds, medicineId, sound) }));
  }

  removeMedicineSound(medicineId: string): Promise<void> {
    return this.saveChange((current) => current.copyWith({ medicineSounds: withSound(current.medicineSounds, medicineId, null) }));
  }

  // -------------------------------------------------------------------------
  // Medicines per patient, loaded the first time a list opens and kept while the sheet is open.

  openMedicines(patientId: string): void {
    if (this.snapshot.medicines.has(patientId)) return;
    void this.loadMedicinesOf(patientId);
  }

  retryMedicines(patientId: string): void {
    void this.loadMedicinesOf(patientId);
  }

  private async loadMedicinesOf(patientId: string): Promise<void> {
    const loader = this.inputs.loadMedicines;
    if (loader === undefined) return;
    const token = {};
    this.medicineLoads.set(patientId, token);
    this.setMedicines(patientId, { status: 'loading' });
    let load: CareMedicinesLoad;
    try {
      load = { status: 'ready', medicines: careSoundMedicines(await loader(patientId)) };
    } catch {
      load = { status: 'failed' };
    }
    if (this.shown && this.medicineLoads.get(patientId) === token) this.setMedicines(patientId, load);
  }

  private setMedicines(patientId: string, load: CareMedicinesLoad): void {
    const medicines = new Map(this.snapshot.medicines);
    medicines.set(patientId, Object.freeze(load));
    this.update({ medicines });
  }

  private update(changes: Partial<CareAlarmSettingsSheetSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    this.changes.emit();
  }
}
