import type { ReauthenticationSource } from '../../services/privacy-reauthentication';
import type { CareAuth, CareAuthStream, CareIdentity } from './care-auth';
import type { SignInHint } from './sign-in-hint';

/** What the identity platform's SDK gives the app once it is loaded and its app is up. */
export interface IdentityPlatform {
  readonly auth: CareAuth;
  readonly reauthentication: ReauthenticationSource;
}

/**
 * The identity platform behind a load on demand, so that its SDK stays out of
 * the start-up JavaScript. Until the load is in, nobody counts as signed in.
 * Whether that may be taken as the state comes from the device's sign-in hint:
 * with no sign-in stored, the sign-in form need not wait for the SDK; with one,
 * `stateKnown()` is false and the app keeps its loading phase rather than
 * showing the signed-in user the sign-in form. Subscriptions made before the
 * load are passed on once it arrives, and every state the platform tells
 * updates the hint.
 *
 * A failed load is reported to whoever started the platform (the start-up
 * shows its retry); subscribers keep waiting, and the next call (the retry)
 * loads again.
 */
export class LazyIdentityPlatform {
  private platform: IdentityPlatform | null = null;
  /** Subscriptions waiting for the platform; each attaches itself when it arrives. */
  private readonly waiting = new Set<(platform: IdentityPlatform) => void>();

  readonly auth: CareAuth;
  readonly reauthentication: ReauthenticationSource;

  /** `loadOnce` is shared by every caller (see `lazyModule`) and may be retried after a failure. */
  constructor(
    private readonly loadOnce: () => Promise<IdentityPlatform>,
    readonly hint: SignInHint,
  ) {
    this.auth = new LazyCareAuth(this);
    this.reauthentication = { currentUser: () => this.platform?.reauthentication.currentUser() ?? null };
  }

  /** The platform once loaded, or null. */
  loaded(): IdentityPlatform | null {
    return this.platform;
  }

  /** Loads the platform, or joins the load under way. */
  async load(): Promise<IdentityPlatform> {
    const platform = await this.loadOnce();
    if (this.platform === null) {
      this.platform = platform;
      // Followed for the life of the app, like the platform itself.
      platform.auth.authChanges.subscribe((identity) => {
        this.hint.remember(identity !== null);
      });
      const waiting = [...this.waiting];
      this.waiting.clear();
      for (const attach of waiting) attach(platform);
    }
    return this.platform;
  }

  /** Runs `attach` with the platform now, or once it has loaded; the returned function cancels a wait. */
  whenLoaded(attach: (platform: IdentityPlatform) => void): () => void {
    if (this.platform !== null) {
      attach(this.platform);
      return () => undefined;
    }
    this.waiting.add(attach);
    // A failure is the start-up's to report; this wait stays for the load that succeeds.
    this.load().catch(() => undefined);
    return () => {
      this.waiting.delete(attach);
    };
  }
}

class LazyCareAuth implements CareAuth {
  readonly authChanges: CareAuthStream<CareIdentity | null>;

  constructor(private readonly owner: LazyIdentityPlatform) {
    this.authChanges = {
      subscribe: (listener, onError) => {
        let unsubscribe: (() => void) | null = null;
        let active = true;
        const cancelWait = owner.whenLoaded((platform) => {
          if (active) unsubscribe = platform.auth.authChanges.subscribe(listener, onError);
        });
        return () => {
          active = false;
          cancelWait();
          unsubscribe?.();
          unsubscribe = null;
        };
      },
    };
  }

  private async loadedAuth(): Promise<CareAuth> {
    return (await this.owner.load()).auth;
  }

  stateKnown(): boolean {
    const platform = this.owner.loaded();
    return platform === null ? !this.owner.hint.mayHoldSignIn() : platform.auth.stateKnown();
  }

  currentIdentity(): CareIdentity | null {
    return this.owner.loaded()?.auth.currentIdentity() ?? null;
  }

  get currentUser(): CareIdentity | null {
    return this.currentIdentity();
  }

  async refreshCurrent(): Promise<CareIdentity | null> {
    return (await this.loadedAuth()).refreshCurrent();
  }

  async signUp(email: string, password: string): Promise<CareIdentity> {
    return (await this.loadedAuth()).signUp(email, password);
  }

  async signIn(email: string, password: string): Promise<void> {
    await (await this.loadedAuth()).signIn(email, password);
  }

  async signOut(): Promise<void> {
    await (await this.loadedAuth()).signOut();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await (await this.loadedAuth()).sendPasswordResetEmail(email);
  }
}
