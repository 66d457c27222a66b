import { Emitter } from '../../../core/async/emitter';
import type { PreferencesLoader } from '../../../platform/preferences/preferences';

/** The kind of phone settings page a maker step opens. */
export type CarePhoneSettingKind = 'autostart' | 'lockscreen';

/** A step some makers' phones need before an alarm may show over the lock screen; the user ticks it off. */
export interface CarePhoneMakerStep {
  readonly id: string;
  readonly setting: CarePhoneSettingKind;
  readonly en: string;
  readonly ur: string;
}

function step(id: string, setting: CarePhoneSettingKind, en: string, ur: string): CarePhoneMakerStep {
  return Object.freeze({ id, setting, en, ur });
}

const makerSteps: ReadonlyMap<string, readonly CarePhoneMakerStep[]> = new Map([
  [
    'xiaomi',
    Object.freeze([
      step(
        'xiaomi-lockscreen',
        'lockscreen',
        'Turn on "Show on lock screen" and "Display pop-up windows while running in the background"',
        '"لاک اسکرین پر دکھائیں" اور "پس منظر میں چلتے ہوئے پاپ اپ ونڈوز دکھائیں" آن کریں',
      ),
      step('xiaomi-autostart', 'autostart', 'Turn on Autostart for Kivora', 'Kivora کے لیے آٹو اسٹارٹ آن کریں'),
    ]),
  ],
  ['oppo', Object.freeze([step('oppo-autostart', 'autostart', 'Allow Kivora to auto-launch', 'Kivora کو خود بخود کھلنے کی اجازت دیں')])],
  [
    'vivo',
    Object.freeze([
      step('vivo-autostart', 'autostart', 'Allow Kivora to start in the background', 'Kivora کو پس منظر میں شروع ہونے کی اجازت دیں'),
      step('vivo-lockscreen', 'lockscreen', 'In Permissions, allow "Display on lock screen"', 'اجازتوں میں "لاک اسکرین پر دکھائیں" کی اجازت دیں'),
    ]),
  ],
  [
    'huawei',
    Object.freeze([
      step(
        'huawei-autostart',
        'autostart',
        'In App launch, set Kivora to "Manage manually" with all switches on',
        'ایپ لانچ میں Kivora کو "دستی طور پر منظم کریں" پر رکھیں اور تمام سوئچ آن کریں',
      ),
    ]),
  ],
  [
    'transsion',
    Object.freeze([step('transsion-autostart', 'autostart', 'Turn on Auto-start for Kivora in Phone Master', 'Phone Master میں Kivora کے لیے آٹو اسٹارٹ آن کریں')]),
  ],
]);

const noSteps: readonly CarePhoneMakerStep[] = Object.freeze([]);

/** The maker's own steps, matched exactly; any other maker has none. */
export function carePhoneMakerSteps(maker: string): readonly CarePhoneMakerStep[] {
  return makerSteps.get(maker) ?? noSteps;
}

/** Device-wide, not per account: the steps are about this phone. */
export function carePhoneStepKey(id: string): string {
  return `care_alarm_phone_step_${id}`;
}

/** The maker steps ticked on this phone, as one set-up card shows them. */
export class CarePhoneSetupTicks {
  private readonly changes = new Emitter<void>();
  private ticked: ReadonlySet<string> = new Set();
  /** Steps the user ticked or unticked on this card: a stored value read before that is stale. */
  private readonly touched = new Set<string>();
  private shown = true;

  constructor(private readonly preferences: PreferencesLoader) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): ReadonlySet<string> => this.ticked;

  /** Adds the stored ticks of the maker's steps; any unreadable value leaves the set as it is. */
  async load(maker: string): Promise<void> {
    this.shown = true;
    const found: string[] = [];
    try {
      const preferences = await this.preferences();
      for (const entry of carePhoneMakerSteps(maker)) {
        const value = await preferences.get(carePhoneStepKey(entry.id));
        if (value !== null && value !== 'true' && value !== 'false') return;
        if (value === 'true') found.push(entry.id);
      }
    } catch {
      return;
    }
    const fresh = found.filter((id) => !this.touched.has(id));
    if (fresh.length === 0 || !this.isShown()) return;
    this.update(new Set([...this.ticked, ...fresh]));
  }

  /** Shows the tick at once; a failed write keeps it for as long as the card lives. */
  async setDone(id: string, value: boolean): Promise<void> {
    this.touched.add(id);
    const next = new Set(this.ticked);
    if (value) next.add(id);
    else next.delete(id);
    this.update(next);
    try {
      const preferences = await this.preferences();
      await preferences.set(carePhoneStepKey(id), value ? 'true' : 'false');
    } catch {
      // Asked again the next time the card opens.
    }
  }

  dispose(): void {
    this.shown = false;
  }

  private isShown(): boolean {
    return this.shown;
  }

  private update(next: ReadonlySet<string>): void {
    this.ticked = next;
    this.changes.emit();
  }
}

/** Complete once the host reports both of its steps and every maker step is ticked. */
export function carePhoneSetupComplete(
  status: { readonly overlay: boolean; readonly battery: boolean; readonly maker: string },
  ticked: ReadonlySet<string>,
): boolean {
  return status.overlay && status.battery && carePhoneMakerSteps(status.maker).every((entry) => ticked.has(entry.id));
}
