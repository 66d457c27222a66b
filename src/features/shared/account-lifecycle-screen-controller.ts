import { Emitter } from '../../core/async/emitter';
import { Generation } from '../../core/async/generation';
import type { AppLocalizationKey } from '../../core/localization/app-localizations';
import { CareAuthException } from '../../platform/identity/care-auth';
import type { PrivacyReauthenticate } from '../../providers/privacy-export-provider';
import { AccountApiError, type AccountApi, type AccountLifecycle } from '../../services/account-api';

/** The five changes of the screen, in the order they appear. */
export const AccountAction = {
  offer: 'offer',
  withdraw: 'withdraw',
  accept: 'accept',
  decline: 'decline',
  delete: 'delete',
} as const;
export type AccountAction = keyof typeof AccountAction;

/** The actions that hand over or end control of a family; each is confirmed with the password. */
export type AccountPasswordAction = 'offer' | 'accept' | 'delete';

export type AccountPasswords = Readonly<Record<AccountPasswordAction, string>>;

const emptyPasswords: AccountPasswords = Object.freeze({ offer: '', accept: '', delete: '' });

export interface AccountLifecycleState {
  /** Null until the first load succeeds, and again after a failed one. */
  readonly lifecycle: AccountLifecycle | null;
  readonly loadFailed: boolean;
  readonly running: AccountAction | null;
  readonly errorKey: AppLocalizationKey | null;
  readonly noticeKey: AppLocalizationKey | null;
  readonly selectedCaregiverUid: string | null;
  readonly deleteConfirmed: boolean;
  readonly passwords: AccountPasswords;
}

export type AccountLifecycleApi = Pick<
  AccountApi,
  'lifecycle' | 'offerTransfer' | 'withdrawTransfer' | 'acceptTransfer' | 'deleteAccount'
>;

export interface AccountLifecycleDeps {
  /** The account client of the screen's uid. */
  readonly api: () => AccountLifecycleApi;
  /**
   * Keeps that client alive until the returned function is called, even when
   * the screen closes: closing it must not abort a change already sent.
   */
  readonly keepApi: () => () => void;
  readonly reauthenticate: PrivacyReauthenticate;
  /** The uid signed in to the identity platform now, or null. */
  readonly currentUid: () => string | null;
  /** Signs the user out after a scheduled deletion. */
  readonly onSignOut: () => void;
}

/** The message for a failed change: a wrong password, a lost sign-in, or anything else. */
export function accountActionErrorKey(error: unknown): AppLocalizationKey {
  if (error instanceof CareAuthException && (error.code === 'wrong-password' || error.code === 'invalid-credential')) {
    return 'account.error.password';
  }
  if (error instanceof AccountApiError && error.code === 401) return 'account.error.session';
  return 'account.error.unavailable';
}

/**
 * The account lifecycle of one uid: loading it, and the ownership and
 * deletion changes. One change runs at a time; every result is applied only
 * while the screen is shown, no newer load or change has started, and the
 * same user is still signed in.
 */
export class AccountLifecycleController {
  private current: AccountLifecycleState = Object.freeze({
    lifecycle: null,
    loadFailed: false,
    running: null,
    errorKey: null,
    noticeKey: null,
    selectedCaregiverUid: null,
    deleteConfirmed: false,
    passwords: emptyPasswords,
  });
  private readonly generation = new Generation();
  private shown = false;
  private readonly changes = new Emitter<void>();

  constructor(
    readonly uid: string,
    private readonly deps: AccountLifecycleDeps,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly getSnapshot = (): AccountLifecycleState => this.current;

  /** Marks the screen shown and loads; the returned function marks it gone and drops late results. */
  attach(): () => void {
    this.shown = true;
    void this.load();
    return () => {
      this.shown = false;
      this.generation.next();
      this.update({ passwords: emptyPasswords });
    };
  }

  setPassword(action: AccountPasswordAction, value: string): void {
    this.update({ passwords: Object.freeze({ ...this.current.passwords, [action]: value }) });
  }

  selectCaregiver(uid: string): void {
    if (this.current.running === null) this.update({ selectedCaregiverUid: uid });
  }

  setDeleteConfirmed(value: boolean): void {
    if (this.current.running === null) this.update({ deleteConfirmed: value });
  }

  get canOffer(): boolean {
    const { running, selectedCaregiverUid, passwords } = this.current;
    return running === null && selectedCaregiverUid !== null && passwords.offer !== '';
  }

  get canAccept(): boolean {
    return this.current.running === null && this.current.passwords.accept !== '';
  }

  /** No blocker, deletion offered by the backend, ticked and confirmed with the password. */
  get canDelete(): boolean {
    const { lifecycle, running, deleteConfirmed, passwords } = this.current;
    return (
      lifecycle !== null &&
      lifecycle.blockers.size === 0 &&
      lifecycle.deletionAvailable &&
      running === null &&
      deleteConfirmed &&
      passwords.delete !== ''
    );
  }

  async load(): Promise<void> {
    const token = this.generation.next();
    // The previous lifecycle stays on screen while it reloads.
    this.update({ loadFailed: false });
    try {
      const lifecycle = await this.deps.api().lifecycle();
      if (!this.isCurrent(token)) return;
      const selected = this.current.selectedCaregiverUid;
      const kept = lifecycle.caregivers.some((caregiver) => caregiver.uid === selected);
      this.update({
        lifecycle,
        selectedCaregiverUid: kept ? selected : (lifecycle.caregivers[0]?.uid ?? null),
      });
    } catch {
      if (!this.isCurrent(token)) return;
      this.update({ lifecycle: null, loadFailed: true });
    }
  }

  offer(): Promise<void> {
    const caregiverUid = this.current.selectedCaregiverUid;
    if (caregiverUid === null) return Promise.resolve();
    return this.run('offer', (api) => api.offerTransfer(caregiverUid));
  }

  withdraw(): Promise<void> {
    return this.run('withdraw', (api) => api.withdrawTransfer());
  }

  accept(): Promise<void> {
    return this.run('accept', (api) => api.acceptTransfer());
  }

  /** Declining an offer made to this user takes the same request as withdrawing one's own. */
  decline(): Promise<void> {
    return this.run('decline', (api) => api.withdrawTransfer());
  }

  deleteAccount(): Promise<void> {
    return this.run('delete', (api) => api.deleteAccount());
  }

  private async run(action: AccountAction, operation: (api: AccountLifecycleApi) => Promise<void>): Promise<void> {
    if (this.current.running !== null) return;
    const token = this.generation.next();
    const password = passwordOf(this.current.passwords, action);
    this.update({ running: action, errorKey: null, noticeKey: null });
    const release = this.deps.keepApi();
    try {
      if (password !== null) {
        if (password === '') throw new AccountApiError(401);
        await this.deps.reauthenticate({ signedInUid: this.uid, password });
      }
      if (!this.isCurrent(token)) return;
      await operation(this.deps.api());
      if (action === 'delete') {
        // The backend has scheduled the deletion and ended this sign-in: the phone signs out even
        // when the screen was closed meanwhile, unless somebody else is signed in by now.
        if (this.deps.currentUid() !== this.uid) return;
        // Stays running: the surface signs the user out from here.
        if (this.isCurrent(token)) this.update({ passwords: emptyPasswords, noticeKey: 'account.delete.done' });
        this.deps.onSignOut();
        return;
      }
      if (!this.isCurrent(token)) return;
      this.update({ passwords: emptyPasswords, noticeKey: action === 'accept' ? 'account.incoming.accepted' : null });
      // Still running until the new lifecycle is in: the old one's buttons would send the change again,
      // and a second change would drop this reload and leave the old lifecycle on screen.
      await this.load();
      if (this.shown) this.update({ running: null });
    } catch (error) {
      if (!this.isCurrent(token)) return;
      this.update({ errorKey: accountActionErrorKey(error), running: null });
    } finally {
      release();
    }
  }

  private isCurrent(token: number): boolean {
    return this.shown && this.generation.isCurrent(token) && this.deps.currentUid() === this.uid;
  }

  private update(change: Partial<AccountLifecycleState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.changes.emit();
  }
}

/** The password typed for `action`, or null for the actions that need none. */
function passwordOf(passwords: AccountPasswords, action: AccountAction): string | null {
  switch (action) {
    case 'offer':
    case 'accept':
    case 'delete':
      return passwords[action];
    case 'withdraw':
    case 'decline':
      return null;
  }
}
