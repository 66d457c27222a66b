import { Emitter } from '../../core/async/emitter';
import { CareAuthException, type CareAuth, type CareAuthStream, type CareIdentity } from './care-auth';

/** The operations a test can make fail once with `failNext`. */
export type FakeCareAuthOp =
  | 'signIn'
  | 'signUp'
  | 'signOut'
  | 'refreshCurrent'
  | 'sendPasswordResetEmail'
  | 'idToken'
  | 'sendEmailVerification'
  | 'setDisplayName';

export interface FakeAccount {
  readonly uid: string;
  readonly email: string;
  password: string;
  displayName: string;
  /** The flag on the platform's side; identities see it after `refreshCurrent`. */
  emailVerifiedRemote: boolean;
  emailVerifiedLoaded: boolean;
  token: string;
  forcedRefreshes: number;
  verificationMails: number;
}

export interface FakeCareAuthCall {
  readonly op: FakeCareAuthOp;
  readonly args: readonly string[];
}

export interface FakeCareAuthOptions {
  /** Hold back the first auth state until `releaseFirstState()`. */
  readonly delayFirstState?: boolean;
}

class FakeCareIdentity implements CareIdentity {
  constructor(
    private readonly owner: FakeCareAuth,
    private readonly account: FakeAccount,
  ) {}

  get uid(): string {
    return this.account.uid;
  }

  get emailVerified(): boolean {
    return this.account.emailVerifiedLoaded;
  }

  async idToken(): Promise<string> {
    await this.owner.step('idToken', []);
    return this.account.token;
  }

  async getIdToken(forceRefresh?: boolean): Promise<string> {
    await this.owner.step('idToken', []);
    if (forceRefresh === true) this.account.forcedRefreshes += 1;
    return this.account.token;
  }

  async sendEmailVerification(): Promise<void> {
    await this.owner.step('sendEmailVerification', []);
    this.account.verificationMails += 1;
  }

  async setDisplayName(name: string): Promise<void> {
    await this.owner.step('setDisplayName', [name]);
    this.account.displayName = name.trim();
  }
}

/**
 * An in-memory identity platform for tests: accounts by e-mail, a switchable
 * signed-in user, one-shot failures per operation and an optional held-back
 * first state. Events are delivered asynchronously, as the platform does.
 */
export class FakeCareAuth implements CareAuth {
  readonly calls: FakeCareAuthCall[] = [];
  readonly accounts = new Map<string, FakeAccount>();
  private current: FakeAccount | null = null;
  private firstStateReleased: boolean;
  private readonly states = new Emitter<CareIdentity | null>();
  private readonly errors = new Emitter<unknown>();
  private readonly failures = new Map<FakeCareAuthOp, unknown>();
  private nextUid = 1;

  readonly authChanges: CareAuthStream<CareIdentity | null> = {
    subscribe: (listener, onError) => {
      let active = true;
      const offState = this.states.subscribe(listener);
      const offError = this.errors.subscribe((error) => onError?.(error));
      if (this.firstStateReleased) {
        queueMicrotask(() => {
          if (active) listener(this.currentIdentity());
        });
      }
      return () => {
        active = false;
        offState();
        offError();
      };
    },
  };

  constructor(options: FakeCareAuthOptions = {}) {
    this.firstStateReleased = options.delayFirstState !== true;
  }

  /** Adds an account the platform knows; returns it for inspection. */
  addAccount(email: string, password: string, uid = `uid-${String(this.nextUid++)}`): FakeAccount {
    const account: FakeAccount = {
      uid,
      email,
      password,
      displayName: '',
      emailVerifiedRemote: false,
      emailVerifiedLoaded: false,
      token: `token-${uid}`,
      forcedRefreshes: 0,
      verificationMails: 0,
    };
    this.accounts.set(email, account);
    return account;
  }

  /** Switches the signed-in user (null signs out) and tells the listeners. */
  switchTo(account: FakeAccount | null): void {
    this.current = account;
    this.announce();
  }

  /** Delivers the held-back first state to every listener. */
  releaseFirstState(): void {
    if (this.firstStateReleased) return;
    this.firstStateReleased = true;
    this.announce();
  }

  /** Makes the next call of `op` fail with `error`. */
  failNext(op: FakeCareAuthOp, error: unknown): void {
    this.failures.set(op, error);
  }

  /** Delivers a platform stream error to every listener. */
  emitStreamError(error: unknown): void {
    queueMicrotask(() => {
      this.errors.emit(error);
    });
  }

  /** Records the call, yields once like a platform round trip, then fails if told to. */
  async step(op: FakeCareAuthOp, args: readonly string[]): Promise<void> {
    this.calls.push({ op, args });
    await Promise.resolve();
    if (this.failures.has(op)) {
      const error = this.failures.get(op);
      this.failures.delete(op);
      throw error;
    }
  }

  stateKnown(): boolean {
    return this.firstStateReleased;
  }

  currentIdentity(): CareIdentity | null {
    return this.current === null ? null : new FakeCareIdentity(this, this.current);
  }

  get currentUser(): CareIdentity | null {
    return this.currentIdentity();
  }

  async refreshCurrent(): Promise<CareIdentity | null> {
    if (this.current === null) return null;
    await this.step('refreshCurrent', []);
    const account = this.current as FakeAccount | null;
    if (account === null) return null;
    account.emailVerifiedLoaded = account.emailVerifiedRemote;
    account.forcedRefreshes += 1;
    return this.currentIdentity();
  }

  async signUp(email: string, password: string): Promise<CareIdentity> {
    await this.step('signUp', [email, password]);
    const address = email.trim();
    if (this.accounts.has(address)) throw new CareAuthException('email-already-in-use');
    const account = this.addAccount(address, password);
    this.switchTo(account);
    return new FakeCareIdentity(this, account);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.step('signIn', [email, password]);
    const account = this.accounts.get(email.trim());
    if (account?.password !== password) throw new CareAuthException('invalid-credential');
    this.switchTo(account);
  }

  async signOut(): Promise<void> {
    await this.step('signOut', []);
    this.switchTo(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.step('sendPasswordResetEmail', [email]);
  }

  private announce(): void {
    if (!this.firstStateReleased) return;
    const identity = this.currentIdentity();
    queueMicrotask(() => {
      this.states.emit(identity);
    });
  }
}
