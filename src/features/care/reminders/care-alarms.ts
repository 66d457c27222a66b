import { Emitter } from '../../../core/async/emitter';
import { ArgumentError, FormatError, StateError } from '../../../core/errors';
import { ClockFormat } from '../../../core/time/clock-format';
import {
  EngineSlot,
  appEngine,
  channelMap,
  type CareMethodChannel,
  type EngineContext,
  type MethodCall,
} from '../../../platform/method-channel/method-channel';

export const careAlarmsChannelName = 'kivora/alarms';
export const careDeviceSettingsChannelName = 'kivora/device_settings';

// ---------------------------------------------------------------------------
// Occurrence keys: "patientId|occurrenceId" names one dose in every alarm message.

export interface CareAlarmKeyParts {
  readonly patientId: string;
  readonly occurrenceId: string;
}

export function careAlarmKey(patientId: string, occurrenceId: string): string {
  return `${patientId}|${occurrenceId}`;
}

/** Splits at the first bar; a bar at either end, or none, is not a key. */
export function parseCareAlarmKey(key: string): CareAlarmKeyParts | null {
  const bar = key.indexOf('|');
  if (bar <= 0 || bar === key.length - 1) return null;
  return { patientId: key.slice(0, bar), occurrenceId: key.slice(bar + 1) };
}

const slotDatePattern = /_(\d{4}-\d{2}-\d{2})_\d{4}$/;

/** The Pakistan date ("YYYY-MM-DD") an occurrence id ends with, or null. */
export function careSlotDate(occurrenceId: string): string | null {
  return slotDatePattern.exec(occurrenceId)?.[1] ?? null;
}

/** The medicine id an occurrence id starts with (the text before its first "_"). */
export function careSlotMedicineId(occurrenceId: string): string {
  const underscore = occurrenceId.indexOf('_');
  return underscore < 0 ? occurrenceId : occurrenceId.slice(0, underscore);
}

// ---------------------------------------------------------------------------
// Replies of the host.

/** One chosen alarm sound. */
export class CareAlarmSound {
  private constructor(
    readonly uri: string,
    readonly title: string | null,
  ) {
    Object.freeze(this);
  }

  /** A valid sound map gives the sound; anything else gives null, never an error. */
  static fromJson(value: unknown): CareAlarmSound | null {
    const map = channelMap(value);
    if (map === null) return null;
    const { uri, title } = map;
    if (typeof uri !== 'string' || uri.length < 1 || uri.length > 1024) return null;
    if (title === undefined || title === null) return new CareAlarmSound(uri, null);
    if (typeof title !== 'string' || title.length > 200) return null;
    return new CareAlarmSound(uri, title);
  }

  toJson(): { uri: string; title: string | null } {
    return { uri: this.uri, title: this.title };
  }
}

/** Epoch milliseconds within the range a Date holds. */
function instantOf(value: unknown): Date | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || Math.abs(value) > 8.64e15) return null;
  return new Date(value);
}

/** The phone's alarm permissions and the host's next planned alarm. */
export class CareAlarmStatus {
  private constructor(
    readonly notifications: boolean,
    readonly exact: boolean,
    readonly fullScreen: boolean,
    readonly overlay: boolean,
    readonly battery: boolean,
    readonly maker: string,
    readonly next: Date | null,
    readonly through: Date | null,
    readonly unavailableSound: string | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): CareAlarmStatus {
    const map = channelMap(value);
    if (map === null) throw new FormatError('Invalid alarm status.');
    const sound = map.unavailableSound;
    if (sound !== undefined && sound !== null && typeof sound !== 'string') {
      throw new FormatError('Invalid alarm status.');
    }
    return new CareAlarmStatus(
      map.notifications === true,
      map.exact === true,
      map.fullScreen === true,
      map.overlay !== false,
      map.battery !== false,
      typeof map.maker === 'string' ? map.maker : 'other',
      instantOf(map.next),
      instantOf(map.through),
      sound ?? null,
    );
  }
}

/** One alarm the user opened: its account and the keys it rang for. */
export class CareAlarmOpen {
  readonly occurrences: readonly string[];

  private constructor(
    readonly uid: string,
    occurrences: readonly string[],
  ) {
    this.occurrences = Object.freeze([...occurrences]);
    Object.freeze(this);
  }

  /** Null unless a map with a string "uid" and a non-empty list; keeps only the elements that are keys. */
  static fromMap(value: unknown): CareAlarmOpen | null {
    const map = channelMap(value);
    if (map === null || typeof map.uid !== 'string') return null;
    const list: unknown = map.occurrences;
    if (!Array.isArray(list) || list.length === 0) return null;
    const keys = list.filter(
      (entry): entry is string => typeof entry === 'string' && parseCareAlarmKey(entry) !== null,
    );
    return new CareAlarmOpen(map.uid, keys);
  }
}

// ---------------------------------------------------------------------------
// The driver.

/** The ringing settings the host needs (the account's alarm settings satisfy it). */
export interface CareAlarmRingSettings {
  readonly vibrate: boolean;
  readonly gradual: boolean;
  readonly speak: boolean;
  readonly ringSeconds: number;
  readonly snoozeMinutes: number;
}

/** One native alarm as "replace" carries it. */
export interface CareAlarmPlanMap {
  readonly id: number;
  readonly triggerAt: number;
  readonly occurrences: readonly string[];
  readonly sound: string | null;
}

export interface CareAlarmPlanSource {
  toJson(): CareAlarmPlanMap;
}

export interface CareAlarmOpenedStream {
  subscribe(listener: (open: CareAlarmOpen) => void): () => void;
}

/** The app's side of "kivora/alarms". Every failure of the host reaches the caller. */
export interface CareAlarmDriver {
  readonly opened: CareAlarmOpenedStream;
  status(): Promise<CareAlarmStatus>;
  replace(uid: string, plans: readonly CareAlarmPlanSource[], open: readonly string[]): Promise<number>;
  cancelAll(): Promise<void>;
  cancelOccurrences(keys: readonly string[]): Promise<void>;
  snooze(uid: string, keys: readonly string[], minutes: number, sound: string | null): Promise<void>;
  saveSettings(settings: CareAlarmRingSettings, language: string, clockFormat: ClockFormat): Promise<void>;
  beginRefresh(uid: string): Promise<void>;
  pickSound(current: string | null): Promise<CareAlarmSound | null>;
  test(sound: string | null, delaySeconds?: number): Promise<void>;
  openFullScreenSettings(): Promise<void>;
  openExactAlarmSettings(): Promise<void>;
  clearUnavailableSound(): Promise<void>;
  openPhoneSettings(kind: string): Promise<void>;
  takePendingOpen(): Promise<CareAlarmOpen | null>;
}

function requireInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`Invalid ${what}.`);
  return value;
}

export class MethodChannelCareAlarmDriver implements CareAlarmDriver {
  private static readonly slot = new EngineSlot(
    (engine) => new MethodChannelCareAlarmDriver(engine.channel(careAlarmsChannelName)),
  );

  /** The running app's driver. */
  static get instance(): MethodChannelCareAlarmDriver {
    return MethodChannelCareAlarmDriver.of(appEngine());
  }

  /** The single driver of one engine, made (and its "opened" handler installed) on first use. */
  static of(engine: EngineContext): MethodChannelCareAlarmDriver {
    return engine.single(MethodChannelCareAlarmDriver.slot);
  }

  private readonly openedEvents = new Emitter<CareAlarmOpen>();
  /**
   * An alarm the host opened while no workspace listened (the app still loading, or between
   * sessions). The host counts it delivered, so the next `takePendingOpen` hands it out.
   */
  private unheardOpen: CareAlarmOpen | null = null;
  /** Set only by `beginRefresh`, so only a refresh engine's plans carry it. */
  private refreshToken: number | null = null;

  readonly opened: CareAlarmOpenedStream = {
    subscribe: (listener) => this.openedEvents.subscribe(listener),
  };

  private constructor(private readonly channel: CareMethodChannel) {
    channel.setMethodCallHandler((call) => this.handle(call));
  }

  private handle(call: MethodCall): null {
    if (call.method === 'opened') {
      const open = CareAlarmOpen.fromMap(call.arguments);
      // Listeners hear of it after the host has its answer.
      if (open !== null) queueMicrotask(() => { this.deliverOpened(open); });
    }
    return null;
  }

  private deliverOpened(open: CareAlarmOpen): void {
    if (this.openedEvents.listenerCount === 0) this.unheardOpen = open;
    else this.openedEvents.emit(open);
  }

  private async call(method: string, args: Record<string, unknown> | null = null): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }

  async status(): Promise<CareAlarmStatus> {
    const reply = await this.call('status');
    return CareAlarmStatus.fromMap(reply ?? {});
  }

  async replace(uid: string, plans: readonly CareAlarmPlanSource[], open: readonly string[]): Promise<number> {
    const args: Record<string, unknown> = { uid, alarms: plans.map((plan) => plan.toJson()), open: [...open] };
    if (this.refreshToken !== null) args.refreshToken = this.refreshToken;
    const reply = await this.call('replace', args);
    return typeof reply === 'number' && Number.isSafeInteger(reply) ? reply : 0;
  }

  async cancelAll(): Promise<void> {
    await this.call('cancelAll');
  }

  async cancelOccurrences(keys: readonly string[]): Promise<void> {
    await this.call('cancelOccurrences', { occurrences: [...keys] });
  }

  async snooze(uid: string, keys: readonly string[], minutes: number, sound: string | null): Promise<void> {
    requireInteger(minutes, 'snooze minutes');
    await this.call('snooze', { uid, occurrences: [...keys], minutes, sound });
  }

  async saveSettings(settings: CareAlarmRingSettings, language: string, clockFormat: ClockFormat): Promise<void> {
    await this.call('saveSettings', {
      clockFormat: ClockFormat.codeOf(clockFormat),
      vibrate: settings.vibrate,
      gradual: settings.gradual,
      speak: settings.speak,
      ringSeconds: requireInteger(settings.ringSeconds, 'ring seconds'),
      snoozeMinutes: requireInteger(settings.snoozeMinutes, 'snooze minutes'),
      language,
    });
  }

  async beginRefresh(uid: string): Promise<void> {
    this.refreshToken = null;
    const reply = await this.call('beginRefresh', { uid });
    if (reply === null) throw new StateError('No current alarm account.');
    if (typeof reply !== 'number' || !Number.isSafeInteger(reply)) throw new FormatError('Invalid refresh token.');
    this.refreshToken = reply;
  }

  async pickSound(current: string | null): Promise<CareAlarmSound | null> {
    return CareAlarmSound.fromJson(await this.call('pickSound', { current }));
  }

  async test(sound: string | null, delaySeconds = 0): Promise<void> {
    await this.call('test', { sound, delaySeconds: requireInteger(delaySeconds, 'test delay') });
  }

  async openFullScreenSettings(): Promise<void> {
    await this.call('openFullScreenSettings');
  }

  async openExactAlarmSettings(): Promise<void> {
    await this.call('openExactAlarmSettings');
  }

  async clearUnavailableSound(): Promise<void> {
    await this.call('clearUnavailableSound');
  }

  async openPhoneSettings(kind: string): Promise<void> {
    switch (kind) {
      case 'overlay':
        await this.call('openOverlaySettings');
        return;
      case 'battery':
        await this.call('openBatterySettings');
        return;
      case 'autostart':
      case 'lockscreen':
        await this.call('openMakerSettings', { kind });
        return;
      default:
        throw new ArgumentError(`Unknown phone settings kind: ${kind}.`);
    }
  }

  async takePendingOpen(): Promise<CareAlarmOpen | null> {
    const unheard = this.unheardOpen;
    this.unheardOpen = null;
    if (unheard !== null) return unheard;
    return CareAlarmOpen.fromMap(await this.call('takePendingOpen'));
  }
}

// ---------------------------------------------------------------------------
// Methods of "kivora/alarms" that their callers invoke without the driver,
// and the one method of "kivora/device_settings".

export async function cancelCareAlarmAccount(uid: string, engine: EngineContext = appEngine()): Promise<void> {
  await engine.channel(careAlarmsChannelName).invokeMethod('cancelAccount', { uid });
}

export async function requestCareAlarmRefresh(engine: EngineContext = appEngine()): Promise<void> {
  await engine.channel(careAlarmsChannelName).invokeMethod('requestRefresh');
}

/** Tells the host whether the running app serves alarm actions; a failure changes nothing for the app. */
export async function announceCareAlarmActionsReady(ready: boolean, engine: EngineContext = appEngine()): Promise<void> {
  try {
    await engine.channel(careAlarmsChannelName).invokeMethod('alarmActionsReady', { ready });
  } catch {
    // The host learns of the handler again at the next workspace start.
  }
}

/** Resolves once the host has finished (or given up) a dose action still in progress. */
export async function prepareCareAlarmForeground(engine: EngineContext = appEngine()): Promise<void> {
  await engine.channel(careAlarmsChannelName).invokeMethod('prepareForeground');
}

export async function openCareNotificationSettings(engine: EngineContext = appEngine()): Promise<void> {
  await engine.channel(careDeviceSettingsChannelName).invokeMethod('openNotificationSettings');
}
