import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import type { JsonObject } from '../../../core/json';
import { chooseText, type TextChooser } from '../../../core/localization/text';
import type { ClockFormat } from '../../../core/time/clock-format';
import { CareApiException, type CareApi } from '../data/care-api';
import type { CareGroup, CareProfile } from '../data/care-models';
import type { CareSnackOptions } from '../kit/care-messenger';

/** What the settings pages call on the care API. */
export type CareSettingsApi = Pick<
  CareApi,
  | 'currentGroup'
  | 'invitations'
  | 'inviteCaregiver'
  | 'revokeInvitation'
  | 'removeCaregiver'
  | 'caregiverGrants'
  | 'setPatientGrant'
  | 'updatePatientDisplay'
  | 'archivePatient'
  | 'plan'
  | 'setRoutine'
>;

/** Why the last load failed, or the note after a change whose reload failed; worded at display time. */
export type CareSettingsError =
  | { readonly kind: 'care'; readonly error: CareApiException }
  | { readonly kind: 'other' }
  | { readonly kind: 'savedNotRefreshed' };

export interface CareSettingsSnapshot {
  /** The last group that loaded; a failed reload keeps it. */
  readonly group: CareGroup | null;
  readonly invitations: readonly JsonObject[];
  readonly invitationsFailed: boolean;
  readonly error: CareSettingsError | null;
  readonly busy: boolean;
  readonly busyText: string | null;
}

/** The text of a settings error in a language. */
export function careSettingsErrorText(error: CareSettingsError, languageCode: string): string {
  switch (error.kind) {
    case 'care':
      return error.error.safeMessageFor(languageCode);
    case 'other':
      return chooseText(languageCode, 'Settings could not be loaded.', 'ترتیبات لوڈ نہیں ہو سکیں۔');
    case 'savedNotRefreshed':
      return chooseText(
        languageCode,
        'The change was saved, but settings did not refresh. Pull to retry.',
        'تبدیلی محفوظ ہو گئی، مگر ترتیبات تازہ نہیں ہوئیں۔ دوبارہ کوشش کے لیے نیچے کھینچیں۔',
      );
  }
}

/**
 * How a change ended: confirmed by the backend, failed with its message shown, or dropped (another
 * change was running, or the screen or its generation went meanwhile).
 */
export type CareSettingsChangeResult =
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'dropped' };

const changeDropped: CareSettingsChangeResult = Object.freeze({ kind: 'dropped' });

/** The workspace's inputs, read afresh at each use so a newer render's values count. */
export interface CareSettingsInputs {
  readonly onReload: () => void;
  readonly onRefreshReminders: () => Promise<void>;
}

/** The clock-format choice of the app. */
export interface CareSettingsClockFormat {
  readonly current: () => ClockFormat;
  readonly select: (format: ClockFormat) => Promise<void>;
}

export interface CareSettingsControllerOptions {
  readonly api: CareSettingsApi;
  readonly profile: CareProfile;
  readonly languageCode: () => string;
  readonly showSnack: (options: CareSnackOptions) => void;
  readonly inputs: () => CareSettingsInputs;
}

interface InvitationFetch {
  readonly invitations: readonly JsonObject[];
  readonly failed: boolean;
}

const notRead: InvitationFetch = Object.freeze({ invitations: Object.freeze([]), failed: false });
const readFailed: InvitationFetch = Object.freeze({ invitations: Object.freeze([]), failed: true });

/**
 * The state both settings pages share: loading the care group (and, for the
 * owner, the pending invitations), the busy strip and applying one change at
 * a time. Every load raises the generation; a result is applied only while
 * the screen is shown and its generation is still current.
 */
export class CareSettingsController {
  private readonly generation = new Generation();
  private readonly changes = new Emitter<void>();
  private shown = false;
  private snapshot: CareSettingsSnapshot = Object.freeze({
    group: null,
    invitations: Object.freeze([]),
    invitationsFailed: false,
    error: null,
    busy: false,
    busyText: null,
  });

  constructor(private readonly options: CareSettingsControllerOptions) {}

  get api(): CareSettingsApi {
    return this.options.api;
  }

  get profile(): CareProfile {
    return this.options.profile;
  }

  /** A call, not a getter: the answer changes across awaits. */
  isShown(): boolean {
    return this.shown;
  }

  /** A token of the current generation, for flows that open a sheet first. */
  get token(): number {
    return this.generation.current;
  }

  isCurrent(token: number): boolean {
    return this.shown && this.generation.isCurrent(token);
  }

  /** The chooser of the app's current language. */
  readonly t: TextChooser = (english, urdu) => chooseText(this.options.languageCode(), english, urdu);

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): CareSettingsSnapshot => this.snapshot;

  /** Shows the screen and loads it. */
  start(): void {
    this.shown = true;
    void this.load();
  }

  /** The screen went away: every result still under way is dropped. */
  dispose(): void {
    this.shown = false;
    this.generation.next();
  }

  /** A snack bar; `action` adds a button to it (for example "Try again"). */
  showSnack(message: string, action?: { readonly label: string; readonly run: () => void }): void {
    this.options.showSnack(action === undefined ? { message } : { message, actionLabel: action.label, onAction: action.run });
  }

  /** The care client's safe message, or `fallback` for any other failure. */
  failureText(error: unknown, fallback: string): string {
    return error instanceof CareApiException ? error.safeMessageFor(this.options.languageCode()) : fallback;
  }

  async load(): Promise<void> {
    const token = this.generation.next();
    const api = this.options.api;
    let invitationsRead: Promise<InvitationFetch> | null = this.options.profile.role === 'owner' ? this.fetchInvitations() : null;
    try {
      const group = await api.currentGroup();
      let fetch = notRead;
      // The group's own role decides; an invitations read started for a stale profile role is ignored.
      if (group.role === 'owner') {
        invitationsRead ??= this.fetchInvitations();
        fetch = await invitationsRead;
      }
      if (!this.isCurrent(token)) return;
      this.update({ group, invitations: fetch.invitations, invitationsFailed: fetch.failed, error: null });
    } catch (error) {
      if (!this.isCurrent(token)) return;
      this.update({ error: error instanceof CareApiException ? { kind: 'care', error } : { kind: 'other' } });
    }
  }

  /**
   * Runs one mutating action with the busy strip; on success shows `doneText`
   * and reloads the workspace and the page. Ignored while another runs.
   */
  async change(action: () => Promise<void>, busyText: string, doneText: string): Promise<CareSettingsChangeResult> {
    if (this.snapshot.busy) return changeDropped;
    const token = this.generation.current;
    this.setBusy(busyText);
    let failed = false;
    let failure: unknown = null;
    try {
      await action();
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (!this.isShown()) return changeDropped;
    if (!this.generation.isCurrent(token)) {
      this.clearBusy();
      return changeDropped;
    }
    if (failed) {
      this.showSnack(
        this.failureText(
          failure,
          this.t('The change could not be confirmed. Reload before retrying.', 'تبدیلی کی تصدیق نہیں ہو سکی۔ دوبارہ کوشش سے پہلے تازہ کریں۔'),
        ),
      );
    } else {
      this.showSnack(doneText);
      this.options.inputs().onReload();
      await this.load();
      if (this.isShown() && this.snapshot.error !== null) this.update({ error: { kind: 'savedNotRefreshed' } });
    }
    if (this.isShown()) this.clearBusy();
    return failed ? { kind: 'failed', error: failure } : { kind: 'done' };
  }

  /**
   * Lets the user pick a clock format; a new one is stored and device
   * reminders are planned again with the new clock text.
   */
  async chooseClockFormat(clock: CareSettingsClockFormat, ask: (current: ClockFormat) => Promise<ClockFormat | null>): Promise<void> {
    const current = clock.current();
    const chosen = await ask(current);
    if (chosen === null || chosen === current || !this.isShown()) return;
    await clock.select(chosen);
    try {
      await this.options.inputs().onRefreshReminders();
    } catch {
      // The reminder refresh reports its own failure on the workspace.
    }
  }

  /**
   * Switches to the other language. Device reminders are planned again, so that the alarm screen
   * and the reminders already planned on this phone speak the new language too.
   */
  async switchLanguage(locale: { select(code: string): Promise<void> }, current: string): Promise<void> {
    await locale.select(current === 'ur' ? 'en' : 'ur');
    try {
      await this.options.inputs().onRefreshReminders();
    } catch {
      // The reminder refresh reports its own failure on the workspace.
    }
  }

  /** The busy strip with a line; also used by flows that read before opening a sheet. */
  setBusy(text: string): void {
    this.update({ busy: true, busyText: text });
  }

  clearBusy(): void {
    this.update({ busy: false, busyText: null });
  }

  private fetchInvitations(): Promise<InvitationFetch> {
    return this.options.api.invitations().then(
      (invitations) => ({ invitations, failed: false }),
      () => readFailed,
    );
  }

  private update(changes: Partial<CareSettingsSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    this.changes.emit();
  }
}
