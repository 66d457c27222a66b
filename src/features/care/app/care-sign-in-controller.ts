import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { limitVisibleText } from '../../../core/text/visible-text';
import {
  carePasswordProblems,
  careLooksLikeEmail,
  type CarePasswordRule,
  type CareTextPair,
} from '../data/care-auth-rules';

export interface CareSignInState {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly creating: boolean;
  readonly passwordHidden: boolean;
  readonly resetNoticeShown: boolean;
  /** Off until the first submit attempt, and again after a mode switch. */
  readonly showErrors: boolean;
}

export interface CareSignInFieldErrors {
  readonly name: CareTextPair | null;
  readonly email: CareTextPair | null;
  readonly password: CareTextPair | null;
}

export type CareSignInSubmit = (email: string, password: string, name: string | null) => void;
export type CareForgotPassword = (email: string) => Promise<void>;

/**
 * The longest name a new account takes: the profile it is set up with refuses a longer one, and
 * the account would then exist with a setup that no retry can finish.
 */
export const careSignInNameMaxLength = 100;

const noErrors: CareSignInFieldErrors = Object.freeze({ name: null, email: null, password: null });

/** The first error of each field, whether or not errors are being shown. */
export function careSignInFieldErrors(state: CareSignInState): CareSignInFieldErrors {
  let name: CareTextPair | null = null;
  if (state.creating && state.name.trim() === '') {
    name = { english: 'Enter your name.', urdu: 'اپنا نام درج کریں۔' };
  }
  let email: CareTextPair | null = null;
  if (state.email.trim() === '') {
    email = { english: 'Enter your email.', urdu: 'اپنی ای میل درج کریں۔' };
  } else if (!careLooksLikeEmail(state.email)) {
    email = { english: 'Enter a valid email address.', urdu: 'درست ای میل درج کریں۔' };
  }
  let password: CareTextPair | null = null;
  if (state.password === '') {
    password = { english: 'Enter your password.', urdu: 'اپنا پاس ورڈ درج کریں۔' };
  } else if (state.creating && carePasswordProblems(state.password, state.email).size > 0) {
    password = { english: 'Choose a stronger password (see below).', urdu: 'مضبوط پاس ورڈ منتخب کریں (نیچے دیکھیں)۔' };
  }
  return { name, email, password };
}

/** The errors the screen shows now: none before the first submit attempt. */
export function careSignInShownErrors(state: CareSignInState): CareSignInFieldErrors {
  return state.showErrors ? careSignInFieldErrors(state) : noErrors;
}

export type CarePasswordRowState = 'empty' | 'met' | 'violated';

/** The checklist row of one rule; follows every keystroke, before any submit. */
export function carePasswordRowState(state: CareSignInState, rule: CarePasswordRule): CarePasswordRowState {
  if (state.password === '') return 'empty';
  return carePasswordProblems(state.password, state.email).has(rule) ? 'violated' : 'met';
}

/**
 * The sign-in form: its typed texts, mode and notices. It outlives the host's
 * rebuilds with new busy or error values; the host marks it hidden on unmount
 * so a late password-reset answer is not shown on a screen that went away.
 */
export class CareSignInController {
  private state: CareSignInState = Object.freeze({
    name: '',
    email: '',
    password: '',
    creating: false,
    passwordHidden: true,
    resetNoticeShown: false,
    showErrors: false,
  });
  private readonly changes = new Emitter<CareSignInState>();
  private shown = true;
  /** A reset request on its way: a second press must not send a second mail. */
  private forgotting = false;
  /** Moved on by the mode switch, so a late reset answer does not show in the other mode. */
  private readonly modes = new Generation();

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getSnapshot = (): CareSignInState => this.state;

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  setName(name: string): void {
    this.update({ name: limitVisibleText(name, careSignInNameMaxLength) });
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  togglePasswordHidden(): void {
    this.update({ passwordHidden: !this.state.passwordHidden });
  }

  /** Keeps the typed texts; hides the reset notice and the field errors. */
  toggleMode(): void {
    this.modes.next();
    this.update({ creating: !this.state.creating, resetNoticeShown: false, showErrors: false });
  }

  submit(busy: boolean, onSubmit: CareSignInSubmit): void {
    if (busy) return;
    this.update({ showErrors: true });
    const errors = careSignInFieldErrors(this.state);
    if (errors.name !== null || errors.email !== null || errors.password !== null) return;
    const { name, email, password, creating } = this.state;
    // Trimming the address and the name is the receiver's business.
    onSubmit(email, password, creating ? name : null);
  }

  async forgot(busy: boolean, onForgotPassword: CareForgotPassword): Promise<void> {
    if (busy || this.state.creating) return;
    if (this.forgotting || this.state.email.trim() === '') return;
    const mode = this.modes.current;
    this.forgotting = true;
    try {
      await onForgotPassword(this.state.email);
    } catch {
      // The sender swallows its own failures; a faulty one must not break the form.
    } finally {
      this.forgotting = false;
    }
    // Shown whatever the platform answered, so the screen never tells whether the account exists.
    if (this.shown && this.modes.isCurrent(mode)) this.update({ resetNoticeShown: true });
  }

  private update(change: Partial<CareSignInState>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    this.changes.emit(this.state);
  }
}
