import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { StateError } from '../../../core/errors';
import type { AppLanguageCode } from '../../../core/localization/app-localizations';
import { textChooserFor, type TextChooser } from '../../../core/localization/text';
import type { CareAuth, CareIdentity } from '../../../platform/identity/care-auth';
import { defaultCarePushMessaging } from '../../../platform/push/firebase-push-messaging';
import type { CarePushMessaging } from '../../../platform/push/push-messaging';
import type { CareApi, CareOfflineHold } from '../data/care-api';
import { CareApiException } from '../data/care-api-error';
import { careAuthErrorText } from '../data/care-auth-rules';
import type { CareGroup, CareProfile } from '../data/care-models';
import { CarePushRegistrar } from '../reminders/care-push';
import { CareCleanupChain, careDeviceCleanup, type CareDeviceCleanup } from './care-cleanup-chain';
import { CareMessenger } from '../kit/care-messenger';
import { CareNavigator } from '../kit/care-navigator';
import type { CareApiFactory, CareApiFactoryLoader } from '../../../providers/care-providers';
import { careCurrentPatient } from './care-workspace-nav';
import { CareStartPatients } from './care-start-patients';

/** Why a loaded profile or group cannot be trusted for this sign-in; never shown to the user. */
export const CareSessionMismatchCode = {
  profileIdentity: 'profileIdentity',
  careAccess: 'careAccess',
} as const;
export type CareSessionMismatchCode = (typeof CareSessionMismatchCode)[keyof typeof CareSessionMismatchCode];

export class CareSessionMismatch extends Error {
  override readonly name = 'CareSessionMismatch';

  constructor(readonly code: CareSessionMismatchCode) {
    super(code === CareSessionMismatchCode.profileIdentity ? 'Profile identity mismatch.' : 'Care access mismatch.');
  }
}

type TextPair = readonly [english: string, urdu: string];

/** Every text the root app shows itself. */
export const careAppTexts = Object.freeze({
  signInUnavailable: [
    'Sign-in status is unavailable. Retry by signing in.',
    'سائن اِن کی حالت دستیاب نہیں۔ دوبارہ سائن اِن کریں۔',
  ],
  profileLoadFailed: [
    'Your care profile could not be loaded. Retry or sign in again.',
    'آپ کا کیئر پروفائل لوڈ نہیں ہو سکا۔ دوبارہ کوشش کریں یا پھر سائن اِن کریں۔',
  ],
  profileSetupFailed: [
    'Account created, but profile setup could not be saved. Retry setup; your account remains signed in.',
    'اکاؤنٹ بن گیا، مگر پروفائل محفوظ نہیں ہو سکی۔ سیٹ اپ دوبارہ آزمائیں؛ آپ کا اکاؤنٹ سائن اِن ہے۔',
  ],
  verificationNotSent: [
    'Your account was created, but the verification email could not be sent. Open More > Verify your email to retry.',
    'اکائنٹ بن گیا، مگر تصدیقی ای میل نہیں بھیجی جا سکی۔ دوبارہ بھیجنے کے لیے مور میں اپنی ای میل کی تصدیق کریں۔',
  ],
  verificationSent: ['A verification email was sent.', 'تصدیقی ای میل بھیج دی گئی ہے۔'],
  verificationFailed: [
    'A verification email could not be sent. Retry later.',
    'تصدیقی ای میل نہیں بھیجی جا سکی۔ بعد میں دوبارہ کوشش کریں۔',
  ],
  notVerified: ['Your email is not verified yet.', 'آپ کے ای میل کی ابھی تصدیق نہیں ہوئی۔'],
  refreshFailed: ['Email status could not be refreshed. Retry.', 'ای میل کی حالت تازہ نہیں ہو سکی۔ دوبارہ کوشش کریں۔'],
  retry: ['Retry', 'دوبارہ کوشش کریں'],
  signOut: ['Sign out', 'سائن آؤٹ'],
  reportsTitle: ['Reports still on this device', 'رپورٹس ابھی اس آلے پر موجود ہیں'],
  reportsText: [
    'Signing out clears saved care data, including reports that have not synced. Stay signed in to sync or review them first.',
    'سائن آؤٹ کرنے سے محفوظ صحت کا ڈیٹا صاف ہو جائے گا، بشمول وہ رپورٹس جو ہم آہنگ نہیں ہوئیں۔ پہلے انہیں ہم آہنگ یا جائزہ لینے کے لیے سائن اِن رہیں۔',
  ],
  staySignedIn: ['Stay signed in', 'سائن اِن رہیں'],
  clearAndSignOut: ['Clear and sign out', 'صاف کریں اور سائن آؤٹ کریں'],
  cleanupFailed: [
    'Care data could not be fully cleared from this device.',
    'اس آلے سے علاج کا ڈیٹا مکمل طور پر صاف نہیں ہو سکا۔',
  ],
} satisfies Record<string, TextPair>);

export type CareAppTextKey = keyof typeof careAppTexts;

/** Picks one of the root app's texts with a chooser. */
export function careAppText(t: TextChooser, key: CareAppTextKey): string {
  const [english, urdu] = careAppTexts[key];
  return t(english, urdu);
}

/** What the root app shows below the cleanup strip. */
export type CareAppScreen =
  | { readonly kind: 'loading' }
  | { readonly kind: 'signIn'; readonly busy: boolean; readonly error: string | null }
  | { readonly kind: 'error'; readonly message: string }
  | {
      readonly kind: 'onboarding';
      readonly uid: string;
      readonly api: CareApi;
      readonly profile: CareProfile;
      readonly emailVerified: boolean;
    }
  | {
      readonly kind: 'workspace';
      readonly uid: string;
      readonly api: CareApi;
      readonly profile: CareProfile;
      readonly group: CareGroup;
      readonly pushRegistrar: CarePushRegistrar | null;
      /** The start's patients read, for the workspace's first frame; null when there was none. */
      readonly startPatients: CareStartPatients | null;
    };

export interface CareAppView {
  /** Changes at every account change and sign-out: the frame below is built afresh. */
  readonly frameKey: number;
  readonly navigator: CareNavigator;
  readonly messenger: CareMessenger;
  readonly screen: CareAppScreen;
  readonly cleanupError: string | null;
}

/** Asks whether to sign out although reports still wait on the phone; true to go on. */
export type CareSignOutConfirmation = (navigator: CareNavigator, t: TextChooser) => Promise<boolean>;

export interface CareAppControllerOptions {
  readonly auth: CareAuth;
  /** The care API's factory; its code loads when the first account needs it. */
  readonly loadApiFactory: CareApiFactoryLoader;
  /** The app's language at the moment of the call. */
  readonly language: () => AppLanguageCode;
  readonly confirmSignOut: CareSignOutConfirmation;
  readonly deviceCleanup?: CareDeviceCleanup;
  /** The phone's push messaging, or null where push cannot reach it. */
  readonly pushMessaging?: () => CarePushMessaging | null;
  /** Runs a task on a later turn of the event loop. */
  readonly schedule?: (task: () => void) => void;
  /** Told when a signed-in account's profile has been asked for, so its screens' code loads while it comes. */
  readonly accountComing?: () => void;
  /** The patient the workspace of this account and care group was left on; null when none was chosen. */
  readonly selectedPatient?: (uid: string, groupId: string) => string | null;
}

/** An account whose data is on the phone, with the API that can clear it. */
interface HeldAccount {
  readonly api: CareApi;
  readonly uid: string;
}

/**
 * The session of the phone: follows the identity platform, loads profile and
 * group for a signed-in identity, owns the care API and push registrar of the
 * account, and takes accounts off the phone on sign-out and account change.
 * Every await is followed by a check of the generation and account it was
 * started for, so a late result never lands on a newer session.
 */
export class CareAppController {
  private readonly auth: CareAuth;
  private readonly loadApiFactory: CareApiFactoryLoader;
  private apiFactory: CareApiFactory | null = null;
  private readonly language: () => AppLanguageCode;
  private readonly confirmSignOut: CareSignOutConfirmation;
  private readonly pushMessaging: () => CarePushMessaging | null;
  private readonly schedule: (task: () => void) => void;
  private readonly accountComing: () => void;
  private readonly selectedPatient: (uid: string, groupId: string) => string | null;
  private readonly cleanups: CareCleanupChain;
  private readonly generation = new Generation();
  private readonly changes = new Emitter<void>();

  private authSubscription: (() => void) | null = null;
  private started = false;
  private disposed = false;

  private frameKey = 1;
  private navigator = new CareNavigator();
  private messenger = new CareMessenger();
  private attachedFrame: number | null = null;

  private api: CareApi | null = null;
  private apiUid: string | null = null;
  /**
   * The API of an account whose session ended without a cleanup (the sign-in
   * stream failed). It is kept, unused, so that the account's data can still be
   * cleared when someone else signs in next.
   */
  private retired: HeldAccount | null = null;
  private pushRegistrar: CarePushRegistrar | null = null;
  private identity: CareIdentity | null = null;
  private profile: CareProfile | null = null;
  private group: CareGroup | null = null;
  private startPatients: CareStartPatients | null = null;
  private pendingProfileUid: string | null = null;
  private pendingProfileName: string | null = null;
  private emailVerified = false;
  private loading = true;
  private busy = false;
  private error: string | null = null;
  private cleanupError: string | null = null;
  private accountMode: string | null = null;
  /** Sign-outs still reading the queue or asking; the account screen's reload waits for them. */
  private signOutsDeciding = 0;
  private reloadAfterSignOut: CareIdentity | null = null;
  private view: CareAppView;

  constructor(options: CareAppControllerOptions) {
    this.auth = options.auth;
    this.loadApiFactory = options.loadApiFactory;
    this.accountComing = options.accountComing ?? (() => undefined);
    this.selectedPatient = options.selectedPatient ?? (() => null);
    this.language = options.language;
    this.confirmSignOut = options.confirmSignOut;
    this.pushMessaging = options.pushMessaging ?? defaultCarePushMessaging;
    this.schedule =
      options.schedule ??
      ((task) => {
        setTimeout(task, 0);
      });
    this.cleanups = new CareCleanupChain(options.deviceCleanup ?? careDeviceCleanup, (text) => {
      this.cleanupError ??= text;
      this.rebuild();
    });
    this.view = this.buildView();
  }

  // Wiring for the component

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CareAppView => this.view;

  /** Starts following the identity platform; once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.authSubscription = this.auth.authChanges.subscribe(
      (identity) => {
        void this.onAuth(identity);
      },
      () => {
        this.onAuthStreamError();
      },
    );
    // Nobody signed in: the sign-in screen shows at once, without a loading phase. While the
    // platform has not told its state, a stored sign-in may be on its way: the first event decides.
    if (this.auth.stateKnown() && this.auth.currentIdentity() === null) this.loading = false;
    // Someone may be signed in: the care API's code loads meanwhile. A failure shows when it is needed.
    else void this.careApiFactory().catch(() => undefined);
    this.rebuild();
  }

  /** The frame of `frameKey` is on screen; dialogs may be shown on its navigator. */
  attachFrame(frameKey: number): void {
    this.attachedFrame = frameKey;
  }

  detachFrame(frameKey: number): void {
    if (this.attachedFrame === frameKey) this.attachedFrame = null;
  }

  /** Called with every value of the account mode; closing this account's screen loads the session again. */
  accountModeChanged(mode: string | null): void {
    const previous = this.accountMode;
    this.accountMode = mode;
    if (previous === null || mode !== null) return;
    const identity = this.identity;
    if (identity?.uid !== previous) return;
    this.schedule(() => {
      // The account screen may have moved the care group to another owner.
      if (!this.isMounted() || this.busy || this.identityUid() !== identity.uid) return;
      // A sign-out asked with the close (after a deletion) decides first: a reload now would make it lose its race.
      if (this.signOutsDeciding > 0) this.reloadAfterSignOut = identity;
      else void this.onAuth(identity);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.generation.next();
    this.authSubscription?.();
    this.authSubscription = null;
    this.clear();
    this.disposed = true;
    this.navigator.dispose();
    this.messenger.dispose();
    this.changes.clear();
  }

  // Session

  /** The bootstrap: runs for every identity event and every reload of the session. */
  async onAuth(identity: CareIdentity | null): Promise<void> {
    const run = this.generation.next();
    if (identity !== null && this.apiFactory === null) {
      // The first account of the run waits for the care API's code. No API has been made before
      // it is in, so no account is held and the checks below see the same state after the wait.
      this.loading = true;
      this.error = null;
      this.rebuild();
      try {
        await this.careApiFactory();
      } catch {
        if (!this.isMounted() || !this.generation.isCurrent(run)) return;
        this.clear(identity.uid);
        this.showLoadFailure(identity);
        return;
      }
      if (!this.isMounted() || !this.generation.isCurrent(run)) return;
    }
    const nextUid = identity?.uid ?? null;
    const held = this.heldAccount();
    if (held !== null && held.uid !== nextUid) {
      // Another account (or nobody): its data must be gone before the next account loads.
      this.replaceFrame();
      this.dropSession();
      this.loading = true;
      this.error = null;
      this.rebuild();
      await this.queueCareCleanup(held);
    }
    await this.cleanups.idle();
    if (!this.isMounted() || !this.generation.isCurrent(run)) return;
    this.clear(nextUid);
    if (identity === null) {
      this.loading = false;
      this.error = this.cleanupError;
      this.rebuild();
      return;
    }
    let api: CareApi;
    try {
      api = this.buildApi(identity);
    } catch {
      // The transport refuses a backend address it cannot trust as the API is made: a failed load,
      // with Retry and Sign out, rather than a loading page that never ends.
      this.showLoadFailure(identity);
      return;
    }
    this.api = api;
    this.apiUid = identity.uid;
    this.identity = identity;
    this.emailVerified = identity.emailVerified;
    this.loading = true;
    this.error = null;
    this.rebuild();
    try {
      const profileReply = api.getProfile();
      // What the account reads next is asked beside the profile, and the signed-in screens' code
      // loads while it comes.
      api.startReads?.begin(
        (groupId, patients) => careCurrentPatient(patients, this.selectedPatient(identity.uid, groupId))?.id ?? null,
      );
      this.accountComing();
      const profile = await profileReply;
      if (profile.uid !== identity.uid) throw new CareSessionMismatch(CareSessionMismatchCode.profileIdentity);
      let group: CareGroup | null = null;
      let startPatients: CareStartPatients | null = null;
      if (profile.careGroupId !== null) {
        // Beside the group, and not waited for: the workspace takes it as its first patients read.
        startPatients = new CareStartPatients(api.patients());
        group = await api.currentGroup();
        if (group.id !== profile.careGroupId || group.role !== profile.role) {
          throw new CareSessionMismatch(CareSessionMismatchCode.careAccess);
        }
      }
      if (!this.isMounted() || !this.generation.isCurrent(run) || this.identityUid() !== identity.uid) return;
      this.profile = profile;
      this.group = group;
      this.startPatients = startPatients;
      this.loading = false;
      // Before the rebuild: the workspace drawn now holds the registrar for the whole session.
      this.startPush();
      this.rebuild();
    } catch (error) {
      if (!this.isMounted() || !this.generation.isCurrent(run)) return;
      this.loading = false;
      this.error =
        error instanceof CareApiException ? error.safeMessageFor(this.language()) : this.text('profileLoadFailed');
      this.rebuild();
    }
  }

  /** Sign-in (name null) or account creation from the sign-in screen. */
  async submitAuth(email: string, password: string, name: string | null): Promise<void> {
    // The screen learns of busy only on its next render; a second press before it must not send twice.
    if (this.busy) return;
    let created: CareIdentity | null = null;
    this.busy = true;
    this.error = null;
    this.rebuild();
    try {
      if (name === null) {
        // The identity event starts the bootstrap.
        await this.auth.signIn(email, password);
      } else {
        created = await this.auth.signUp(email, password);
        await this.setUpCreatedAccount(created, name.trim());
      }
    } catch (error) {
      if (this.isMounted()) {
        if (created === null) {
          this.error = careAuthErrorText(error, name !== null, this.language() === 'ur');
          this.rebuild();
        } else {
          await this.showProfileSetupFailure(created);
        }
      }
    } finally {
      if (this.isMounted()) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** "Retry" on the error page while a new account's name is still unsaved. */
  async retryProfileSetup(): Promise<void> {
    const identity = this.identity;
    const api = this.api;
    const name = this.pendingProfileName;
    const current = this.auth.currentIdentity();
    if (
      identity === null ||
      api === null ||
      name === null ||
      this.pendingProfileUid !== identity.uid ||
      current?.uid !== identity.uid
    ) {
      if (this.pendingProfileUid !== (current?.uid ?? null)) this.forgetPendingProfile();
      await this.onAuth(current);
      return;
    }
    const uid = identity.uid;
    const run = this.generation.current;
    this.busy = true;
    this.error = null;
    this.rebuild();
    const stillHere = (): boolean =>
      this.isMounted() && this.generation.isCurrent(run) && this.identityUid() === uid && this.isSignedInAs(uid);
    try {
      const profile = await api.updateName(name);
      if (profile.uid !== uid) throw new CareSessionMismatch(CareSessionMismatchCode.profileIdentity);
      if (stillHere() && this.api === api) {
        this.forgetPendingProfile();
        await this.onAuth(identity);
      }
    } catch {
      if (stillHere() && this.pendingProfileUid === uid) {
        this.error = this.text('profileSetupFailed');
        this.rebuild();
      }
    } finally {
      if (this.isMounted()) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** "Retry" on the error page. */
  retry(): Promise<void> {
    return this.pendingProfileName !== null ? this.retryProfileSetup() : this.onAuth(this.identity);
  }

  /** Onboarding made or joined a care group: the workspace takes over without a new load. */
  onboardingReady(uid: string, group: CareGroup): void {
    if (!this.isMounted() || this.identityUid() !== uid || this.profile === null || this.api === null) return;
    this.group = group;
    this.rebuild();
    this.startPush();
  }

  async resendVerification(): Promise<void> {
    const identity = this.identity;
    if (identity === null) return;
    const messenger = this.messenger;
    try {
      await identity.sendEmailVerification();
      if (this.isMounted()) this.showMessage(this.text('verificationSent'), messenger);
    } catch {
      if (this.isMounted()) this.showMessage(this.text('verificationFailed'), messenger);
    }
  }

  async refreshEmailVerification(): Promise<void> {
    const messenger = this.messenger;
    try {
      const refreshed = await this.auth.refreshCurrent();
      if (refreshed === null || !this.isMounted() || refreshed.uid !== this.identityUid()) return;
      this.identity = refreshed;
      this.emailVerified = refreshed.emailVerified;
      this.rebuild();
      if (!refreshed.emailVerified) this.showMessage(this.text('notVerified'), messenger);
    } catch {
      if (this.isMounted()) this.showMessage(this.text('refreshFailed'), messenger);
    }
  }

  /** Takes the account off the phone and signs it out of the identity platform. Safe with nobody signed in. */
  async signOut(): Promise<void> {
    const taken = this.generation.current;
    const held = this.heldAccount();
    const takenUid = this.identityUid();
    const hold = held?.api.offlineHold;
    if (held !== null && hold !== undefined) {
      this.signOutsDeciding += 1;
      let goes: boolean;
      try {
        goes = await this.signOutGoesOn(taken, held.api, hold, takenUid);
      } finally {
        this.signOutsDeciding -= 1;
      }
      const reload = this.signOutsDeciding === 0 ? this.reloadAfterSignOut : null;
      if (reload !== null) this.reloadAfterSignOut = null;
      if (!goes) {
        // Staying signed in: the reload the account screen's close asked for is still due.
        if (reload !== null && this.isMounted() && !this.busy && this.identityUid() === reload.uid) await this.onAuth(reload);
        return;
      }
    }
    const run = this.generation.next();
    this.replaceFrame();
    this.dropSession();
    this.loading = true;
    this.rebuild();
    const registrar = this.pushRegistrar;
    this.pushRegistrar = null;
    // The registration's removal is the cleanup's first step: a bootstrap begun while it waits
    // for the backend must wait for the cleanup too.
    if (held !== null) await this.queueCareCleanup(held, registrar);
    else if (registrar !== null) await registrar.stop();
    await this.cleanups.idle();
    if (!this.isMounted() || !this.generation.isCurrent(run)) return;
    // Another account signed in meanwhile: it is not ours to sign out.
    if (takenUid !== null && !this.isSignedInAs(takenUid)) return;
    this.loading = false;
    this.error = this.cleanupError;
    this.rebuild();
    try {
      await this.auth.signOut();
    } catch {
      // The platform still holds the user: show what it holds rather than a false sign-out.
      if (this.isMounted() && this.generation.isCurrent(run)) await this.onAuth(this.auth.currentIdentity());
    }
  }

  // Internals

  /** Reads the queue and, when reports wait, asks; false when the user stays or the attempt lost a race. */
  private async signOutGoesOn(taken: number, api: CareApi, hold: CareOfflineHold, takenUid: string | null): Promise<boolean> {
    const waiting = await hold.waitingReportCount();
    // Someone else moved on while the queue was read or the dialog was open: this attempt lost the race.
    const lost = (): boolean => !this.isMounted() || !this.generation.isCurrent(taken) || this.heldAccount()?.api !== api;
    if (lost()) return false;
    if (waiting === 0) return true;
    if (this.attachedFrame !== this.frameKey) return false;
    const confirmed = await this.confirmSignOut(this.navigator, this.t);
    if (!confirmed || lost()) return false;
    if (this.identityUid() !== takenUid) return false;
    return takenUid === null || this.isSignedInAs(takenUid);
  }

  // Read through methods after awaits: the fields change while a step waits.
  private isMounted(): boolean {
    return this.started && !this.disposed;
  }

  private identityUid(): string | null {
    return this.identity?.uid ?? null;
  }

  private get t(): TextChooser {
    return textChooserFor(this.language());
  }

  private text(key: CareAppTextKey): string {
    return careAppText(this.t, key);
  }

  private isSignedInAs(uid: string): boolean {
    return this.auth.currentIdentity()?.uid === uid;
  }

  /** The care API's factory, loading it the first time. */
  private async careApiFactory(): Promise<CareApiFactory> {
    const factory = this.apiFactory ?? (await this.loadApiFactory());
    this.apiFactory = factory;
    return factory;
  }

  /** A new API for the identity, once `careApiFactory()` has loaded the factory. */
  private buildApi(identity: CareIdentity): CareApi {
    if (this.apiFactory === null) throw new StateError('The care API is not loaded.');
    return this.apiFactory(identity);
  }

  /** The account whose data the phone holds now, if an API for it exists. */
  private heldAccount(): HeldAccount | null {
    if (this.api !== null && this.apiUid !== null) return { api: this.api, uid: this.apiUid };
    return this.retired;
  }

  private async setUpCreatedAccount(created: CareIdentity, name: string): Promise<void> {
    const uid = created.uid;
    this.pendingProfileName = name;
    this.pendingProfileUid = uid;
    try {
      await created.setDisplayName(name);
    } catch {
      // The profile name below is the one that counts.
    }
    if (!this.isSignedInAs(uid)) return;
    let verificationFailed = false;
    try {
      await created.sendEmailVerification();
    } catch {
      verificationFailed = true;
    }
    if (!this.isSignedInAs(uid)) return;
    const factory = await this.careApiFactory();
    if (!this.isSignedInAs(uid)) return;
    const shortLived = factory(created);
    try {
      const profile = await shortLived.updateName(name);
      if (profile.uid !== uid) throw new CareSessionMismatch(CareSessionMismatchCode.profileIdentity);
      if (!this.isSignedInAs(uid) || this.pendingProfileUid !== uid) return;
      this.forgetPendingProfile();
    } finally {
      shortLived.dispose();
    }
    if (!this.isSignedInAs(uid)) return;
    await this.onAuth(created);
    if (verificationFailed && this.isMounted()) this.showMessage(this.text('verificationNotSent'));
  }

  /** The identity's session could not begin: the error page, which keeps the identity for "Retry". */
  private showLoadFailure(identity: CareIdentity): void {
    this.identity = identity;
    this.emailVerified = identity.emailVerified;
    this.loading = false;
    this.error = this.text('profileLoadFailed');
    this.rebuild();
  }

  /** The account exists but its name is unsaved: load it, then offer "Retry" on the error page. */
  private async showProfileSetupFailure(created: CareIdentity): Promise<void> {
    const uid = created.uid;
    if (!this.isSignedInAs(uid)) return;
    await this.onAuth(created);
    if (
      this.isMounted() &&
      this.pendingProfileUid === uid &&
      this.pendingProfileName !== null &&
      this.identityUid() === uid &&
      this.isSignedInAs(uid)
    ) {
      this.error = this.text('profileSetupFailed');
      this.rebuild();
    }
  }

  private onAuthStreamError(): void {
    if (!this.isMounted()) return;
    // Runs still in flight belong to a state the platform no longer vouches for.
    this.generation.next();
    const held = this.heldAccount();
    this.api = null;
    this.apiUid = null;
    this.retired = null;
    this.clear();
    this.retired = held;
    this.loading = false;
    this.error = this.text('signInUnavailable');
    this.rebuild();
  }

  /** With `registrar`, its sign-out (which never fails) runs on the chain before the cleanup. */
  private queueCareCleanup(account: HeldAccount, registrar: CarePushRegistrar | null = null): Promise<boolean> {
    const first = registrar === null ? undefined : () => registrar.stop();
    return this.cleanups.queue(account.api, account.uid, this.text('cleanupFailed'), first);
  }

  private startPush(): void {
    const identity = this.identity;
    const api = this.api;
    if (this.pushRegistrar !== null || identity === null || api === null) return;
    const messaging = this.pushMessaging();
    if (messaging === null) return;
    const registrar = new CarePushRegistrar({
      api,
      language: () => this.language(),
      messaging,
      platform: 'android',
      uid: identity.uid,
    });
    this.pushRegistrar = registrar;
    // Only the token request can fail; the next load or the settings start it again.
    void registrar.start().catch(() => undefined);
  }

  /**
   * An answer to an account's action goes to the frame the action began in: after a sign-out or an
   * account change that messenger is gone, and the answer with it.
   */
  private showMessage(message: string, messenger: CareMessenger = this.messenger): void {
    messenger.show({ message });
  }

  /** New navigator and messenger: every page, dialog and snack bar of the old account goes. */
  private replaceFrame(): void {
    this.navigator.dispose();
    this.messenger.dispose();
    this.navigator = new CareNavigator();
    this.messenger = new CareMessenger();
    this.frameKey += 1;
  }

  /** Forgets the session without disposing its API: the caller hands that to the cleanup. */
  private dropSession(): void {
    this.api = null;
    this.apiUid = null;
    this.retired = null;
    this.identity = null;
    this.profile = null;
    this.group = null;
    this.startPatients = null;
    this.forgetPendingProfile();
    this.emailVerified = false;
  }

  private forgetPendingProfile(): void {
    this.pendingProfileUid = null;
    this.pendingProfileName = null;
  }

  /** Closes the push registrar, disposes the API and empties the session; no rebuild. */
  private clear(preservePendingForUid: string | null = null): void {
    const registrar = this.pushRegistrar;
    this.pushRegistrar = null;
    if (registrar !== null) void registrar.close();
    if (this.api !== null) {
      this.api.dispose();
      this.api = null;
      this.apiUid = null;
    }
    // Only this account's own, by now: another account's was handed to the cleanup.
    this.disposeRetired();
    if (this.pendingProfileUid !== preservePendingForUid) this.forgetPendingProfile();
    this.identity = null;
    this.profile = null;
    this.group = null;
    this.startPatients = null;
    this.emailVerified = false;
  }

  private disposeRetired(): void {
    const retired = this.retired;
    this.retired = null;
    retired?.api.dispose();
  }

  private rebuild(): void {
    if (!this.isMounted()) return;
    this.view = this.buildView();
    this.changes.emit();
  }

  private buildView(): CareAppView {
    return Object.freeze({
      frameKey: this.frameKey,
      navigator: this.navigator,
      messenger: this.messenger,
      screen: this.chooseScreen(),
      cleanupError: this.cleanupError,
    });
  }

  private chooseScreen(): CareAppScreen {
    if (this.loading) return { kind: 'loading' };
    const identity = this.identity;
    if (identity === null) return { kind: 'signIn', busy: this.busy, error: this.error };
    if (this.error !== null) return { kind: 'error', message: this.error };
    const { profile, api, group } = this;
    if (profile === null || api === null) return { kind: 'signIn', busy: this.busy, error: this.error };
    if (group !== null) {
      return { kind: 'workspace', uid: identity.uid, api, profile, group, pushRegistrar: this.pushRegistrar, startPatients: this.startPatients };
    }
    return { kind: 'onboarding', uid: identity.uid, api, profile, emailVerified: this.emailVerified };
  }
}
