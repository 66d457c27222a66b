/*
 * Renders the privacy page through real navigation, providers and controller, with fakes only at
 * the edges: HTTP, sign-in, storage and device cleanup. Each test calls setup, which wires a store
 * and mounts a small app with one button, and then presses that button to push the page. By
 * default the app sits inside the consent surface, which can replace the whole app when consent
 * ends; with inGate false the page stays and shows its own messages. The request log and the
 * cleanup counter reveal what happened behind the screen.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../core/async/deferred';
import { FakeHttpClient, jsonReply } from '../../platform/http/fake-http-client';
import { FakeCareAuth } from '../../platform/identity/fake-care-auth';
import { MemoryPreferences } from '../../platform/preferences/memory-preferences';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../platform/secure-storage/platform-secure-storage';
import { accountModeProvider } from '../../providers/account-provider';
import { backendConnectionProvider } from '../../providers/backend-connection-provider';
import type { AppLanguageCode } from '../../providers/locale-provider';
import { privacyCleanupProvider } from '../../providers/privacy-provider';
import { PrivacyCleanupService, PrivacyCleanupState } from '../../services/privacy-cleanup-service';
import { PrivacyAccountSurface } from '../care/settings/privacy-account-surface';
import { careTestStore, renderCare } from '../care/kit/care-design-testing';
import { CareMessengerHost, CareNavigationScope, CareNavigatorView, useCareNavigator } from '../care/kit/care-navigation';
import { CareMessenger } from '../care/kit/care-messenger';
import { CareNavigator } from '../care/kit/care-navigator';
import { careAuthProvider } from '../../providers/care-providers';
import { PrivacySettingsScreen } from './privacy-settings-screen';

const digest = 'c'.repeat(64);
const policy = {
  available: true,
  version: '2026.1',
  digest,
  noticeEn: 'We keep your family records private.',
  noticeUr: 'ہم آپ کے خاندان کا ریکارڈ محفوظ رکھتے ہیں۔',
  effectiveAt: '2026-01-01T00:00:00Z',
};
/**
 * Version and digest equal those of the policy above, so the page opens on the settings body and
 * not on the consent panel.
 */
const accepted = {
  accepted: true,
  policyVersion: '2026.1',
  policyDigest: digest,
  acceptedAt: '2026-01-02T00:00:00Z',
  healthDataConsent: true,
  prescriptionProcessing: true,
};
const withdrawn = { accepted: false, healthDataConsent: false, prescriptionProcessing: false };

// Installed before each test and removed afterwards, so nothing stored by one test reaches the
// next.
beforeEach(() => {
  installSecureStorage(new MemorySecureStorage());
});
afterEach(() => {
  installSecureStorage(undefined);
});

function OpenPrivacy({ onAccount }: { onAccount?: () => void }) {
  const navigator = useCareNavigator();
  return (
    <Button
      onClick={() => {
        // `onExport` is left out, so the header has no export button.
        void navigator.push(() => <PrivacySettingsScreen uid="u1" onSignOut={() => undefined} onAccount={onAccount} />);
      }}
    >
      Open privacy
    </Button>
  );
}

interface Options {
  readonly language?: AppLanguageCode;
  readonly consent?: object;
  readonly withdrawReply?: object;
  /** Holds the backend's answer to the withdrawal until it resolves, as a slow network would. */
  readonly withdrawHeld?: Promise<void>;
  /** Without the surface the page is not inside the consent gate. */
  readonly inGate?: boolean;
}

function setup({
  language = 'en',
  consent = accepted,
  withdrawReply = withdrawn,
  withdrawHeld = Promise.resolve(),
  inGate = true,
}: Options = {}) {
  // The order of the checks matters: lifecycle and policy are recognised by URL, a DELETE is the
  // withdrawal, and whatever remains is answered with the consent.
  const http = new FakeHttpClient((request) => {
    if (request.url.endsWith('/account/lifecycle')) {
      return jsonReply(200, { role: 'none', graceDays: 30, blockers: [], caregivers: [], deletionAvailable: true });
    }
    if (request.url.endsWith('/policy')) return jsonReply(200, policy);
    // The request is logged at once while its answer waits for `withdrawHeld`, which lets a test
    // look at the screen in between.
    if (request.method === 'DELETE') return withdrawHeld.then(() => jsonReply(200, withdrawReply));
    return jsonReply(200, consent);
  });
  const auth = new FakeCareAuth();
  // The signed-in uid has to be the 'u1' that the page and the surface are given.
  auth.switchTo(auth.addAccount('amna@example.com', 'pw', 'u1'));
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  store.set(backendConnectionProvider, { origin: 'https://api.test', client: http });
  // An object, so the count a test reads after setup has returned is the one the fake goes on
  // raising.
  const cleanups = { count: 0 };
  store.set(
    privacyCleanupProvider,
    new PrivacyCleanupService(
      {
        clearForPrivacy: () => {
          cleanups.count += 1;
          return Promise.resolve();
        },
        resumeAfterConsent: (mayResume, isCurrent) => Promise.resolve(isCurrent() && mayResume()),
      },
      { clearAllForPrivacy: () => Promise.resolve() },
      new MemoryPreferences().loader,
      { state: new PrivacyCleanupState(), cancelNativeAccount: () => Promise.resolve() },
    ),
  );
  const messenger = new CareMessenger();
  // No `onAccount` is passed, so the header's account button takes the page's own path: pop, then
  // set the account mode.
  const app: ReactNode = <CareNavigationScope child={<OpenPrivacy />} />;
  // The messenger and the navigator wrap the surface, so both outlive the app when the surface
  // swaps it for the consent panel.
  renderCare(
    <CareMessengerHost messenger={messenger}>
      <CareNavigatorView navigator={new CareNavigator()}>
        {inGate ? (
          <PrivacyAccountSurface uid="u1" onSignOut={() => undefined}>
            {app}
          </PrivacyAccountSurface>
        ) : (
          app
        )}
      </CareNavigatorView>
    </CareMessengerHost>,
    { store },
  );
  return { store, http, cleanups, messenger };
}

/**
 * Waits for the English heading, so it suits only tests that run in English. The body may still be
 * loading when it returns, which is why tests look for body content with a find query.
 */
async function openPage() {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Open privacy' }));
  await screen.findByRole('heading', { name: 'Privacy preferences' });
  return user;
}

describe('PrivacySettingsScreen', () => {
  it('shows the accepted notice and the prescription choice, with the notice language switchable', async () => {
    setup();
    const user = await openPage();
    expect(await screen.findByText('Prescription processing: Allowed')).toBeInTheDocument();
    expect(screen.getByText(policy.noticeEn)).toHaveAttribute('dir', 'ltr');
    // The button changes the language of the notice alone; the rest of the page stays in English.
    await user.click(screen.getByRole('button', { name: 'اردو' }));
    expect(screen.getByText(policy.noticeUr)).toHaveAttribute('dir', 'rtl');
  });

  it('reads right to left in Urdu and says when prescription processing is off', async () => {
    setup({ language: 'ur', consent: { ...accepted, prescriptionProcessing: false } });
    const user = userEvent.setup();
    // Opened by hand because openPage would wait for the English heading; the button's own label
    // is fixed text and is not translated.
    await user.click(await screen.findByRole('button', { name: 'Open privacy' }));
    expect(await screen.findByText('نسخے کی تصویر کی کارروائی: بند')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'رازداری کی ترجیحات' })).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('rtl');
    expect(screen.getByText(policy.noticeUr)).toHaveAttribute('dir', 'rtl');
  });

  it('opened without callbacks has no export action, and its account action shows the account screen', async () => {
    const { store } = setup();
    const user = await openPage();
    // A query is used because get and find queries throw when nothing matches.
    expect(screen.queryByRole('button', { name: 'Export account data' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Account' }));
    // The account mode holds the uid whose account screen is open, not a plain flag.
    expect(store.get(accountModeProvider)).toBe('u1');
    expect(await screen.findByRole('heading', { name: 'Family ownership and account deletion' })).toBeInTheDocument();
    // The pushed page must be popped as well, or it would still cover the account screen.
    expect(screen.queryByRole('heading', { name: 'Privacy preferences' })).not.toBeInTheDocument();
  });

  it('inside the gate, a withdrawal hands over to the consent panel without a snack bar', async () => {
    // Held so that the consent panel can be seen while the backend has not answered yet.
    const reply = deferred<undefined>();
    const { cleanups, http } = setup({ withdrawHeld: reply.promise });
    const user = await openPage();
    await user.click(await screen.findByRole('button', { name: 'Withdraw health data consent' }));
    expect(await screen.findByRole('heading', { name: 'Review the current privacy notice' })).toBeInTheDocument();
    // The opening button is gone too, which shows that the surface replaced the whole app and not
    // just the pushed page.
    expect(screen.queryByRole('button', { name: 'Open privacy' })).not.toBeInTheDocument();
    // Inside act, so the updates that follow the reply are applied before the absence of an alert
    // is checked.
    await act(async () => {
      reply.resolve(undefined);
      await reply.promise;
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The one cleanup is the client's own, made before the backend is told. The page is gone when
    // the reply arrives, so the controller stops before its second cleanup.
    expect(cleanups.count).toBe(1);
    expect(http.requests.filter((request) => request.method === 'DELETE')).toHaveLength(1);
  });

  it('disables the withdraw button while a withdrawal runs', async () => {
    const reply = deferred<undefined>();
    // Outside the gate, because inside it the surface would take the page away before the button
    // could be seen disabled.
    const { http } = setup({ inGate: false });
    const user = await openPage();
    const button = await screen.findByRole('button', { name: 'Withdraw health data consent' });
    // The snapshot reload after the withdrawal stays pending, so the page keeps its body meanwhile.
    const never = new Promise<never>(() => undefined);
    // Swapped only after the page has loaded, since from here on everything but the withdrawal
    // stays unanswered.
    http.respond((request) => (request.method === 'DELETE' ? reply.promise.then(() => jsonReply(200, accepted)) : never));
    await user.click(button);
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Withdraw health data consent' })).toBeDisabled();
    });
    // fireEvent is used because user-event refuses to click an element with `pointer-events:
    // none`, which MUI sets on disabled buttons. The single DELETE counted below shows that this
    // click started nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw health data consent' }));
    await act(async () => {
      reply.resolve(undefined);
      await reply.promise;
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('Consent withdrawal could not be confirmed. Retry later.');
    expect(http.requests.filter((request) => request.method === 'DELETE')).toHaveLength(1);
    // The busy flag is cleared on the unconfirmed path as well, so the user can try again.
    expect(screen.getByRole('button', { name: 'Withdraw health data consent' })).toBeEnabled();
  });

  it('outside the gate, a consent the backend still holds is reported and cleans the device only once', async () => {
    const { cleanups } = setup({ inGate: false, withdrawReply: accepted });
    const user = await openPage();
    await user.click(await screen.findByRole('button', { name: 'Withdraw health data consent' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Consent withdrawal could not be confirmed. Retry later.');
    // One cleanup comes from the client before its request; the controller's extra one is skipped
    // because the reply still says accepted. A confirmed withdrawal on a page still shown would
    // add a second.
    expect(cleanups.count).toBe(1);
    await waitFor(() => {
      expect(screen.getByRole('heading', { name: 'Privacy preferences' })).toBeInTheDocument();
    });
  });
});
