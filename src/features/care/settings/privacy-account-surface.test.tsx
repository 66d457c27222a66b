/*
 * Renders the surface for uid "u1" inside a real navigator, messenger and back scope, with only
 * the backend, sign-in and back button faked. Each test picks the starting account mode, then
 * drives the surface by button or back press and reads the result from the mode atoms in the store
 * and the headings on screen. The canned consent is not accepted, so with neither mode holding
 * "u1" the surface settles on the consent notice. The screens load lazily and fetch their data,
 * which is why the first lookup in a test awaits a find query.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Dialog from '@mui/material/Dialog';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackButtonSource } from '../../../platform/back-button/back-button';
import { FakeHttpClient, jsonReply } from '../../../platform/http/fake-http-client';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { accountModeProvider } from '../../../providers/account-provider';
import { backendConnectionProvider } from '../../../providers/backend-connection-provider';
import { privacyExportModeProvider, privacyReauthenticationSourceProvider } from '../../../providers/privacy-export-provider';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareBackScope, CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareMessenger } from '../kit/care-messenger';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { PrivacyAccountSurface } from './privacy-account-surface';

const policy = {
  available: true,
  version: '2026.1',
  digest: '1'.repeat(64),
  noticeEn: 'We keep your family records private.',
  noticeUr: 'ہم آپ کے خاندان کا ریکارڈ محفوظ رکھتے ہیں۔',
  effectiveAt: '2026-01-01T00:00:00Z',
};
/**
 * An owner with no blockers and deletion available, so the deletion test can go through the form.
 * The 30 in graceDays is the same number as in the checkbox label that test looks up.
 */
const lifecycle = { role: 'owner', graceDays: 30, blockers: [], caregivers: [], deletionAvailable: true };

// A new in-memory store for each test keeps anything saved by one test from reaching the next.
beforeEach(() => {
  installSecureStorage(new MemorySecureStorage());
});
afterEach(() => {
  installSecureStorage(undefined);
});

/**
 * A string starts with that uid in the account mode; null starts at the consent gate. The surface
 * itself is mounted for "u1" whatever is passed.
 */
function setup(accountMode: string | null) {
  // The order matters: a POST is answered with 202 before its URL is looked at, and GETs are told
  // apart by the end of their path. Any other GET gets the unaccepted consent, which keeps the
  // gate on its notice.
  const http = new FakeHttpClient((request) => {
    if (request.method === 'POST') return { status: 202 };
    if (request.url.endsWith('/account/lifecycle')) return jsonReply(200, lifecycle);
    if (request.url.endsWith('/policy')) return jsonReply(200, policy);
    return jsonReply(200, { accepted: false, healthDataConsent: false, prescriptionProcessing: false });
  });
  // The signed-in account, the reauthentication user and the surface share the uid "u1"; change
  // them together.
  const auth = new FakeCareAuth();
  auth.switchTo(auth.addAccount('amna@example.com', 'pw', 'u1'));
  const store = careTestStore();
  store.set(careAuthProvider, auth);
  store.set(backendConnectionProvider, { origin: 'https://api.test', client: http });
  store.set(accountModeProvider, accountMode);
  store.set(privacyReauthenticationSourceProvider, {
    currentUser: () => ({
      uid: 'u1',
      email: 'amna@example.com',
      reauthenticate: () => Promise.resolve(),
      freshIdToken: () => Promise.resolve('fresh'),
    }),
  });
  // Returned so a test can press back without a device; the same source feeds the back scope
  // around the surface.
  const back = new FakeBackButtonSource();
  const root = new CareNavigator();
  const signOuts: string[] = [];
  renderCare(
    <CareBackScope source={back}>
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareNavigatorView navigator={root}>
          <PrivacyAccountSurface uid="u1" onSignOut={() => signOuts.push('u1')}>
            <p>Family workspace</p>
          </PrivacyAccountSurface>
        </CareNavigatorView>
      </CareMessengerHost>
    </CareBackScope>,
    { store },
  );
  return { store, back, root, signOuts };
}

/**
 * These two headings tell the account screen from the consent gate in the tests below.
 */
const accountHeading = 'Family ownership and account deletion';
const consentHeading = 'Review the current privacy notice';

describe('PrivacyAccountSurface modes', () => {
  it('shows the account screen for its own uid, and back closes the mode instead of leaving', async () => {
    const { store, back } = setup('u1');
    expect(await screen.findByRole('heading', { name: accountHeading })).toBeInTheDocument();
    let consumed = false;
    // The press changes an atom that the surface reads, so act lets React apply the re-render
    // before the assertions.
    act(() => {
      consumed = back.press();
    });
    // True means the surface's handler took the press, so it does not go on to leave the app.
    expect(consumed).toBe(true);
    expect(store.get(accountModeProvider)).toBeNull();
    expect(await screen.findByRole('heading', { name: consentHeading })).toBeInTheDocument();
  });

  it('lets back close a dialog over the account screen first', async () => {
    const { store, back, root } = setup('u1');
    await screen.findByRole('heading', { name: accountHeading });
    // The dialog goes on the root navigator, above the surface. Its push result is not awaited,
    // because the test closes it through back.
    act(() => {
      void root.push((pop) => <Dialog open onClose={() => {
            pop();
          }} aria-label="Question" />, 'dialog');
    });
    act(() => {
      back.press();
    });
    // One press removes only the top layer: the dialog is popped and the account mode still holds
    // "u1". A surface handler that ran first would have cleared the mode and left the dialog open.
    expect(root.canPop).toBe(false);
    expect(store.get(accountModeProvider)).toBe('u1');
  });

  it('puts the focus on the account screen it draws in the place of the app, whose button went with it', async () => {
    const user = userEvent.setup();
    setup(null);
    await user.click(await screen.findByRole('button', { name: 'Account' }));
    const title = await screen.findByRole('heading', { level: 1, name: 'Account' });
    // Focus may move after the heading appears, so it is polled. The check accepts focus on the
    // heading or on an element containing it.
    await waitFor(() => {
      expect(document.activeElement).toContainElement(title);
    });
    expect(document.activeElement).not.toBe(document.body);
  });

  // The columns are the name shown in the test title, the button on the gate that opens the
  // screen, and the level-1 heading of that screen.
  it.each([
    ['account screen', 'Account', 'Account'],
    ['export screen', 'Export account data', 'Export care data'],
  ])('takes the focus into the %s drawn in the place of the app, and gives it back to its button drawn again on closing', async (_, opener, title) => {
    const user = userEvent.setup();
    setup(null);
    await user.click(await screen.findByRole('button', { name: opener }));
    const heading = await screen.findByRole('heading', { level: 1, name: title });
    await waitFor(() => {
      expect(document.activeElement).toContainElement(heading);
    });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The opener was unmounted while the screen was shown, so the button is queried afresh on each
    // try; a reference kept from before would point at the removed element.
    await waitFor(() => {
      expect(screen.getByRole('button', { name: opener })).toHaveFocus();
    });
  });

  // "u2" is not the surface's uid, so neither mode applies and the gate decides.
  it('keeps the gate when the account mode holds another uid', async () => {
    setup('u2');
    expect(await screen.findByRole('heading', { name: consentHeading })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: accountHeading })).not.toBeInTheDocument();
  });

  it('hands export and close back to the modes', async () => {
    const user = userEvent.setup();
    const { store } = setup('u1');
    await user.click(await screen.findByRole('button', { name: 'Export my data' }));
    // Export moves the uid from one mode to the other. Had the account mode stayed set, it would
    // still win, since the surface checks it first.
    expect(store.get(accountModeProvider)).toBeNull();
    expect(store.get(privacyExportModeProvider)).toBe('u1');
    // Both modes now hold "u1", and the account screen is shown because of that precedence.
    // Closing it clears the account mode alone.
    act(() => {
      store.set(accountModeProvider, 'u1');
    });
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(store.get(accountModeProvider)).toBeNull();
    // The export mode still holds the uid, so the export screen shows until it is closed.
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(store.get(privacyExportModeProvider)).toBeNull();
    await waitFor(() => {
      expect(screen.getByRole('heading', { name: consentHeading })).toBeInTheDocument();
    });
  });

  it('clears both modes before signing out after a scheduled deletion', async () => {
    const user = userEvent.setup();
    const { store, signOuts } = setup('u1');
    // Set behind the account screen, which stays in front, so the test can show that signing out
    // clears the export mode too.
    store.set(privacyExportModeProvider, 'u1');
    await user.click(await screen.findByLabelText('I understand this cannot be undone after 30 days.'));
    await user.type(screen.getByLabelText('Account password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Delete my account' }));
    // The surface clears both modes before it calls onSignOut, so once "u1" is recorded the two
    // atoms can be read without waiting. The exact array also shows that sign-out ran once.
    await waitFor(() => {
      expect(signOuts).toEqual(['u1']);
    });
    expect(store.get(accountModeProvider)).toBeNull();
    expect(store.get(privacyExportModeProvider)).toBeNull();
  });
});
