import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT } from '../../../core/localization/text';
import { LanguageSelector } from '../kit/language-selector';
import { CareTooltip } from '../kit/care-tooltip';
import { carePasswordRuleLabels, carePasswordRules, type CareTextPair } from '../data/care-auth-rules';
import {
  CareSignInController,
  carePasswordRowState,
  careSignInShownErrors,
  type CareForgotPassword,
  type CarePasswordRowState,
  type CareSignInSubmit,
} from './care-sign-in-controller';
import { CareWelcomeArt } from '../kit/care-welcome-art';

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
const rowColors: Readonly<Record<CarePasswordRowState, string>> = {
  empty: 'text.secondary',
  met: 'success.main',
  violated: 'error.main',
};

function Icon({ path }: { readonly path: string }): ReactNode {
  return (
    <SvgIcon fontSize="inherit" aria-hidden>
      <path d={path} />
    </SvgIcon>
  );
}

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
    <Box
      dir={direction}
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        pt: 'max(16px, env(safe-area-inset-top))',
        pb: 'max(16px, env(safe-area-inset-bottom))',
        px: 'max(16px, env(safe-area-inset-left), env(safe-area-inset-right))',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          controller.submit(busy, onSubmit);
        }}
        sx={{ maxWidth: 560, mx: 'auto' }}
      >
        <Stack spacing={2}>
          <LanguageSelector />
          <CareWelcomeArt />
          <Typography variant="headlineLarge" component="h1">
            {t('Care that feels closer.', 'اپنوں کی دیکھ بھال')}
          </Typography>

          {state.creating && (
            <TextField
              label={t('Full name', 'پورا نام')}
              value={state.name}
              onChange={(event) => {
                controller.setName(event.target.value);
              }}
              error={errors.name !== null}
              helperText={shownText(errors.name)}
              onKeyDown={focusNext(emailInput)}
              slotProps={{ htmlInput: { autoComplete: 'name', autoCapitalize: 'words', enterKeyHint: 'next' } }}
            />
          )}

          <TextField
            label={t('Email', 'ای میل')}
            value={state.email}
            onChange={(event) => {
              controller.setEmail(event.target.value);
            }}
            error={errors.email !== null}
            helperText={shownText(errors.email)}
            onKeyDown={focusNext(passwordInput)}
            inputRef={setEmailInput}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                autoComplete: 'email',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'next',
              },
            }}
          />

          <TextField
            label={t('Password', 'پاس ورڈ')}
            type={state.passwordHidden ? 'password' : 'text'}
            value={state.password}
            onChange={(event) => {
              controller.setPassword(event.target.value);
            }}
            error={errors.password !== null}
            helperText={shownText(errors.password)}
            inputRef={setPasswordInput}
            slotProps={{
              htmlInput: {
                autoComplete: state.creating ? 'new-password' : 'current-password',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <CareTooltip title={hideLabel}>
                      <IconButton
                        aria-label={hideLabel}
                        edge="end"
                        onClick={() => {
                          controller.togglePasswordHidden();
                        }}
                      >
                        <Icon path={state.passwordHidden ? eyePath : eyeOffPath} />
                      </IconButton>
                    </CareTooltip>
                  </InputAdornment>
                ),
              },
            }}
          />

          {state.creating && (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {carePasswordRules.map((rule) => {
                const rowState = carePasswordRowState(state, rule);
                const label = carePasswordRuleLabels[rule];
                return (
                  <Box
                    component="li"
                    key={rule}
                    data-rule-state={rowState}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13, py: 0.25 }}
                  >
                    <Box component="span" sx={{ display: 'inline-flex', color: rowColors[rowState], fontSize: 16 }}>
                      <Icon path={rowIconPaths[rowState]} />
                    </Box>
                    <Typography component="span" sx={{ fontSize: 13 }}>
                      {t(label.english, label.urdu)}
                    </Typography>
                  </Box>
                );
              })}
            </Box>
          )}

          {!state.creating && onForgotPassword != null && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                variant="text"
                disabled={busy}
                onClick={() => {
                  void controller.forgot(busy, onForgotPassword);
                }}
              >
                {t('Forgot password?', 'پاس ورڈ بھول گئے؟')}
              </Button>
            </Box>
          )}

          {/* Always present, so the notice is announced when it appears; takes no room while empty. */}
          <Typography
            role="status"
            aria-live="polite"
            variant="bodyMedium"
            color="text.secondary"
            sx={{ '&:empty': { mt: '0 !important' } }}
          >
            {state.resetNoticeShown
              ? t(
                  'If an account exists for that email, a reset link is on its way.',
                  'اگر اس ای میل کا اکاؤنٹ موجود ہے تو ری سیٹ لنک بھیج دیا گیا ہے۔',
                )
              : null}
          </Typography>

          {error !== null && (
            <Alert severity="error" sx={{ borderRadius: 3, color: 'error.main' }}>
              {error}
            </Alert>
          )}

          <Button type="submit" variant="contained" size="large" disabled={busy} aria-busy={busy}>
            {busy ? <CircularProgress size={22} color="inherit" /> : primaryLabel}
          </Button>

          <Button
            variant="text"
            disabled={busy}
            onClick={() => {
              controller.toggleMode();
            }}
          >
            {state.creating
              ? t('I already have an account', 'میرا اکاؤنٹ پہلے سے موجود ہے')
              : t('Create account', 'اکاؤنٹ بنائیں')}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
