import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT } from '../../../core/localization/text';
import { LanguageSelector } from '../kit/language-selector';
import { CareTooltip } from '../kit/care-tooltip';
import { carePasswordRuleLabels, carePasswordRules, type CareTextPair } from '../data/care-auth-rules';
import {
  CareSignInController,
  carePasswordRowState,
  careSignInNameMaxLength,
  careSignInShownErrors,
  type CareForgotPassword,
  type CarePasswordRowState,
  type CareSignInSubmit,
} from './care-sign-in-controller';
import { CareWelcomeArt } from '../kit/care-welcome-art';
import { CareSpinner } from '../kit/care-centered-page';
import { CareLazyPart, useCareLazyPart } from '../kit/care-lazy-part';
import { CareSignInButton, CareSignInField, CareSignInIcon } from './care-sign-in-parts';

export interface CareSignInProps {
  /** The host is signing in or creating the account. */
  readonly busy: boolean;
  /** The host's text for the last failed attempt, already in the app's language. */
  readonly error: string | null;
  /** Called without waiting; the name is given only when creating an account. */
  readonly onSubmit: CareSignInSubmit;
  /** Sends the password-reset e-mail; never fails. Without it the button is not shown. */
  readonly onForgotPassword?: CareForgotPassword | null;
}

const eyePath =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z';
const eyeOffPath =
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.74 2.74C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78l3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z';
const rowIconPaths: Readonly<Record<CarePasswordRowState, string>> = {
  empty:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  met: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  violated:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
};
// The host's error shows only after an attempt; its toolkit alert loads with the first attempt, and a
// plain line with the same text stands in until it is in.
const errorAlertPart = new CareLazyPart(async () => (await import('./care-sign-in-alert')).careSignInAlert);

/** Enter moves to the next field instead of submitting the form. */
function focusNext(next: HTMLElement | null) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    next?.focus();
  };
}

/** The sign-in and create-account screen shown while nobody is signed in. */
export function CareSignIn({ busy, error, onSubmit, onForgotPassword }: CareSignInProps): ReactNode {
  const t = useT();
  const direction = useAppDirection();
  const [controller] = useState(() => new CareSignInController());
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const errorAlert = useCareLazyPart(errorAlertPart, error !== null);
  const [emailInput, setEmailInput] = useState<HTMLInputElement | null>(null);
  const [passwordInput, setPasswordInput] = useState<HTMLInputElement | null>(null);

  useEffect(() => {
    controller.setShown(true);
    return () => {
      controller.setShown(false);
    };
  }, [controller]);

  const errors = careSignInShownErrors(state);
  const shownText = (pair: CareTextPair | null) => (pair === null ? undefined : t(pair.english, pair.urdu));
  const hideLabel = state.passwordHidden ? t('Show password', 'پاس ورڈ دکھائیں') : t('Hide password', 'پاس ورڈ چھپائیں');
  const primaryLabel = state.creating ? t('Create account', 'اکاؤنٹ بنائیں') : t('Sign in', 'سائن اِن کریں');

  return (
    <div dir={direction} className="care-sign-in-page">
      <form
        className="care-sign-in-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void errorAlertPart.want();
          controller.submit(busy, onSubmit);
        }}
      >
        <div className="care-sign-in-stack">
          <LanguageSelector />
          <CareWelcomeArt />
          <h1 className="care-sign-in-headline">{t('Care that feels closer.', 'اپنوں کی دیکھ بھال')}</h1>

          {state.creating && (
            <CareSignInField
              label={t('Full name', 'پورا نام')}
              value={state.name}
              onChange={(value) => {
                controller.setName(value);
              }}
              error={shownText(errors.name)}
              onKeyDown={focusNext(emailInput)}
              // Refused where typed; the controller's cut of the joined text would drop its end.
              inputProps={{ autoComplete: 'name', autoCapitalize: 'words', enterKeyHint: 'next', maxLength: careSignInNameMaxLength }}
            />
          )}

          <CareSignInField
            label={t('Email', 'ای میل')}
            value={state.email}
            onChange={(value) => {
              controller.setEmail(value);
            }}
            error={shownText(errors.email)}
            onKeyDown={focusNext(passwordInput)}
            inputRef={setEmailInput}
            inputProps={{
              inputMode: 'email',
              dir: 'ltr',
              autoComplete: 'email',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
            }}
          />

          <CareSignInField
            label={t('Password', 'پاس ورڈ')}
            type={state.passwordHidden ? 'password' : 'text'}
            value={state.password}
            onChange={(value) => {
              controller.setPassword(value);
            }}
            error={shownText(errors.password)}
            inputRef={setPasswordInput}
            inputProps={{
              // Left to right also while the password is shown as text.
              dir: 'ltr',
              autoComplete: state.creating ? 'new-password' : 'current-password',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            }}
            endAdornment={
              <CareTooltip title={hideLabel}>
                <CareSignInButton
                  look="icon"
                  aria-label={hideLabel}
                  onClick={() => {
                    controller.togglePasswordHidden();
                  }}
                >
                  <CareSignInIcon path={state.passwordHidden ? eyePath : eyeOffPath} />
                </CareSignInButton>
              </CareTooltip>
            }
          />

          {state.creating && (
            <ul className="care-sign-in-rules">
              {carePasswordRules.map((rule) => {
                const rowState = carePasswordRowState(state, rule);
                const label = carePasswordRuleLabels[rule];
                return (
                  <li className="care-sign-in-rule" key={rule} data-rule-state={rowState}>
                    <span className="care-sign-in-rule-mark">
                      <CareSignInIcon path={rowIconPaths[rowState]} />
                    </span>
                    <span className="care-sign-in-rule-text">{t(label.english, label.urdu)}</span>
                  </li>
                );
              })}
            </ul>
          )}

          {!state.creating && onForgotPassword != null && (
            <div className="care-sign-in-forgot">
              <CareSignInButton
                look="text"
                disabled={busy}
                onClick={() => {
                  void controller.forgot(busy, onForgotPassword);
                }}
              >
                {t('Forgot password?', 'پاس ورڈ بھول گئے؟')}
              </CareSignInButton>
            </div>
          )}

          {/* Always present, so the notice is announced when it appears; takes no room while empty. */}
          <p className="care-sign-in-status" role="status" aria-live="polite">
            {state.resetNoticeShown
              ? t(
                  'If an account exists for that email, a reset link is on its way.',
                  'اگر اس ای میل کا اکاؤنٹ موجود ہے تو ری سیٹ لنک بھیج دیا گیا ہے۔',
                )
              : null}
          </p>

          {error !== null &&
            (errorAlert === null ? (
              <p className="care-sign-in-error" role="alert">
                {error}
              </p>
            ) : (
              errorAlert(error)
            ))}

          {/* While busy the spinner replaces the label, so the label stays as the button's name. */}
          <CareSignInButton
            look="primary"
            type="submit"
            disabled={busy}
            aria-busy={busy}
            aria-label={busy ? primaryLabel : undefined}
          >
            {busy ? <CareSpinner size={22} inheritColor /> : primaryLabel}
          </CareSignInButton>

          <CareSignInButton
            look="text"
            disabled={busy}
            onClick={() => {
              controller.toggleMode();
            }}
          >
            {state.creating
              ? t('I already have an account', 'میرا اکاؤنٹ پہلے سے موجود ہے')
              : t('Create account', 'اکاؤنٹ بنائیں')}
          </CareSignInButton>
        </div>
      </form>
    </div>
  );
}
