/*
 * Draws the card that asks the signed-in user to verify their e-mail address, or confirms that it
 * is done. The outer component only ties the card's lifetime to the uid; the inner one builds a
 * controller, attaches it while mounted and renders from its snapshots. The buttons call the
 * controller's `act`, and the new snapshot comes back through the subscription, so the card holds
 * no verification state of its own.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useT, type TextChooser } from '../../../core/localization/text';
import { CareColors } from '../kit/care-design';
import { careFocusTarget, useCareFocusKept } from '../kit/care-focus';
import { CareInlineProgress } from '../kit/care-motion';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareCard } from '../kit/care-ui';
import {
  CareEmailVerificationController,
  FirebaseCareVerificationAccount,
  type CareVerificationMessage,
} from './care-email-verification-controller';

/**
 * The controller stores only the kind of message, and the words are chosen at each render in the
 * language of `t`. There is no default branch, so a new kind without a case leaves a path with no
 * return, which strict type checking reports.
 */
function messageText(t: TextChooser, message: CareVerificationMessage): string {
  switch (message) {
    case 'sent':
      return t(
        'Verification email sent. Check your inbox and spam folder.',
        'تصدیقی ای میل بھیج دی گئی ہے۔ اپنا ان باکس اور اسپام فولڈر دیکھیں۔',
      );
    case 'notVerified':
      return t(
        'Email is not verified yet. Open the link in your email, then check again.',
        'ای میل کی ابھی تصدیق نہیں ہوئی۔ اپنی ای میل میں موجود لنک کھولیں، پھر دوبارہ جانچیں۔',
      );
    case 'failed':
      return t(
        'Could not update verification. Reconnect and try again shortly.',
        'تصدیق اپ ڈیٹ نہیں ہو سکی۔ دوبارہ جڑیں اور کچھ دیر بعد کوشش کریں۔',
      );
  }
}

/**
 * Whether the signed-in account's e-mail address is verified, with a resend
 * and a re-check. Another uid starts afresh.
 */
export function CareEmailVerificationCard({ uid }: { readonly uid: string }) {
  // The key makes React remount the inner card for a new uid. Its controller is created once per
  // mount, so without the key it would go on asking about the old uid.
  return <VerificationCard key={uid} uid={uid} />;
}

function VerificationCard({ uid }: { readonly uid: string }) {
  const t = useT();
  const store = useStore();
  // The initialiser runs on mount, not at every render, which keeps one controller and its state.
  // `store.get` reads the auth without subscribing to it.
  const [controller] = useState(
    () => new CareEmailVerificationController(uid, new FirebaseCareVerificationAccount(store.get(careAuthProvider))),
  );
  // `attach` returns its own cleanup, so unmounting drops late results. Attaching again after a
  // cleanup marks the card shown and reads the status anew.
  useEffect(() => controller.attach(), [controller]);
  // Both functions are arrow fields and keep their `this` when passed bare. The snapshot object is
  // replaced only on an update, so React sees the same reference between changes, as this hook
  // requires.
  const { verified, busy, message } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The buttons go once the address is verified: the heading that says so takes the focus they had.
  const kept = useCareFocusKept<HTMLDivElement>(verified === true ? 'verified' : 'unverified');
  // Must stay below the hooks, which have to run in the same order at every render, hidden card or
  // not.
  if (verified === null) return null;
  return (
    <CareCard inset={18}>
      <Stack ref={kept} spacing={1.5}>
        <Typography variant="titleMedium" component="h2" tabIndex={-1} {...careFocusTarget} sx={{ m: 0, '&:focus': { outline: 'none' } }}>
          {verified ? t('Email verified', 'ای میل کی تصدیق ہو گئی') : t('Verify your email', 'اپنی ای میل کی تصدیق کریں')}
        </Typography>
        {!verified && (
          <>
            <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
              {t(
                'Basic owner access is available now. Accepting a caregiver invitation or opening an email-bound doctor share requires the verified recipient email.',
                'مالک کی بنیادی رسائی ابھی دستیاب ہے۔ نگہداشت کرنے والے کی دعوت قبول کرنے یا ای میل سے منسلک ڈاکٹر شیئر کھولنے کے لیے وصول کنندہ کی تصدیق شدہ ای میل ضروری ہے۔',
              )}
            </Typography>
            <Button variant="contained" disabled={busy} onClick={() => void controller.act(true)}>
              {t('Resend verification email', 'تصدیقی ای میل دوبارہ بھیجیں')}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void controller.act(false)}>
              {t('I have verified my email', 'میں نے اپنی ای میل کی تصدیق کر لی ہے')}
            </Button>
          </>
        )}
        {busy && <CareInlineProgress label={t('Checking…', 'جانچ ہو رہی ہے…')} inset="0" />}
      </Stack>
      {/* Always in the page, empty until there is a message: a region drawn with its words already in is often not read out. */}
      <Typography variant="bodyMedium" role="status" aria-live="polite" sx={{ '&:not(:empty)': { mt: 1.5 } }}>
        {message === null ? '' : messageText(t, message)}
      </Typography>
    </CareCard>
  );
}
