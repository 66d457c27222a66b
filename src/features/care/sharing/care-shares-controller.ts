/*
 * Holds the state behind a screen that shares a patient's ready documents with a doctor, and runs
 * its requests to create, list, reopen, extend and revoke shares. Each change replaces one frozen
 * snapshot through `set`, which then tells the subscribers. `mount` must run before any request,
 * because `isActive` needs the mounted flag as well as an open scope. Changes pass a question to
 * the user, a second check of the state, a request under the busy flag and, once done, a reload of
 * the list. Losing the scope closes the state for good and drops credentials, list and retained
 * request.
 */
import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { NextEndTimer } from '../../../core/async/next-end-timer';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import { parseJsonBytes } from '../../../core/json';
import type { TextChooser } from '../../../core/localization/text';
import { ScopedRequestError, type ScopedApiClient } from '../../../services/scoped-api-client';
import type { CareDocument } from '../data/care-document-models';
import type { CarePatient } from '../data/care-models';
import type { CareScopeSignal } from '../documents/care-document-scope';
import {
  buildCareShareCreateBody,
  careShareClipboardText,
  careShareFailureStatus,
  careShareInputIsValid,
  careShareMaxDocuments,
  careSharePinMessage,
  careShareState,
  readCareShareCredentials,
  readCareShareList,
  readCareShareReceipt,
  type CareShare,
  type CareShareAccessMode,
  type CareShareCreateBody,
  type CareShareExpiryHours,
  type CareShareExtendHours,
  type CareShareIssued,
} from './care-share-formats';
import type { CareSharingPort } from './care-sharing-ports';
import { HttpStatusError } from '../../../platform/http/http-client';


/** What the create confirmation tells the user. */
export interface CareShareCreateSummary {
  readonly accessMode: CareShareAccessMode;
  readonly email: string;
  readonly documentCount: number;
  readonly includeHistory: boolean;
  readonly questionCount: number;
  readonly hours: CareShareExpiryHours;
}

/** The dialogs, snack bar and scrolling the controller asks the screen for. */
export interface CareSharesUi {
  confirmCreate(summary: CareShareCreateSummary): Promise<boolean>;
  confirmResetPin(): Promise<boolean>;
  /**
   * Null means the user chose no extension, and no request is sent.
   */
  chooseExtension(): Promise<CareShareExtendHours | null>;
  confirmRevoke(): Promise<boolean>;
  /** A snack bar, optionally with one action. */
  snack(message: string, action?: { readonly label: string; readonly run: () => void }): void;
  scrollToTop(): void;
}

/**
 * `scopeCheck` is asked before and after each request, while `scopeSignal` reports a change
 * between requests. `selectedIds` and `includeHistory` only seed the form state; `questions` has
 * no form field and is read from here when a share is created.
 */
export interface CareSharesInputs {
  readonly patient: CarePatient;
  readonly documents: readonly CareDocument[];
  readonly scopeCheck: () => boolean;
  readonly scopeSignal: CareScopeSignal;
  readonly selectedIds: readonly string[];
  readonly questions: readonly string[];
  readonly includeHistory: boolean;
}

export interface CareSharesDeps {
  /** Made at first use. */
  readonly client: () => ScopedApiClient;
  readonly sharing: CareSharingPort;
  /** Null: code-only mode. */
  readonly linkOrigin: string | null;
  /**
   * Called once for each create body that is built. A retry reuses the body, and with it the same
   * id.
   */
  readonly newActionId: () => string;
  readonly now: () => Date;
}

/**
 * A frozen snapshot: a change makes a new object, so a changed reference is enough for a view to
 * know it must draw again.
 */
export interface CareSharesState {
  readonly shares: readonly CareShare[];
  /** The instant the shares are drawn against; moved on when a listed share expires. */
  readonly now: Date;
  readonly selectedIds: readonly string[];
  readonly expiryHours: CareShareExpiryHours;
  readonly accessMode: CareShareAccessMode;
  readonly email: string;
  readonly includeHistory: boolean;
  /**
   * Covers create, reopen, PIN reset, extend and revoke, which refuse to start while it is true. A
   * plain `load` does not set it, so the list can refresh with the form still usable.
   */
  readonly busy: boolean;
  readonly busyText: string | null;
  /**
   * Set when the scope is lost and not set back to false afterwards, so `isActive` stays false for
   * this controller even if the scope check were to pass again.
   */
  readonly closed: boolean;
  readonly copying: boolean;
  readonly status: string | null;
  readonly error: string | null;
  /**
   * The credentials on show. They are cleared on revocation, on loss of the scope, and when they
   * cannot be fetched again after a PIN reset.
   */
  readonly issued: CareShareIssued | null;
  readonly qrShown: boolean;
  /** A create whose outcome is unconfirmed is kept for an identical retry; the form is locked meanwhile. */
  readonly retained: boolean;
}

/** The ready documents of the patient, in the given order. */
export function careReadyDocuments(documents: readonly CareDocument[], patientId: string): readonly CareDocument[] {
  return documents.filter((document) => document.patientId === patientId && document.status === 'ready');
}

/**
 * The doctor sharing screen's state: one action at a time, nothing applied
 * once the documents screen's scope is gone, and a create whose outcome is
 * unknown resent byte for byte so the backend can recognise the repeat.
 */
export class CareSharesController {
  private state: CareSharesState;
  private readonly changes = new Emitter<void>();
  private api: ScopedApiClient | null = null;
  /**
   * The body of a create that has no confirmed outcome yet. It moves together with
   * `state.retained`: the field is what gets resent, the flag is what locks the form.
   */
  private retainedBody: CareShareCreateBody | null = null;
  private mounted = false;
  /**
   * Fixed at construction, so a document that becomes ready later cannot be selected through this
   * controller.
   */
  private readonly readyIds: ReadonlySet<string>;
  private unsubscribeScope: (() => void) | null = null;
  /** Cancelled by the scope's loss and disposal, so a stale tick changes nothing. */
  private readonly expiry = new NextEndTimer();
  /** Raised by every load: only the newest one's list or failure is shown. */
  private readonly loads = new Generation();
  /**
   * A question (create, new PIN, extension, revoke) is open: a card's menu still takes a tap while
   * it closes, and a second question answered after the first change was done would send it again.
   */
  private readonly asking = new OneAtATime();

  constructor(
    private readonly inputs: CareSharesInputs,
    private readonly deps: CareSharesDeps,
    private readonly ui: CareSharesUi,
    private t: TextChooser,
  ) {
    this.readyIds = new Set(careReadyDocuments(inputs.documents, inputs.patient.id).map((document) => document.id));
    // The incoming selection is cleaned while its order is kept: ids that are not ready, repeats
    // and anything past the limit are dropped. For example, a, x, a, b with only a and b ready
    // becomes a, b, provided the limit allows two.
    const selected: string[] = [];
    for (const id of inputs.selectedIds) {
      if (this.readyIds.has(id) && !selected.includes(id) && selected.length < careShareMaxDocuments) selected.push(id);
    }
    this.state = Object.freeze({
      shares: [],
      now: deps.now(),
      selectedIds: Object.freeze(selected),
      expiryHours: 24,
      accessMode: 'pin',
      email: '',
      includeHistory: inputs.includeHistory,
      busy: false,
      busyText: null,
      closed: false,
      copying: false,
      status: null,
      error: null,
      issued: null,
      qrShown: false,
      retained: false,
    });
  }

  /**
   * Arrow properties keep `this` bound, so both can be handed over as bare functions.
   * `getSnapshot` returns the same object until `set` replaces it, which a store hook relies on to
   * avoid endless redraws.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly getSnapshot = (): CareSharesState => this.state;

  get linkOrigin(): string | null {
    return this.deps.linkOrigin;
  }

  setTextChooser(t: TextChooser): void {
    // Affects texts made from now on. A status or error already in the state is a finished string
    // and keeps its old language until it is replaced.
    this.t = t;
  }

  /** Starts listening to the scope and loads the list. */
  mount(): void {
    // A repeated call must not subscribe twice, since only the latest unsubscribe function is
    // kept.
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribeScope = this.inputs.scopeSignal.subscribe(() => {
      this.scopeChanged();
    });
    // A scope lost before the subscription gives no signal here, so it is checked once by hand.
    // `load` may still follow: its request is refused locally and the failure is not shown,
    // because the controller is no longer active.
    if (!this.inputs.scopeCheck()) this.scopeChanged();
    void this.load();
  }

  /** A later `mount` (React's development double mount) starts with a fresh client. */
  dispose(): void {
    // Cleared first, so replies that arrive after disposal fail the `isActive` check. State and
    // retained body are left alone, which lets a later `mount` still retry the same create.
    this.mounted = false;
    this.expiry.cancel();
    this.unsubscribeScope?.();
    this.unsubscribeScope = null;
    this.api?.dispose();
    this.api = null;
  }

  /** Methods rather than fields: each call re-reads state that awaits may have changed. */
  isActive(): boolean {
    // All three parts are needed: disposal clears the first, a reported scope loss sets the
    // second, and the third catches a loss that has not been signalled yet.
    return this.mounted && !this.state.closed && this.inputs.scopeCheck();
  }

  private isBusy(): boolean {
    return this.state.busy;
  }

  private hasRetained(): boolean {
    return this.retainedBody !== null;
  }

  private set(patch: Partial<CareSharesState>): void {
    // The new state is in place before the emit, so a listener that calls `getSnapshot` reads the
    // new values.
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }

  private scopeChanged(): void {
    // Does nothing when already closed or when the scope still holds, so a signal that leaves the
    // scope valid costs nothing.
    if (this.state.closed || this.inputs.scopeCheck()) return;
    this.expiry.cancel();
    // Timer, body and client are gone before `set` notifies anyone, so no listener can act on
    // them. `busy` is reset here because the `finally` blocks of running actions skip their own
    // reset once `isActive` is false.
    this.retainedBody = null;
    this.api?.dispose();
    this.api = null;
    this.set({ closed: true, issued: null, retained: false, shares: [], busy: false, busyText: null });
  }

  // --- form ---

  private get formLocked(): boolean {
    // While a create is retained, the form must keep showing what a retry will send, because the
    // retry uses the stored body and not these fields.
    return this.isBusy() || this.state.retained;
  }

  setAccessMode(mode: CareShareAccessMode): void {
    if (!this.formLocked) this.set({ accessMode: mode });
  }

  setEmail(email: string): void {
    if (!this.formLocked) this.set({ email });
  }

  setExpiryHours(hours: CareShareExpiryHours): void {
    if (!this.formLocked) this.set({ expiryHours: hours });
  }

  toggleDocument(id: string): void {
    if (this.formLocked || !this.readyIds.has(id)) return;
    const selected = this.state.selectedIds;
    // Removing is possible at any count, adding only below the limit; a tap beyond it is ignored
    // without a message. A new array is made each time because the old one is frozen and shared
    // with earlier snapshots.
    if (selected.includes(id)) {
      this.set({ selectedIds: Object.freeze(selected.filter((item) => item !== id)) });
    } else if (selected.length < careShareMaxDocuments) {
      this.set({ selectedIds: Object.freeze([...selected, id]) });
    }
  }

  setIncludeHistory(include: boolean): void {
    if (!this.formLocked) this.set({ includeHistory: include });
  }

  toggleQr(): void {
    // Not tied to the form lock, since it only changes how issued credentials are shown.
    this.set({ qrShown: !this.state.qrShown });
  }

  // --- requests ---

  private client(): ScopedApiClient {
    // Made on demand and kept until disposal or loss of the scope sets the field to null; a
    // request after a new `mount` then makes another.
    this.api ??= this.deps.client();
    return this.api;
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    // Checked before sending, so nothing leaves once the scope is gone, and again after the reply,
    // so a late answer is not handed to the caller. The 401 is raised locally in both cases;
    // callers test `isActive` before showing an error, so it stays silent.
    if (!this.isActive()) throw new ScopedRequestError(401);
    const reply = await this.client().request(method, path, body === undefined ? {} : { body: JSON.stringify(body) });
    if (!this.isActive()) throw new ScopedRequestError(401);
    // Statuses 200 to 299 pass; 199 or 300 would throw. The thrown error carries the status, from
    // which `create` and `extend` pick their special cases.
    if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status);
    // An empty reply, as with status 204, gives undefined because parsing zero bytes as JSON would
    // fail.
    return reply.body.length === 0 ? undefined : parseJsonBytes(reply.body);
  }

  private get path(): string {
    // The id is encoded so that it stays one path segment: `a/b` becomes `a%2Fb`.
    return `/api/v2/patients/${encodeURIComponent(this.inputs.patient.id)}/doctor-shares`;
  }

  private sharePath(share: CareShare): string {
    return `${this.path}/${encodeURIComponent(share.id)}`;
  }

  /** Replaces the list; a failure keeps the previous one. */
  async load(): Promise<void> {
    // Two loads can overlap, for instance one from `mount` and one after a create. If the first
    // takes token 1 and the second token 2, a late reply to the first is no longer current and is
    // dropped, whether it succeeded or failed.
    const token = this.loads.next();
    const current = () => this.isActive() && this.loads.isCurrent(token);
    try {
      const reply = await this.request('GET', this.path);
      if (!current()) return;
      const shares = readCareShareList(reply, this.inputs.patient.id);
      // List and instant change in one step, so the cards are not drawn against an older time. The
      // timer is planned afterwards because it reads both from the state.
      this.set({ shares, now: this.deps.now(), error: null });
      this.planExpiry();
    } catch {
      // The failure ends here and is not thrown on, so actions that await `load` do not mistake a
      // failed refresh for a failure of their own request.
      if (current()) this.set({ error: this.t('Shares could not be loaded. Check patient access and retry.', 'شیئرز لوڈ نہیں ہو سکے۔ مریض تک رسائی چیک کریں اور دوبارہ کوشش کریں۔') });
    }
  }

  /** One timer, set for the next listed share to expire, so its card stops offering actions it no longer has. */
  private planExpiry(): void {
    // The earlier plan belongs to an older list or instant and is dropped before anything else,
    // also when no new one follows.
    this.expiry.cancel();
    if (!this.isActive()) return;
    const now = this.state.now;
    // Activity is judged against the state's `now`, the same instant the cards use, and not
    // against a fresh clock reading.
    const ends = this.state.shares.filter((listed) => careShareState(listed, now) === 'active').map((listed) => listed.expiresAt.getTime());
    this.expiry.plan(ends, now.getTime(), () => {
      if (!this.isActive()) return;
      // Moving `now` redraws the cards without a request. Planning again then covers the next end:
      // with shares ending at 10:00 and 12:00, the tick at 10:00 leads to a plan for 12:00. Should
      // the tick come early, the share still counts as active and is planned once more.
      this.set({ now: this.deps.now() });
      this.planExpiry();
    });
  }

  private inputMessage(mode: CareShareAccessMode): string {
    return mode === 'pin'
      ? this.t('Select ready files or recent history, and check the questions.', 'تیار فائلیں یا خوراک کی حالیہ تاریخ منتخب کریں، اور سوالات دیکھ لیں۔')
      : this.t(
          'Enter the recipient email, select ready files or recent history, and check the questions.',
          'وصول کنندہ کی ای میل درج کریں، 1 سے 10 تیار دستاویزات یا خوراک کی حالیہ تاریخ منتخب کریں، اور سوالات دیکھ لیں۔',
        );
  }

  /**
   * The wording follows two choices: the issued access mode decides whether a separate PIN is
   * mentioned, and the link origin decides between link and access code.
   */
  private createdMessage(issued: CareShareIssued): string {
    const link = this.deps.linkOrigin !== null;
    if (issued.accessMode === 'pin') {
      return link
        ? this.t('Secure share created. Send the link and PIN separately.', 'محفوظ شیئر بن گیا۔ لنک اور PIN الگ الگ بھیجیں۔')
        : this.t('Secure share created. Send the access code and PIN separately.', 'محفوظ شیئر بن گیا۔ رسائی کوڈ اور PIN الگ الگ بھیجیں۔');
    }
    return link
      ? this.t('Secure share created. Send the link to the invited recipient.', 'محفوظ شیئر بن گیا۔ لنک مدعو وصول کنندہ کو بھیجیں۔')
      : this.t('Secure share created. Send the access code to the invited recipient.', 'محفوظ شیئر بن گیا۔ رسائی کوڈ مدعو وصول کنندہ کو بھیجیں۔');
  }

  async create(): Promise<void> {
    // `busy` covers the request and `asking` the open question before it; both are needed to keep
    // a second action out for the whole time.
    if (!this.isActive() || this.isBusy() || this.asking.isRunning()) return;
    // With a retained body this is a retry: validation and confirmation are skipped and the stored
    // body goes out again.
    if (this.retainedBody === null) {
      const s = this.state;
      // Taken from one snapshot before the question opens, so what the user confirms is what gets
      // built, even if the form changes meanwhile. The typed email is used in `account` mode only,
      // so an address left over from switching modes is not sent.
      const input = {
        accessMode: s.accessMode,
        email: s.accessMode === 'account' ? s.email : '',
        documentIds: s.selectedIds,
        expiresInHours: s.expiryHours,
        questions: this.inputs.questions,
        includeHistory: s.includeHistory,
      };
      if (!careShareInputIsValid(input)) {
        this.set({ error: this.inputMessage(s.accessMode) });
        return;
      }
      const confirmed = await this.asking.hold(() =>
        this.ui.confirmCreate({
          accessMode: input.accessMode,
          email: input.email.trim(),
          documentCount: input.documentIds.length,
          includeHistory: input.includeHistory,
          questionCount: input.questions.length,
          hours: input.expiresInHours,
        }),
      );
      // The dialog can stay open for any length of time, so the conditions are tested again before
      // anything is built.
      if (!confirmed || !this.isActive() || this.isBusy() || this.hasRetained()) return;
      // Stored before the request starts. If the reply is lost, the body with its action id is
      // still there to repeat.
      this.retainedBody = buildCareShareCreateBody(input, this.deps.newActionId());
      this.set({ retained: true });
    }
    const body = this.retainedBody;
    this.set({ busy: true, busyText: this.t('Creating secure share…', 'محفوظ شیئر بن رہا ہے…'), status: null });
    try {
      const reply = await this.request('POST', this.path, body);
      if (!this.isActive()) return;
      // A reply that cannot be read throws and counts as unconfirmed, so the body is kept: the
      // share may exist although its receipt was not understood.
      const issued = readCareShareReceipt(reply, body, this.inputs.patient.id);
      // Released only after the receipt was read; releasing it earlier would leave nothing to
      // repeat if the reading failed.
      this.retainedBody = null;
      this.set({ issued, qrShown: false, retained: false, error: null, status: this.createdMessage(issued) });
      await this.load();
      if (this.isActive()) this.ui.scrollToTop();
    } catch (error) {
      if (!this.isActive()) return;
      // A 422 means the request itself was refused, and repeating it unchanged would not help, so
      // the body is dropped and the form opens again. After other failures, such as a broken
      // connection, the body stays and the next call to `create` resends it.
      if (careShareFailureStatus(error) === 422) {
        this.retainedBody = null;
        this.set({ retained: false });
      }
      this.set({
        error: this.t(
          'Share creation could not be confirmed. Check access and retry the retained request.',
          'شیئر بننے کی تصدیق نہیں ہو سکی۔ رسائی چیک کریں اور محفوظ درخواست دوبارہ بھیجیں۔',
        ),
      });
    } finally {
      if (this.isActive()) this.set({ busy: false, busyText: null });
    }
  }

  /** Send again: fetches the credentials of a listed share and shows them. */
  async reopen(share: CareShare): Promise<void> {
    await this.reopenShown(share);
  }

  /** Whether the fetched credentials are on show. */
  private async reopenShown(share: CareShare): Promise<boolean> {
    // False also when another action is running, so a caller that is itself busy must clear the
    // flag first.
    if (!this.isActive() || this.isBusy()) return false;
    this.set({ busy: true, busyText: this.t('Loading share details…', 'شیئر کی تفصیلات لوڈ ہو رہی ہیں…') });
    try {
      // The `await` matters: without it the `finally` block would clear `busy` before the
      // credentials had arrived.
      return await this.showCredentials(share);
    } finally {
      if (this.isActive()) this.set({ busy: false, busyText: null });
    }
  }

  private async showCredentials(share: CareShare): Promise<boolean> {
    try {
      const reply = await this.request('GET', `${this.sharePath(share)}/credentials`);
      if (!this.isActive()) return false;
      // Reading happens inside the `try`, so credentials that cannot be read end in the same
      // message as a failed request. In both cases whatever was on show before stays.
      const issued = readCareShareCredentials(reply, share, this.deps.now());
      this.set({ issued, qrShown: false, error: null });
      this.ui.scrollToTop();
      return true;
    } catch {
      if (this.isActive()) this.set({ error: this.t('This share could not be re-opened. It may have ended.', 'یہ شیئر دوبارہ نہیں کھل سکا۔ شاید اس کی مدت ختم ہو چکی ہے۔') });
      return false;
    }
  }

  async resetPin(share: CareShare): Promise<void> {
    if (!this.isActive() || this.isBusy() || this.asking.isRunning()) return;
    // A refused confirmation ends here, and the state is tested again because it may have changed
    // while the dialog was open.
    if (!(await this.asking.hold(() => this.ui.confirmResetPin())) || !this.isActive() || this.isBusy()) return;
    this.set({ busy: true, busyText: this.t('Creating a new PIN…', 'نیا PIN بن رہا ہے…') });
    try {
      await this.request('POST', `${this.sharePath(share)}/reset-pin`);
    } catch {
      if (this.isActive()) this.set({ busy: false, busyText: null, error: this.t('The PIN could not be reset.', 'PIN دوبارہ سیٹ نہیں ہو سکا۔') });
      return;
    }
    if (!this.isActive()) return;
    // Must come before the credentials are fetched: `reopenShown` returns false while `busy` is
    // set, and the line below would then hide credentials without having tried to fetch new ones.
    this.set({ busy: false, busyText: null });
    // The credentials on show may hold the PIN that just stopped working.
    if (!(await this.reopenShown(share)) && this.isActive()) this.set({ issued: null, qrShown: false });
    // Runs whether or not the credentials could be shown, since the PIN was changed on the server
    // either way.
    await this.load();
  }

  async extend(share: CareShare): Promise<void> {
    if (!this.isActive() || this.isBusy() || this.asking.isRunning()) return;
    const hours = await this.asking.hold(() => this.ui.chooseExtension());
    if (hours === null || !this.isActive() || this.isBusy()) return;
    this.set({ busy: true, busyText: this.t('Updating share expiry…', 'شیئر کی میعاد اپ ڈیٹ ہو رہی ہے…') });
    try {
      await this.request('POST', `${this.sharePath(share)}/extend`, { hours });
      // Still under `busy`, so the buttons stay locked until the new expiry is listed. The reload
      // also plans the expiry timer for the new end.
      await this.load();
      if (this.isActive()) this.ui.snack(this.t('Updated. A share can stay open for 7 days in total.', 'اپ ڈیٹ ہو گیا۔ ایک شیئر مجموعی طور پر زیادہ سے زیادہ 7 دن کھلا رہ سکتا ہے۔'));
    } catch (error) {
      if (!this.isActive()) return;
      this.set({
        error:
          careShareFailureStatus(error) === 409
            ? this.t('This share has reached its longest allowed life. Create a new one.', 'یہ شیئر اپنی زیادہ سے زیادہ مدت تک پہنچ گیا ہے۔ نیا شیئر بنائیں۔')
            : this.t('The share could not be extended.', 'شیئر کی مدت نہیں بڑھائی جا سکی۔'),
      });
    } finally {
      if (this.isActive()) this.set({ busy: false, busyText: null });
    }
  }

  async revoke(share: CareShare): Promise<void> {
    if (!this.isActive() || this.isBusy() || this.asking.isRunning()) return;
    if (!(await this.asking.hold(() => this.ui.confirmRevoke())) || !this.isActive() || this.isBusy()) return;
    this.set({ busy: true, busyText: this.t('Revoking share…', 'شیئر منسوخ ہو رہا ہے…'), status: null });
    try {
      await this.request('DELETE', this.sharePath(share));
      if (!this.isActive()) return;
      // Credentials on show are removed whichever share they belong to, and this happens before
      // the reload, so they disappear even if the list cannot be refreshed.
      this.set({ issued: null, qrShown: false, status: this.t('Share revoked. Future access is blocked.', 'شیئر منسوخ ہو گیا۔ آئندہ رسائی بند ہے۔') });
      await this.load();
    } catch {
      // After a lost reply the share may or may not be revoked, so list and credentials stay as
      // they are and the text tells the user not to rely on it.
      if (this.isActive()) this.set({ error: this.t('Revocation could not be confirmed. Retry before relying on it.', 'منسوخی کی تصدیق نہیں ہو سکی۔ دوبارہ کوشش کریں؛ تب تک شیئر کو منسوخ نہ سمجھیں۔') });
    } finally {
      if (this.isActive()) this.set({ busy: false, busyText: null });
    }
  }

  async copy(issued: CareShareIssued): Promise<void> {
    // The same link origin picks both the message and the copied text, so the two agree on link or
    // code.
    const done = this.deps.linkOrigin !== null ? this.t('Link copied.', 'لنک کاپی ہو گیا۔') : this.t('Code copied.', 'کوڈ کاپی ہو گیا۔');
    await this.copyText(careShareClipboardText(issued.code, this.deps.linkOrigin), done);
  }

  /** Copies the PIN only when the user asks for it, as its own action. */
  async copyPin(pin: string): Promise<void> {
    await this.copyText(pin, this.t('PIN copied.', 'PIN کاپی ہو گیا۔'));
  }

  private async copyText(text: string, done: string): Promise<void> {
    // `copying` is separate from `busy`: copying works while a request runs, but a second tap
    // during a copy is ignored.
    if (this.state.copying || !this.isActive()) return;
    this.set({ copying: true });
    let message: string;
    try {
      await this.deps.sharing.copyText(text);
      message = done;
    } catch {
      message = this.t('Could not copy. Try again.', 'کاپی نہیں ہو سکا۔ دوبارہ کوشش کریں۔');
    }
    // The copy may finish after the screen has closed; then neither the state nor a snack bar is
    // touched.
    if (!this.isActive()) return;
    this.set({ copying: false });
    this.ui.snack(message);
  }

  /**
   * Sends the PIN message. A PIN never lands on the clipboard unasked: when
   * the share sheet fails, the user is told and may copy the PIN on purpose.
   */
  async sendPin(pin: string): Promise<void> {
    try {
      await this.deps.sharing.shareText(careSharePinMessage(pin, this.t));
      return;
    } catch {
      // Reported below.
    }
    if (!this.isActive()) return;
    this.ui.snack(this.t('Sharing did not work. The PIN was not copied.', 'شیئر نہیں ہو سکا۔ PIN کاپی نہیں کیا گیا۔'), {
      label: this.t('Copy PIN', 'PIN کاپی کریں'),
      run: () => {
        // Runs when the user taps the action, possibly much later; `copyText` does its own check
        // for an active screen then.
        void this.copyPin(pin);
      },
    });
  }

  /** Opens the share sheet with the link or code; falls back to the clipboard. Changes no state. */
  async send(text: string): Promise<void> {
    try {
      await this.deps.sharing.shareText(text);
      return;
    } catch {
      // Falls through to the clipboard.
    }
    // Unlike `sendPin`, this falls back to the clipboard without asking, so it must not be given a
    // PIN.
    let message: string;
    try {
      await this.deps.sharing.copyText(text);
      message = this.t('Sharing is not available here. It was copied instead.', 'یہاں شیئر کرنا دستیاب نہیں۔ اس کے بجائے کاپی کر لیا گیا۔');
    } catch {
      message = this.t('Could not share or copy. Try again.', 'شیئر یا کاپی نہیں ہو سکا۔ دوبارہ کوشش کریں۔');
    }
    // By now the text was copied or the copy failed; only the notice depends on the screen still
    // being active.
    if (this.isActive()) this.ui.snack(message);
  }
}
