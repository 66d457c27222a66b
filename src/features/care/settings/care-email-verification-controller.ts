import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { StateError } from '../../../core/errors';
import type { CareAuth, CareIdentity } from '../../../platform/identity/care-auth';

/** The verification state of the identity platform's user of one uid. */
export interface CareVerificationAccount {
  /** The user's e-mail-verified flag as last loaded. */
  status(uid: string): Promise<boolean>;
  /** Reloads the user and forces a fresh ID token, so the backend sees a verification made meanwhile. */
  refresh(uid: string): Promise<void>;
  /** Asks the identity platform to send the verification e-mail again. */
  resend(uid: string): Promise<void>;
}

/** Over the app's identity service; every operation fails with "Account changed." for another user. */
export class FirebaseCareVerificationAccount implements CareVerificationAccount {
  constructor(private readonly auth: CareAuth) {}

  status(uid: string): Promise<boolean> {
    try {
      return Promise.resolve(this.user(uid).emailVerified);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async refresh(uid: string): Promise<void> {
    this.user(uid);
    await this.auth.refreshCurrent();
    // The reload follows whoever is signed in now; make sure that is still this user.
    this.user(uid);
  }

  async resend(uid: string): Promise<void> {
    await this.user(uid).sendEmailVerification();
  }

  private user(uid: string): CareIdentity {
    const user = this.auth.currentIdentity();
    if (user?.uid !== uid) throw new StateError('Account changed.');
    return user;
  }
}

export type CareVerificationMessage = 'sent' | 'notVerified' | 'failed';

export interface CareEmailVerificationState {
  /** Null until the first status read succeeds: the card stays hidden. */
  readonly verified: boolean | null;
  readonly busy: boolean;
  readonly message: CareVerificationMessage | null;
}

/**
 * The verification card of one uid. A result is applied only while the card
 * is shown and no newer step has started.
 */
export class CareEmailVerificationController {
  private current: CareEmailVerificationState = Object.freeze({ verified: null, busy: false, message: null });
  private readonly generation = new Generation();
  private shown = false;
  private readonly changes = new Emitter<void>();

  constructor(
    private readonly uid: string,
    private readonly account: CareVerificationAccount,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly getSnapshot = (): CareEmailVerificationState => this.current;

  /** Marks the card shown and reads the status; the returned function drops every late result. */
  attach(): () => void {
    this.shown = true;
    void this.load();
    return () => {
      this.shown = false;
      this.generation.next();
    };
  }

  async load(): Promise<void> {
    const token = this.generation.current;
    try {
      const verified = await this.account.status(this.uid);
      if (this.isCurrent(token)) this.update({ verified });
    } catch {
      // An unknown status keeps the card hidden.
    }
  }

  /** Sends the e-mail again (`resend`) or checks again after the link was opened. */
  async act(resend: boolean): Promise<void> {
    if (this.current.busy) return;
    const token = this.generation.next();
    this.update({ busy: true, message: null });
    try {
      if (resend) await this.account.resend(this.uid);
      else await this.account.refresh(this.uid);
      const verified = await this.account.status(this.uid);
      if (!this.isCurrent(token)) return;
      this.update({ verified, message: resend ? 'sent' : verified ? null : 'notVerified' });
    } catch {
      if (this.isCurrent(token)) this.update({ message: 'failed' });
    } finally {
      if (this.isCurrent(token)) this.update({ busy: false });
    }
  }

  private isCurrent(token: number): boolean {
    return this.shown && this.generation.isCurrent(token);
  }

  private update(change: Partial<CareEmailVerificationState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.changes.emit();
  }
}
