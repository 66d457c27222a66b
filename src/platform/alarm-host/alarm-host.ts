import { delay } from '../../core/async/deferred';
import { pakistanNow } from '../../core/time/pakistan-time';
import { careSlotDate, parseCareAlarmKey } from '../../features/care/reminders/care-alarms';
import {
  PlatformChannelError,
  channelMap,
  copyChannelValue,
  type ChannelTransport,
  type MethodCallHandler,
} from '../method-channel/method-channel';

/**
 * Our stand-in for the phone's native alarm host, used in the browser and in
 * tests. It keeps each account's alarms and snoozes in memory and "rings" a
 * due alarm by opening it in the running app; there is no alarm screen, no
 * sound and no background engine of its own.
 */

const alarms = 'kivora/alarms';
const alarmActions = 'kivora/alarm_actions';
const alarmRefresh = 'kivora/alarm_refresh';
const deviceSettings = 'kivora/device_settings';

/** How "prepareForeground" answers: at once, after a delay, with an error, as a missing method, or never. */
export type PrepareForegroundMode = 'immediate' | 'failing' | 'missing' | 'never' | { readonly delayMs: number };

export interface HeldAlarm {
  readonly id: number;
  readonly triggerAt: number;
  readonly occurrences: readonly string[];
  readonly sound: string | null;
}

export interface HeldSnooze {
  readonly triggerAt: number;
  readonly occurrences: readonly string[];
  readonly sound: string | null;
}

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

export interface AlarmOpenPayload {
  readonly uid: string;
  readonly occurrences: readonly string[];
}

interface AlarmAccount {
  alarms: HeldAlarm[];
  snoozes: HeldSnooze[];
  /** The token of the latest refresh, the only one that may still send its plan; null when none. */
  refreshToken: number | null;
}

/** The largest delay a browser timer takes; a later alarm is looked at again when it fires. */
const maxTimerMs = 2_147_483_647;

function invalid(what: string): PlatformChannelError {
  return new PlatformChannelError('invalid_args', `Invalid ${what}.`);
}

function argsOf(value: unknown): Readonly<Record<string, unknown>> {
  return channelMap(value) ?? {};
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw invalid(what);
  return value;
}

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(what);
  return value;
}

function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) throw invalid(what);
  return value;
}

function soundOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return text(value, 'sound');
}

function readAlarm(value: unknown): HeldAlarm {
  const map = channelMap(value);
  if (map === null) throw invalid('alarm');
  const occurrences = texts(map.occurrences, 'alarm');
  if (occurrences.length === 0) throw invalid('alarm');
  return {
    id: integer(map.id, 'alarm'),
    triggerAt: integer(map.triggerAt, 'alarm'),
    occurrences,
    sound: soundOf(map.sound),
  };
}

/**
 * Whether a snooze of `key` outlives a plan with these open keys. A plan covers today and the days
 * after it, so it says nothing about a dose of an earlier day (snoozed before midnight), recorded or
 * not: that snooze stays while its patient is still planned, that is, has a dose open in the plan.
 * A patient archived, switched off or gone from the group has none, and its snooze goes.
 */
function snoozeOutlivesPlan(
  key: string,
  open: ReadonlySet<string>,
  openPatients: ReadonlySet<string>,
  today: string,
): boolean {
  if (open.has(key)) return true;
  const parts = parseCareAlarmKey(key);
  if (parts === null || !openPatients.has(parts.patientId)) return false;
  const date = careSlotDate(parts.occurrenceId);
  return date !== null && date < today;
}

/** The entries with the keys that `drop` picks taken out, and entries left without keys gone. */
function withoutKeys<T extends { readonly occurrences: readonly string[] }>(
  entries: readonly T[],
  drop: (key: string) => boolean,
): T[] {
  return entries
    .map((entry) => ({ ...entry, occurrences: entry.occurrences.filter((key) => !drop(key)) }))
    .filter((entry) => entry.occurrences.length > 0);
}

/** One engine's end of the host: the running app, or a background engine. */
export class HostEndpoint implements ChannelTransport {
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly host: CareAlarmHost) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const sent = copyChannelValue(args);
    await Promise.resolve();
    return copyChannelValue(await this.host.answer(channel, method, sent));
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** A call of the host into this engine, as the native side would make it. */
  async callEngine(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const sent = copyChannelValue(args);
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw PlatformChannelError.notImplemented(channel, method);
    try {
      return copyChannelValue(await handler({ method, arguments: sent }));
    } catch (error) {
      throw PlatformChannelError.from(error);
    }
  }
}

export interface CareAlarmHostOptions {
  /** Stands in for starting the refresh entry point; called soon after "requestRefresh". */
  readonly onRefreshRequested?: () => void;
}

export class CareAlarmHost {
  /** The running app's end; "opened" goes here. */
  readonly app: HostEndpoint;
  /** Every call an engine made, in order, for tests and for the settings-page no-ops. */
  readonly calls: HostCall[] = [];
  /** Fields of the "status" reply besides the planned alarms; tests replace or extend them. */
  statusFields: Record<string, unknown> = {
    notifications: true,
    exact: true,
    fullScreen: true,
    overlay: true,
    battery: true,
    maker: 'other',
  };
  prepareForeground: PrepareForegroundMode = 'immediate';
  /** What "pickSound" answers: a sound map, or null for nothing chosen. */
  pickedSound: unknown = null;
  /** The last "saveSettings" arguments. */
  settings: Readonly<Record<string, unknown>> | null = null;
  actionsReady = false;
  refreshRequests = 0;
  readonly refreshResults: boolean[] = [];

  private readonly accounts = new Map<string, AlarmAccount>();
  private pendingOpen: AlarmOpenPayload | null = null;
  private lastToken = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly methods: ReadonlyMap<string, (args: Readonly<Record<string, unknown>>) => unknown>;

  constructor(private readonly options: CareAlarmHostOptions = {}) {
    this.app = new HostEndpoint(this);
    this.methods = new Map<string, (args: Readonly<Record<string, unknown>>) => unknown>([
      [`${alarms} replace`, (args) => this.replace(args)],
      [`${alarms} cancelAll`, () => this.cancelAll()],
      [`${alarms} cancelOccurrences`, (args) => this.cancelOccurrences(texts(args.occurrences, 'occurrences'))],
      [`${alarms} snooze`, (args) => this.snooze(args)],
      [`${alarms} saveSettings`, (args) => this.saveSettings(args)],
      [`${alarms} status`, () => this.status()],
      [`${alarms} beginRefresh`, (args) => this.beginRefresh(text(args.uid, 'uid'))],
      [`${alarms} cancelAccount`, (args) => this.cancelAccount(text(args.uid, 'uid'))],
      [`${alarms} takePendingOpen`, () => this.takePendingOpen()],
      [`${alarms} prepareForeground`, () => this.answerPrepareForeground()],
      [`${alarms} alarmActionsReady`, (args) => this.setActionsReady(args.ready)],
      [`${alarms} requestRefresh`, () => this.requestRefresh()],
      [`${alarms} pickSound`, () => this.pickedSound],
      [`${alarms} clearUnavailableSound`, () => this.clearUnavailableSound()],
      // Pages and test sounds the browser cannot show: recorded in `calls` only.
      [`${alarms} test`, () => null],
      [`${alarms} openFullScreenSettings`, () => null],
      [`${alarms} openExactAlarmSettings`, () => null],
      [`${alarms} openOverlaySettings`, () => null],
      [`${alarms} openBatterySettings`, () => null],
      [`${alarms} openMakerSettings`, () => null],
      [`${deviceSettings} openNotificationSettings`, () => null],
      [`${alarmActions} ready`, () => null],
      [`${alarmRefresh} complete`, (args) => this.refreshComplete(args.success)],
    ]);
  }

  /** A further engine's end, as for a background entry point. */
  connect(): HostEndpoint {
    return new HostEndpoint(this);
  }

  /** @internal Serves one engine call; the endpoint has already copied the arguments. */
  async answer(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, arguments: args });
    const serve = this.methods.get(`${channel} ${method}`);
    if (serve === undefined) throw PlatformChannelError.notImplemented(channel, method);
    return (await serve(argsOf(args))) ?? null;
  }

  callsOf(method: string, channel = alarms): unknown[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method).map((call) => call.arguments);
  }

  alarmsOf(uid: string): readonly HeldAlarm[] {
    return this.accounts.get(uid)?.alarms ?? [];
  }

  snoozesOf(uid: string): readonly HeldSnooze[] {
    return this.accounts.get(uid)?.snoozes ?? [];
  }

  /** Stops the ringing timer; the held plans stay. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private account(uid: string): AlarmAccount {
    let account = this.accounts.get(uid);
    if (account === undefined) {
      account = { alarms: [], snoozes: [], refreshToken: null };
      this.accounts.set(uid, account);
    }
    return account;
  }

  private replace(args: Readonly<Record<string, unknown>>): number {
    const uid = text(args.uid, 'uid');
    if (!Array.isArray(args.alarms)) throw invalid('alarms');
    const plan = args.alarms.map(readAlarm);
    const open = new Set(texts(args.open, 'open'));
    if (args.refreshToken !== undefined && args.refreshToken !== null) {
      const token = integer(args.refreshToken, 'refresh token');
      const held = this.accounts.get(uid);
      // A refresh that outlived its account, or was overtaken by a newer one, must not plan.
      if (held === undefined) throw new PlatformChannelError('account_changed', 'The alarm account was removed.');
      if (held.refreshToken !== token) throw new PlatformChannelError('stale_refresh', 'A newer refresh has begun.');
    }
    const account = this.account(uid);
    account.alarms = plan;
    // A snoozed dose of the planned days that is no longer open has been recorded meanwhile, or its
    // patient is no longer planned.
    const today = pakistanNow().dateText;
    const openPatients = new Set([...open].flatMap((key) => parseCareAlarmKey(key)?.patientId ?? []));
    account.snoozes = withoutKeys(account.snoozes, (key) => !snoozeOutlivesPlan(key, open, openPatients, today));
    this.reschedule();
    return plan.length;
  }

  private cancelAll(): null {
    for (const account of this.accounts.values()) {
      account.alarms = [];
      account.snoozes = [];
      // A refresh begun before would bring back alarms the app has just switched off.
      account.refreshToken = null;
    }
    this.reschedule();
    return null;
  }

  private cancelOccurrences(keys: readonly string[]): null {
    const gone = new Set(keys);
    for (const account of this.accounts.values()) {
      account.alarms = withoutKeys(account.alarms, (key) => gone.has(key));
      account.snoozes = withoutKeys(account.snoozes, (key) => gone.has(key));
    }
    this.reschedule();
    return null;
  }

  private snooze(args: Readonly<Record<string, unknown>>): null {
    const uid = text(args.uid, 'uid');
    const occurrences = texts(args.occurrences, 'occurrences');
    const minutes = integer(args.minutes, 'minutes');
    if (occurrences.length === 0 || minutes < 1) throw invalid('snooze');
    const snoozed = new Set(occurrences);
    const account = this.account(uid);
    // A dose snoozed again rings only at its latest snooze.
    account.snoozes = withoutKeys(account.snoozes, (key) => snoozed.has(key));
    account.snoozes.push({ triggerAt: Date.now() + minutes * 60_000, occurrences, sound: soundOf(args.sound) });
    this.reschedule();
    return null;
  }

  private saveSettings(args: Readonly<Record<string, unknown>>): null {
    for (const key of ['vibrate', 'gradual', 'speak']) {
      if (typeof args[key] !== 'boolean') throw invalid('settings');
    }
    integer(args.ringSeconds, 'settings');
    integer(args.snoozeMinutes, 'settings');
    text(args.clockFormat, 'settings');
    text(args.language, 'settings');
    this.settings = args;
    return null;
  }

  private status(): Record<string, unknown> {
    const triggers = [...this.accounts.values()].flatMap((account) => [
      ...account.alarms.map((alarm) => alarm.triggerAt),
      ...account.snoozes.map((snooze) => snooze.triggerAt),
    ]);
    const planned =
      triggers.length === 0 ? {} : { next: Math.min(...triggers), through: Math.max(...triggers) };
    return { scheduled: triggers.length, ...planned, ...this.statusFields };
  }

  private beginRefresh(uid: string): number | null {
    const account = this.accounts.get(uid);
    if (account === undefined) return null;
    this.lastToken += 1;
    account.refreshToken = this.lastToken;
    return this.lastToken;
  }

  private cancelAccount(uid: string): null {
    this.accounts.delete(uid);
    this.reschedule();
    return null;
  }

  private takePendingOpen(): AlarmOpenPayload | null {
    const open = this.pendingOpen;
    this.pendingOpen = null;
    return open;
  }

  private async answerPrepareForeground(): Promise<null> {
    const mode = this.prepareForeground;
    if (mode === 'immediate') return null;
    if (mode === 'failing') throw new PlatformChannelError('dose_action_running', 'A dose action is still running.');
    if (mode === 'missing') throw PlatformChannelError.notImplemented(alarms, 'prepareForeground');
    if (mode === 'never') return new Promise<null>(() => undefined);
    await delay(mode.delayMs);
    return null;
  }

  private setActionsReady(ready: unknown): null {
    if (typeof ready !== 'boolean') throw invalid('ready');
    this.actionsReady = ready;
    return null;
  }

  private requestRefresh(): null {
    this.refreshRequests += 1;
    const start = this.options.onRefreshRequested;
    if (start !== undefined) setTimeout(start, 0);
    return null;
  }

  private clearUnavailableSound(): null {
    const { unavailableSound: _cleared, ...rest } = this.statusFields;
    this.statusFields = rest;
    return null;
  }

  private refreshComplete(success: unknown): null {
    if (typeof success !== 'boolean') throw invalid('success');
    this.refreshResults.push(success);
    return null;
  }

  private reschedule(): void {
    this.dispose();
    let earliest = Number.POSITIVE_INFINITY;
    for (const account of this.accounts.values()) {
      for (const entry of [...account.alarms, ...account.snoozes]) earliest = Math.min(earliest, entry.triggerAt);
    }
    if (earliest === Number.POSITIVE_INFINITY) return;
    const wait = Math.min(Math.max(earliest - Date.now(), 0), maxTimerMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.ringDue();
    }, wait);
  }

  /** Rings every due alarm and snooze once, earliest first, by opening it in the app. */
  private async ringDue(): Promise<void> {
    const now = Date.now();
    const due: { triggerAt: number; open: AlarmOpenPayload }[] = [];
    for (const [uid, account] of this.accounts) {
      const take = <T extends HeldSnooze>(entries: readonly T[]): T[] => {
        for (const entry of entries) {
          if (entry.triggerAt <= now) due.push({ triggerAt: entry.triggerAt, open: { uid, occurrences: entry.occurrences } });
        }
        return entries.filter((entry) => entry.triggerAt > now);
      };
      account.alarms = take(account.alarms);
      account.snoozes = take(account.snoozes);
    }
    this.reschedule();
    due.sort((a, b) => a.triggerAt - b.triggerAt);
    for (const { open } of due) {
      try {
        await this.app.callEngine(alarms, 'opened', { uid: open.uid, occurrences: [...open.occurrences] });
      } catch {
        // The app could not take it now: it asks for the alarm with "takePendingOpen".
        this.pendingOpen = open;
      }
    }
  }
}
