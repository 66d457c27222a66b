import { CareAuthException } from '../../../platform/identity/care-auth';

/** The password rules of a new account, in checklist order. */
export const CarePasswordRule = {
  length: 'length',
  lettersAndNumbers: 'lettersAndNumbers',
  notEmail: 'notEmail',
} as const;
export type CarePasswordRule = (typeof CarePasswordRule)[keyof typeof CarePasswordRule];

export const carePasswordRules: readonly CarePasswordRule[] = Object.freeze([
  CarePasswordRule.length,
  CarePasswordRule.lettersAndNumbers,
  CarePasswordRule.notEmail,
]);

export interface CareTextPair {
  readonly english: string;
  readonly urdu: string;
}

/** Checklist labels of the create-account form. */
export const carePasswordRuleLabels: Readonly<Record<CarePasswordRule, CareTextPair>> = Object.freeze({
  length: { english: 'At least 8 characters', urdu: 'کم از کم 8 حروف' },
  lettersAndNumbers: { english: 'Both letters and numbers', urdu: 'حروف اور ہندسے دونوں' },
  notEmail: { english: 'Not based on your email', urdu: 'آپ کی ای میل پر مبنی نہ ہو' },
});

// Codes with their own text, whatever the step; compared exactly.
const codeTexts: ReadonlyMap<string, CareTextPair> = new Map([
  [
    'weak-password',
    {
      english: 'That password is too easy to guess. Use at least 8 characters with letters and numbers.',
      urdu: 'یہ پاس ورڈ آسانی سے اندازہ ہو سکتا ہے۔ کم از کم 8 حروف، حروف اور ہندسوں کے ساتھ استعمال کریں۔',
    },
  ],
  [
    'email-already-in-use',
    {
      english: 'An account already uses this email. Sign in, or use Forgot password.',
      urdu: 'اس ای میل سے پہلے ہی اکاؤنٹ موجود ہے۔ سائن اِن کریں یا "پاس ورڈ بھول گئے؟" استعمال کریں۔',
    },
  ],
  ['invalid-email', { english: 'Enter a valid email address.', urdu: 'درست ای میل درج کریں۔' }],
  [
    'too-many-requests',
    {
      english: 'Too many attempts. Wait a few minutes and try again.',
      urdu: 'بہت زیادہ کوششیں ہو گئیں۔ چند منٹ بعد دوبارہ کوشش کریں۔',
    },
  ],
  [
    'network-request-failed',
    {
      english: 'No internet connection. Check your connection and retry.',
      urdu: 'انٹرنیٹ کنکشن نہیں۔ کنکشن دیکھ کر دوبارہ کوشش کریں۔',
    },
  ],
  [
    'user-disabled',
    {
      english: 'This account cannot sign in right now. Contact support.',
      urdu: 'یہ اکاؤنٹ ابھی سائن اِن نہیں کر سکتا۔ سپورٹ سے رابطہ کریں۔',
    },
  ],
]);

// While creating an account these mean something else went wrong, so they get the general text.
const credentialCodes: ReadonlySet<string> = new Set([
  'invalid-credential',
  'wrong-password',
  'user-not-found',
  'INVALID_LOGIN_CREDENTIALS',
]);

const wrongCredentials: CareTextPair = {
  english: 'Email or password is incorrect.',
  urdu: 'ای میل یا پاس ورڈ درست نہیں۔',
};
const creationFailed: CareTextPair = {
  english: 'The account could not be created. Check your details and retry.',
  urdu: 'اکاؤنٹ نہیں بن سکا۔ اپنی تفصیل دیکھیں اور دوبارہ کوشش کریں۔',
};
const signInFailed: CareTextPair = {
  english: 'Sign-in failed. Check your details and retry.',
  urdu: 'سائن اِن نہیں ہو سکا۔ اپنی تفصیل دیکھیں اور دوبارہ کوشش کریں۔',
};

/** User text for a failed sign-in or account creation. Never throws. */
export function careAuthErrorText(error: unknown, creating: boolean, urdu: boolean): string {
  const code = error instanceof CareAuthException ? error.code : null;
  let pair: CareTextPair;
  if (code !== null && codeTexts.has(code)) {
    pair = codeTexts.get(code) ?? signInFailed;
  } else if (!creating && code !== null && credentialCodes.has(code)) {
    pair = wrongCredentials;
  } else {
    pair = creating ? creationFailed : signInFailed;
  }
  return urdu ? pair.urdu : pair.english;
}

function normalised(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The rules a new password breaks, in rule order; empty when it is acceptable. */
export function carePasswordProblems(password: string, email: string): ReadonlySet<CarePasswordRule> {
  const problems = new Set<CarePasswordRule>();
  if (password.length < 8) problems.add(CarePasswordRule.length);
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    problems.add(CarePasswordRule.lettersAndNumbers);
  }
  const e = email.trim().toLowerCase();
  if (e === '') return problems;
  const pw = normalised(password);
  const whole = normalised(e);
  const at = e.indexOf('@');
  const local = normalised(at < 0 ? e : e.slice(0, at));
  // Short local parts would match far too many ordinary passwords.
  if (pw === whole || (local.length >= 4 && pw.includes(local))) {
    problems.add(CarePasswordRule.notEmail);
  }
  return problems;
}

const emailShape = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether the text, trimmed, has the shape of an e-mail address. */
export function careLooksLikeEmail(text: string): boolean {
  return emailShape.test(text.trim());
}
