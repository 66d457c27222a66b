/*
 * Renders the verification card over a fake auth and drives it as a user would, through headings,
 * buttons and the status region. The cases follow a re-check from unverified to verified, a resend
 * in Urdu, and a card whose uid is not the signed-in user. The fake account's remote flag stands
 * for what the platform knows, which the card learns only through a re-check.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareEmailVerificationCard } from './care-email-verification';

/**
 * The auth goes into the store before rendering, because the card reads it once, when it builds
 * its controller.
 */
function setup(language: AppLanguageCode = 'en') {
  const auth = new FakeCareAuth();
  const account = auth.addAccount('amna@example.com', 'pw', 'u1');
  auth.switchTo(account);
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  renderCare(<CareEmailVerificationCard uid="u1" />, { store });
  return { auth, account };
}

describe('CareEmailVerificationCard', () => {
  it('switches to the verified state after a successful re-check, without buttons or message', async () => {
    const user = userEvent.setup();
    const { account } = setup();
    expect(await screen.findByRole('heading', { name: 'Verify your email' })).toBeInTheDocument();
    // In the page before its message, or the message is not read out when it comes.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    await user.click(screen.getByRole('button', { name: 'I have verified my email' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Email is not verified yet. Open the link in your email, then check again.',
    );
    // The first re-check found this flag false and ended in `notVerified`; the same button now
    // reloads it as true.
    account.emailVerifiedRemote = true;
    await user.click(screen.getByRole('button', { name: 'I have verified my email' }));
    // The pressed button has gone: the heading that says why takes its focus.
    expect(await screen.findByRole('heading', { name: 'Email verified' })).toHaveFocus();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByText(/not verified yet/)).not.toBeInTheDocument();
  });

  it('resends in Urdu and reports it', async () => {
    const user = userEvent.setup();
    const { account } = setup('ur');
    await user.click(await screen.findByRole('button', { name: 'تصدیقی ای میل دوبارہ بھیجیں' }));
    expect(await screen.findByText('تصدیقی ای میل بھیج دی گئی ہے۔ اپنا ان باکس اور اسپام فولڈر دیکھیں۔')).toBeInTheDocument();
    expect(account.verificationMails).toBe(1);
    expect(document.documentElement.dir).toBe('rtl');
  });

  it('takes no space when the status cannot be read', async () => {
    const auth = new FakeCareAuth();
    // The signed-in user is u2 while the card asks for u1, so the status read rejects and
    // `verified` stays null.
    auth.switchTo(auth.addAccount('amna@example.com', 'pw', 'u2'));
    const store = careTestStore();
    store.set(careAuthProvider, auth);
    const { container } = renderCare(<CareEmailVerificationCard uid="u1" />, { store });
    // The card is also empty before its first read ends. Waiting one timer turn inside `act` lets
    // the rejection settle, so the checks below cover the result and not just the first render.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(auth.calls).toEqual([]);
    expect(container).toBeEmptyDOMElement();
  });
});
