/*
 * Pins the exact results of three sign-in form helpers. An error becomes one message in English or
 * Urdu, a password with its e-mail becomes a list of broken rule names, and typed text becomes a
 * yes or no on whether it looks like an e-mail. Each table row is an independent case that shares
 * only the constant texts below.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors';
import { CareAuthException } from '../../../platform/identity/care-auth';
import { careAuthErrorText, careLooksLikeEmail, carePasswordProblems } from './care-auth-rules';

const incorrect = 'Email or password is incorrect.';
const creationFailed = 'The account could not be created. Check your details and retry.';
const signInFailed = 'Sign-in failed. Check your details and retry.';
const weak = 'That password is too easy to guess. Use at least 8 characters with letters and numbers.';

describe('careAuthErrorText', () => {
  // Codes match exactly, case included: INVALID_LOGIN_CREDENTIALS is recognised, but its
  // lower-case hyphenated form gets the general text. The creating flag turns wrong-password into
  // the creation text, while weak-password reads the same either way.
  it.each([
    ['wrong-password', false, incorrect],
    ['wrong-password', true, creationFailed],
    ['invalid-credential', false, incorrect],
    ['user-not-found', true, creationFailed],
    ['INVALID_LOGIN_CREDENTIALS', false, incorrect],
    ['invalid-login-credentials', false, signInFailed],
    ['Wrong-Password', false, signInFailed],
    ['weak-password', false, weak],
    ['weak-password', true, weak],
    ['email-already-in-use', false, 'An account already uses this email. Sign in, or use Forgot password.'],
    ['network-request-failed', true, 'No internet connection. Check your connection and retry.'],
    ['user-disabled', false, 'This account cannot sign in right now. Contact support.'],
    ['operation-not-allowed', true, creationFailed],
  ])('code %s while creating=%s', (code, creating, text) => {
    expect(careAuthErrorText(new CareAuthException(code), creating, false)).toBe(text);
  });

  // A code counts only when a CareAuthException carries it; the same string as an Error message or
  // on a plain object is ignored, and null must not throw.
  it.each([
    [new StateError('Account creation failed.'), true, creationFailed],
    [new Error('wrong-password'), false, signInFailed],
    [{ code: 'wrong-password' }, false, signInFailed],
    [null, false, signInFailed],
  ])('an error without a platform code gives the general text (%#)', (error, creating, text) => {
    expect(careAuthErrorText(error, creating, false)).toBe(text);
  });

  it('picks the Urdu column, keeping the quoted button label', () => {
    expect(careAuthErrorText(new CareAuthException('wrong-password'), false, true)).toBe('ای میل یا پاس ورڈ درست نہیں۔');
    expect(careAuthErrorText(new CareAuthException('email-already-in-use'), false, true)).toBe(
      'اس ای میل سے پہلے ہی اکاؤنٹ موجود ہے۔ سائن اِن کریں یا "پاس ورڈ بھول گئے؟" استعمال کریں۔',
    );
    expect(careAuthErrorText(undefined, true, true)).toBe('اکاؤنٹ نہیں بن سکا۔ اپنی تفصیل دیکھیں اور دوبارہ کوشش کریں۔');
  });
});

describe('carePasswordProblems', () => {
  // Only ASCII letters and digits satisfy lettersAndNumbers, so accented letters or Arabic-Indic
  // digits fail it. Length counts the outer spaces: "  ab 12  " passes with 9 characters, though
  // trimmed it has 5. For notEmail both sides are lower-cased and stripped of punctuation, so
  // my-Sara1! becomes mysara1, which contains sara.
  it.each([
    ['abcdef12', '', []],
    ['abcdef1', '', ['length']],
    ['abcdefgh', '', ['lettersAndNumbers']],
    ['12345678', '', ['lettersAndNumbers']],
    ['éèàüöäçñ1', '', ['lettersAndNumbers']],
    ['١٢٣٤٥abcd', '', ['lettersAndNumbers']],
    ['', '', ['length', 'lettersAndNumbers']],
    ['  ab 12  ', '', []],
    // The address itself, ignoring case and punctuation, whatever the local part's length.
    ['Ab@X-y.com1', 'ab@xy.com1', ['notEmail']],
    ['abxycom1', ' AB@XY.COM1 ', ['notEmail']],
    // A local part of 4 or more characters is searched for; of 3 it is not.
    ['my-Sara1!', 'sara@mail.com', ['notEmail']],
    ['xxbob99yy', 'bob@mail.com', []],
    ['secret99', 'no-at-sign', []],
    ['zz-no-at-sign-1', 'no-at-sign', ['notEmail']],
    // With no address typed there is nothing to compare.
    ['sara@mail.com1', '', []],
    ['sara@mail.com1', '   ', []],
    // An address without letters or digits normalises to nothing.
    ['!!!!!!!!', '@.-', ['lettersAndNumbers', 'notEmail']],
  ])('%j with e-mail %j', (password, email, expected) => {
    // Spreading into an array makes the comparison depend on order as well as content.
    expect([...carePasswordProblems(password, email)]).toEqual(expected);
  });

  // The password has 4 characters, no digit, and equals the local part, so it breaks all three
  // rules at once.
  it('lists violations in rule order', () => {
    expect([...carePasswordProblems('sara', 'sara@mail.com')]).toEqual(['length', 'lettersAndNumbers', 'notEmail']);
  });
});

describe('careLooksLikeEmail', () => {
  // Outer whitespace is tolerated but inner is not, and the domain needs a dot with text on both
  // sides.
  it.each([
    ['sara@mail.com', true],
    ['  sara@mail.com\t', true],
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['a@@b.com', false],
    ['a@b@c.com', false],
    ['a@bcom', false],
    ['a@.com', false],
    ['a@com.', false],
    ['@mail.com', false],
    ['sa ra@mail.com', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(careLooksLikeEmail(text)).toBe(expected);
  });
});
