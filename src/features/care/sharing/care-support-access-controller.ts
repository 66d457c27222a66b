import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { NextEndTimer } from '../../../core/async/next-end-timer';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import type { TextChooser } from '../../../core/localization/text';
import { latinDigits } from '../../../core/text/visible-text';
import type { ReauthenticationSource } from '../../../services/privacy-reauthentication';
import { CareApiException } from '../data/care-api';
import type { CarePatient } from '../data/care-models';
import type { SupportGrant, SupportHttpApi, SupportReasonCode, SupportRequest } from './care-support-access-api';

const maxListed = 1000;
const maxGrantPages = 20;

/** The review dialog's answer; the password goes only to the identity platform. */
export interface SupportApproval {
  readonly minutes: number;
  readonly password: string;
}

export interface SupportAccessUi {
  confirmDeny(request: SupportRequest, patient: CarePatient | undefined): Promise<boolean>;
  /** `minutes`: what the dialog opens with, those of a grant of the same request that failed. */
  review(request: SupportRequest, patient: CarePatient, minutes?: number): Promise<SupportApproval | null>;
  confirmRevoke(grant: SupportGrant): Promise<boolean>;
}

export interface SupportAccessDeps {
  readonly makeApi: (uid: string) => SupportHttpApi;
  /** The uid signed in to the identity platform now, or null. */
  readonly currentUid: () => string | null;
  readonly reauthentication: ReauthenticationSource;
  readonly ui: SupportAccessUi;
  readonly now: () => Date;
}

export interface SupportAccessState {
  readonly requests: readonly SupportRequest[];
  readonly grants: readonly SupportGrant[];
  /** The instant the grants are drawn against; moved on when a listed grant ends. */
  readonly now: Date;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly changing: boolean;
  readonly error: string | null;
  readonly notice: string | null;
}

/** Whole minutes from 1 to 60 (an Urdu keyboard's digits read as 0-9), else null. */
export function parseSupportMinutes(typed: string): number | null {
  const text = latinDigits(typed);
  if (!/^\d{1,2}$/.test(text)) return null;
  const minutes = Number(text);
  return minutes >= 1 && minutes <= 60 ? minutes : null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm:ss.mmm" in the phone's own time zone, which support staff and owner compare. */
export function supportLocalTime(instant: Date): string {
  const date = `${String(instant.getFullYear()).padStart(4, '0')}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
  const time = `${two(instant.getHours())}:${two(instant.getMinutes())}:${two(instant.getSeconds())}`;
  return `${date} ${time}.${String(instant.getMilliseconds()).padStart(3, '0')}`;
}

/** A grant the owner can still end: not revoked, and not past its end at `now`. */
export function supportGrantLive(grant: SupportGrant, now: Date): boolean {
  return grant.revokedAt === null && grant.expiresAt.getTime() > now.getTime();
}

export function supportReasonLabel(code: SupportReasonCode, t: TextChooser): string {
  switch (code) {
    case 'support_ticket':
      return t('Support ticket', 'سپورٹ ٹکٹ');
    case 'safety_follow_up':
      return t('Safety follow-up', 'حفاظتی فالو اپ');
    default:
      return t('Account recovery', 'اکاؤنٹ کی بحالی');
  }
}

/**
 * The owner's support access page: one change at a time, every load raising
 * the generation so an older load's pages are dropped, and nothing applied
 * once the account, the patients or the screen have moved on.
 */
export class SupportAccessController {
  private state: SupportAccessState;
  private readonly changes = new Emitter<void>();
  private readonly generation = new Generation();
  private cursor: string | null = null;
  private api: SupportHttpApi;
  private shown = false;
  /** Cancelled by disposal, so a stale tick changes nothing. */
  private readonly expiry = new NextEndTimer();
  /** A question (deny, review, revoke) is open or on its way: a second press must not stack another. */
  private readonly asking = new OneAtATime();
  /** The minutes of a grant that failed, offered again for its request; the password is never kept. */
  private failedMinutes: { readonly requestId: string; readonly minutes: number } | null = null;

  constructor(
    private uid: string,
    private patients: readonly CarePatient[],
    private readonly deps: SupportAccessDeps,
    private t: TextChooser,
    private language: string,
  ) {
    this.api = deps.makeApi(uid);
    this.state = Object.freeze({
      requests: [],
      grants: [],
      now: deps.now(),
      hasMore: false,
      loading: true,
      changing: false,
      error: null,
      notice: null,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly snapshot = (): SupportAccessState => this.state;

  setLanguage(t: TextChooser, language: string): void {
    this.t = t;
    this.language = language;
  }

  patientOf(patientId: string): CarePatient | undefined {
    return this.patients.find((patient) => patient.id === patientId);
  }

  /** A new account or patients list starts over; the same ones change nothing. */
  setInputs(uid: string, patients: readonly CarePatient[]): void {
    const samePatients = patients.length === this.patients.length && patients.every((patient, index) => patient === this.patients[index]);
    if (uid === this.uid && samePatients) return;
    this.generation.next();
    if (uid !== this.uid) {
      this.failedMinutes = null;
      this.api.dispose();
      this.uid = uid;
      this.api = this.deps.makeApi(uid);
    }
    this.patients = patients;
    this.cursor = null;
    this.setGrants([], { requests: [], hasMore: false });
    if (this.shown) void this.load();
  }

  /** Starts the first load; a later mount (React's development double mount) starts with a fresh client. */
  mount(): void {
    if (this.shown) return;
    if (this.api.isDisposed) this.api = this.deps.makeApi(this.uid);
    this.shown = true;
    void this.load();
  }

  dispose(): void {
    this.shown = false;
    this.expiry.cancel();
    this.generation.next();
    this.api.dispose();
  }

  private current(token: number): boolean {
    return this.generation.isCurrent(token) && this.inScope();
  }

  /** Shown, for the account signed in now, with a live client. */
  private inScope(): boolean {
    return this.shown && this.deps.currentUid() === this.uid && this.api.uid === this.uid && !this.api.isDisposed;
  }

  private set(patch: Partial<SupportAccessState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }

  /** New grants are drawn against the time they arrive, with the timer for the next end planned again. */
  private setGrants(grants: readonly SupportGrant[], patch: Partial<SupportAccessState> = {}): void {
    this.set({ ...patch, grants: Object.freeze([...grants]), now: this.deps.now() });
    this.planExpiry();
  }

  /** One timer, set for the next listed grant to end, so its card stops offering a revoke it no longer needs. */
  private planExpiry(): void {
    this.expiry.cancel();
    if (!this.inScope()) return;
    const now = this.state.now;
    const ends = this.state.grants.filter((grant) => supportGrantLive(grant, now)).map((grant) => grant.expiresAt.getTime());
    this.expiry.plan(ends, now.getTime(), () => {
      if (!this.inScope()) return;
      this.set({ now: this.deps.now() });
      this.planExpiry();
    });
  }

  private failureText(error: unknown, fallback: string): string {
    return error instanceof CareApiException ? error.safeMessageFor(this.language) : fallback;
  }

  private requireKnownPatients(items: readonly { readonly patientId: string }[]): void {
    if (items.some((item) => this.patientOf(item.patientId) === undefined)) throw new CareApiException(502);
  }

  /** Never rejects: a failure ends in the error text and keeps what was stored. */
  async load(options: { readonly append?: boolean; readonly force?: boolean } = {}): Promise<void> {
    if (this.state.changing && options.force !== true) return;
    const token = this.generation.next();
    const append = options.append === true;
    const cursor = append ? this.cursor : null;
    this.set({ loading: true, error: null });
    try {
      const page = await this.api.requests(cursor);
      if (!this.current(token)) return;
      this.requireKnownPatients(page.items);
      const listed = append ? [...this.state.requests] : [];
      const ids = new Set(listed.map((request) => request.requestId));
      for (const request of page.items) {
        if (ids.has(request.requestId)) continue;
        ids.add(request.requestId);
        listed.push(request);
      }
      if (listed.length > maxListed) throw new CareApiException(413);
      this.cursor = page.nextCursor;
      this.set({ requests: Object.freeze(listed), hasMore: page.hasMore });

      const grants: SupportGrant[] = [];
      let grantCursor: string | null = null;
      for (let pageIndex = 0; ; pageIndex += 1) {
        const grantPage = await this.api.grants(grantCursor);
        if (!this.current(token)) return;
        this.requireKnownPatients(grantPage.items);
        grants.push(...grantPage.items);
        if (grants.length > maxListed) throw new CareApiException(413);
        if (!grantPage.hasMore) break;
        if (pageIndex + 1 >= maxGrantPages) throw new CareApiException(413);
        grantCursor = grantPage.nextCursor;
      }
      this.setGrants(grants, { loading: false });
    } catch (error) {
      if (!this.current(token)) return;
      this.set({
        loading: false,
        error: this.failureText(error, this.t('Support access requests could not be loaded.', 'سپورٹ رسائی کی درخواستیں لوڈ نہیں ہو سکیں۔')),
      });
    }
  }

  private async change(operation: (token: number) => Promise<void>): Promise<void> {
    const token = this.generation.current;
    if (this.state.changing || !this.current(token)) return;
    this.set({ changing: true, error: null, notice: null });
    try {
      await operation(token);
    } catch (error) {
      if (this.current(token)) {
        this.set({
          error: this.failureText(
            error,
            this.t(
              'Support access could not be completed. Reload and review the current state.',
              'سپورٹ رسائی مکمل نہیں ہو سکی۔ دوبارہ لوڈ کریں اور موجودہ صورتحال کا جائزہ لیں۔',
            ),
          ),
        });
      }
    } finally {
      if (this.shown) this.set({ changing: false });
    }
  }

  async deny(request: SupportRequest): Promise<void> {
    if (this.asking.isRunning()) return;
    const token = this.generation.current;
    const confirmed = await this.asking.hold(() => this.deps.ui.confirmDeny(request, this.patientOf(request.patientId)));
    if (!confirmed || !this.current(token)) return;
    await this.change(async (changeToken) => {
      await this.api.deny(request);
      if (!this.current(changeToken)) return;
      this.set({ notice: this.t('The support request was denied.', 'سپورٹ کی درخواست مسترد کر دی گئی۔') });
      await this.load({ force: true });
    });
  }

  async grant(request: SupportRequest): Promise<void> {
    const token = this.generation.current;
    const patient = this.patientOf(request.patientId);
    if (patient === undefined || this.asking.isRunning()) return;
    const failed = this.failedMinutes?.requestId === request.requestId ? this.failedMinutes.minutes : undefined;
    const approval = await this.asking.hold(() => this.deps.ui.review(request, patient, failed));
    if (approval === null || !this.current(token)) return;
    // Kept until the grant is through, so the next review of this request starts from them.
    this.failedMinutes = { requestId: request.requestId, minutes: approval.minutes };
    await this.change(async (changeToken) => {
      const user = this.deps.reauthentication.currentUser();
      if (user?.uid !== this.uid || user.email === null || user.email === '') throw new CareApiException(401);
      await user.reauthenticate(user.email, approval.password);
      if (!this.current(changeToken)) throw new CareApiException(401);
      const fresh = await user.freshIdToken();
      if (!this.current(changeToken) || fresh === '') throw new CareApiException(401);
      const grant = await this.api.grant(request, approval.minutes);
      this.failedMinutes = null;
      if (!this.current(changeToken)) return;
      this.setGrants([grant, ...this.state.grants.filter((listed) => listed.grantId !== grant.grantId)], {
        notice: this.t('Limited read access was granted by the server.', 'سرور نے محدود دیکھنے کی رسائی دے دی۔'),
      });
      await this.load({ force: true });
    });
  }

  async revoke(grant: SupportGrant): Promise<void> {
    if (this.asking.isRunning()) return;
    const token = this.generation.current;
    const confirmed = await this.asking.hold(() => this.deps.ui.confirmRevoke(grant));
    if (!confirmed || !this.current(token)) return;
    await this.change(async (changeToken) => {
      const revoked = await this.api.revoke(grant);
      if (!this.current(changeToken)) return;
      this.setGrants(this.state.grants.map((listed) => (listed.grantId === revoked.grantId ? revoked : listed)), {
        notice: this.t('Support access was revoked.', 'سپورٹ رسائی منسوخ کر دی گئی۔'),
      });
      await this.load({ force: true });
    });
  }
}
