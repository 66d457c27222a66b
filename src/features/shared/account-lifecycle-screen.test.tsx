/*
 * Drives the account lifecycle screen through a real store and controller, with fakes for HTTP,
 * sign-in, reauthentication and mail. `setup` renders the screen for uid `u1` and returns handles
 * to what it did: the non-GET requests sent, the passwords that reached reauthentication, the mail
 * links opened and the callbacks fired. Tests act by role and label as a user would, then check
 * both the text shown and those records. Since the controller reloads after a successful change, a
 * test that expects a new state sets the next lifecycle reply before it clicks.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../core/async/deferred';
import { FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../platform/http/fake-http-client';
import { CareAuthException } from '../../platform/identity/care-auth';
import { FakeCareAuth } from '../../platform/identity/fake-care-auth';
import { FakeMailLink } from '../../platform/mail-link/fake-mail-link';
import { careMailLinkProvider } from '../../platform/mail-link/platform-mail-link';
import type { AppLanguageCode } from '../../providers/locale-provider';
import { backendConnectionProvider } from '../../providers/backend-connection-provider';
import { privacyReauthenticationSourceProvider } from '../../providers/privacy-export-provider';
import { careTestStore, renderCare } from '../care/kit/care-design-testing';
import { CareMessengerHost } from '../care/kit/care-navigation';
import { CareMessenger } from '../care/kit/care-messenger';
import { careAuthProvider } from '../../providers/care-providers';
import { AccountLifecycleScreen } from './account-lifecycle-screen';
import { accountSupportMailAddress } from './account-support';
import { expectReadOutAfterFirstPaint } from '../../test/live-text';

/**
 * Runs from caregiver `c1` to the signed-in `u1`, so as it stands it is an incoming offer; tests
 * of an outgoing offer swap the uids. Pakistan is five hours ahead of UTC, so the end falls at
 * 01:00 on 2 March there, which is why the tests expect "2 Mar 2026".
 */
const transfer = {
  fromUid: 'c1',
  toUid: 'u1',
  fromName: 'Bilal',
  toName: 'Amna',
  // 20:00 UTC is already the next day in Pakistan.
  expiresAt: '2026-03-01T20:00:00Z',
};

/**
 * Builds the JSON reply of the lifecycle request. Overrides replace whole top-level fields, so
 * passing `caregivers: []` drops both entries instead of merging with them. The empty name of `c2`
 * is deliberate test data: it makes the screen fall back to "a caregiver".
 */
function lifecycle(overrides: Record<string, unknown> = {}) {
  return {
    role: 'owner',
    graceDays: 30,
    blockers: [],
    caregivers: [
      { uid: 'c1', name: 'Bilal' },
      { uid: 'c2', name: '' },
    ],
    deletionAvailable: true,
    ...overrides,
  };
}

/**
 * Each call builds its own store, fakes and records, so tests share no state through them. The
 * signed-in account must have the same uid as the screen: the controller drops every load result
 * while `currentUid()` differs from its own uid, and the screen would stay on its spinner.
 */
function setup(
  options: {
    /**
     * Left out, the default owner reply is used; an object is merged over that reply; null stands
     * for a failing backend.
     */
    lifecycle?: Record<string, unknown> | null;
    language?: AppLanguageCode;
    /**
     * Rejects reauthentication with this error. The typed password is still recorded first, so
     * `passwords` lists attempts and not successes.
     */
    reauthError?: Error;
    /** The reply to the deletion request, when it should wait. */
    deletion?: Promise<FakeReply>;
  } = {},
) {
  // Null answers the lifecycle request with 503.
  let current: Record<string, unknown> | null = options.lifecycle === null ? null : lifecycle(options.lifecycle);
  // The order of the checks matters. The held deletion reply has to be matched before the general
  // rule that answers every non-GET request with 204, or the deletion would complete at once.
  const http = new FakeHttpClient((request: RecordedRequest) => {
    if (request.method === 'POST' && request.url.endsWith('/deletion') && options.deletion) return options.deletion;
    if (request.method !== 'GET') return { status: 204 };
    // `current` is read when the request arrives, so a later `setLifecycle` changes what the next
    // load receives.
    return current === null ? { status: 503 } : jsonReply(200, current);
  });
  const auth = new FakeCareAuth();
  auth.switchTo(auth.addAccount('amna@example.com', 'pw', 'u1'));
  const passwords: string[] = [];
  const store = careTestStore(options.language ?? 'en');
  store.set(careAuthProvider, auth);
  store.set(backendConnectionProvider, { origin: 'https://api.test', client: http });
  store.set(privacyReauthenticationSourceProvider, {
    currentUser: () => ({
      uid: 'u1',
      email: 'amna@example.com',
      reauthenticate: (_email: string, password: string) => {
        passwords.push(password);
        return options.reauthError === undefined ? Promise.resolve() : Promise.reject(options.reauthError);
      },
      freshIdToken: () => Promise.resolve('fresh'),
    }),
  });
  const mail = new FakeMailLink();
  store.set(careMailLinkProvider, mail);
  const events: string[] = [];
  const messenger = new CareMessenger();
  const { rerenderCare } = renderCare(
    <CareMessengerHost messenger={messenger}>
      <AccountLifecycleScreen
        uid="u1"
        onClose={() => events.push('close')}
        onExport={() => events.push('export')}
        onSignOut={() => events.push('signOut')}
      />
    </CareMessengerHost>,
    { store },
  );
  // Reduces each change to method, path below the account root and body, for example `POST
  // /ownership-transfer {"caregiverUid":"c2"}`. A request without a body ends in a space before
  // `trim`, leaving just `DELETE /ownership-transfer`.
  const commands = () =>
    http.requests
      .filter((request) => request.method !== 'GET')
      .map((request) => `${request.method} ${request.url.replace('https://api.test/api/v2/account', '')} ${request.bodyText ?? ''}`.trim());
  return {
    http,
    passwords,
    mail,
    events,
    commands,
    // Changes only the following replies; the screen shows the new lifecycle once it loads again,
    // after a change or a retry.
    setLifecycle: (next: Record<string, unknown> | null) => {
      current = next;
    },
    /** The surface shows the app again in place of the screen. */
    closeScreen: () => {
      // Rendering null under the same host unmounts the screen and runs its effect cleanup, while
      // the store and the messenger live on. That is what lets a test watch a change that outlasts
      // the screen.
      rerenderCare(<CareMessengerHost messenger={messenger}>{null}</CareMessengerHost>);
    },
  };
}

const heading = 'Family ownership and account deletion';

/**
 * The card's title and its button carry the same text, so the lookup goes by heading role and then
 * up to the enclosing section. Queries are scoped to that section because another card may have
 * its own "Account password" field.
 */
function deletionCard() {
  const title = screen.getByRole('heading', { name: 'Delete my account' });
  const card = title.closest('section');
  if (card === null) throw new Error('No deletion card.');
  return within(card);
}

describe('AccountLifecycleScreen', () => {
  it('offers ownership to the chosen caregiver once the password is typed', async () => {
    const user = userEvent.setup();
    const { passwords, commands, setLifecycle } = setup();
    await screen.findByRole('heading', { name: heading });
    expect(screen.getByText(/The new owner will manage invitations and caregivers\./)).toBeInTheDocument();
    const offer = screen.getByRole('button', { name: 'Offer ownership' });
    // The load has already selected `c1`, the first caregiver, so it is the empty password alone
    // that keeps the button off here.
    expect(offer).toBeDisabled();
    await user.click(screen.getByRole('combobox', { name: 'Choose a caregiver' }));
    await user.click(screen.getByRole('option', { name: 'a caregiver' }));
    const transferCard = within(screen.getByRole('heading', { name: 'Transfer family ownership' }).closest('section') as HTMLElement);
    await user.type(transferCard.getByLabelText('Account password'), 'secret');
    // Set before the click, because the controller reloads as soon as the offer is accepted by the
    // backend and would otherwise fetch the lifecycle without the pending offer.
    setLifecycle(lifecycle({ outgoingTransfer: { ...transfer, fromUid: 'u1', toUid: 'c2', toName: '' } }));
    await user.click(offer);
    // The two escapes are the Unicode isolate marks put around a name, so that its direction does
    // not disturb the sentence. They are part of the text and an exact match needs them.
    expect(await screen.findByText('Ownership offered to \u2068a caregiver\u2069. The offer expires 2 Mar 2026.')).toBeInTheDocument();
    expect(passwords).toEqual(['secret']);
    expect(commands()).toEqual(['POST /ownership-transfer {"caregiverUid":"c2"}']);
    await user.click(screen.getByRole('button', { name: 'Withdraw offer' }));
    await waitFor(() => {
      expect(commands()).toContain('DELETE /ownership-transfer');
    });
    // Still one entry: withdrawing went through without reauthentication.
    expect(passwords).toEqual(['secret']);
  });

  it('gives the pending offer to a screen reader once its status line has been painted', async () => {
    await expectReadOutAfterFirstPaint(async () => {
      setup({ lifecycle: { outgoingTransfer: { ...transfer, fromUid: 'u1', toUid: 'c1', toName: 'Bilal' } } });
      return await screen.findByText('Ownership offered to \u2068Bilal\u2069. The offer expires 2 Mar 2026.');
    });
  });

  it('answers an offer made to a caregiver: accepting needs the password, declining does not', async () => {
    const user = userEvent.setup();
    const { passwords, commands } = setup({
      lifecycle: { role: 'caregiver', caregivers: [], incomingTransfer: transfer },
    });
    expect(
      await screen.findByText(
        '\u2068Bilal\u2069 offered you ownership of this family. You will manage invitations and caregivers, and they will become a caregiver. The offer expires 2 Mar 2026.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Transfer family ownership' })).not.toBeInTheDocument();
    expect(deletionCard().getByText(/You will leave this family/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Decline' }));
    await waitFor(() => {
      // The GET reply is left unchanged, so the reload after declining brings the same offer back
      // and the test can go on to accept it on the same screen.
      expect(commands()).toEqual(['DELETE /ownership-transfer']);
    });
    expect(passwords).toEqual([]);
    const accept = screen.getByRole('button', { name: 'Accept ownership' });
    expect(accept).toBeDisabled();
    // This screen has two password fields. The offer card is drawn before the deletion card, so
    // index 0 is the field for accepting.
    await user.type(screen.getAllByLabelText('Account password')[0] as HTMLElement, 'secret');
    await user.click(accept);
    expect(await screen.findByText('You now own this family.')).toBeInTheDocument();
    expect(commands()).toEqual(['DELETE /ownership-transfer', 'POST /ownership-transfer/accept {}']);
  });

  it('shows a wrong password on deletion and leaves the form ready for another try', async () => {
    const user = userEvent.setup();
    const { commands, events } = setup({ reauthError: new CareAuthException('wrong-password') });
    await screen.findByRole('heading', { name: heading });
    const card = deletionCard();
    expect(card.getByText(/All medicines and dose history are permanently deleted after 30 days\./)).toBeInTheDocument();
    const remove = card.getByRole('button', { name: 'Delete my account' });
    await user.click(card.getByLabelText('I understand this cannot be undone after 30 days.'));
    // Ticked but without a password, the form is only half confirmed.
    expect(remove).toBeDisabled();
    await user.type(card.getByLabelText('Account password'), 'wrong');
    await user.click(remove);
    expect(await screen.findByRole('alert')).toHaveTextContent('That password did not match. Try again.');
    // A failed change sets the error and ends the running state but leaves password and tick
    // alone, so the button is enabled again without retyping.
    expect(card.getByLabelText('Account password')).toHaveValue('wrong');
    expect(remove).toBeEnabled();
    // Reauthentication comes before the request, so a rejected password means that nothing was
    // sent.
    expect(commands()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('still signs out after a deletion sent just before the screen was closed', async () => {
    const user = userEvent.setup();
    // Holds the deletion open so that the screen can be closed between sending the request and
    // receiving its reply.
    const reply = deferred<FakeReply>();
    const { http, events, closeScreen } = setup({ deletion: reply.promise });
    await screen.findByRole('heading', { name: heading });
    const card = deletionCard();
    await user.click(card.getByLabelText('I understand this cannot be undone after 30 days.'));
    await user.type(card.getByLabelText('Account password'), 'secret');
    await user.click(card.getByRole('button', { name: 'Delete my account' }));
    // The request goes out only after reauthentication has resolved, so the click returning is no
    // proof that it was sent.
    const sent = await waitFor(() => {
      const request = http.requests.find((candidate) => candidate.url.endsWith('/deletion'));
      if (request === undefined) throw new Error('The deletion was not sent.');
      return request;
    });
    closeScreen();
    // The running change holds its own subscription to the account client, so unmounting the
    // screen does not dispose the client and abort the request.
    expect(sent.signal.aborted).toBe(false);
    reply.resolve({ status: 204 });
    await waitFor(() => {
      expect(events).toEqual(['signOut']);
    });
  });

  // The two conditions are tested apart: the first case has a blocker while deletion is available,
  // the second has no blocker but deletion is unavailable. Either one is enough to hide the tick
  // box and password.
  it.each([
    { name: 'a transfer blocker', overrides: { blockers: ['transfer_required'] }, notice: 'Transfer family ownership before deleting this account.' },
    { name: 'no deletion offered', overrides: { role: 'none', deletionAvailable: false }, notice: 'Account deletion is currently unavailable.' },
  ])('with $name the confirmation is hidden and deletion stays off', async ({ overrides, notice }) => {
    setup({ lifecycle: overrides });
    await screen.findByRole('heading', { name: heading });
    const card = deletionCard();
    expect(card.getByText(notice)).toBeInTheDocument();
    expect(card.queryByLabelText(/I understand/)).not.toBeInTheDocument();
    expect(card.queryByLabelText('Account password')).not.toBeInTheDocument();
    expect(card.getByRole('button', { name: 'Delete my account' })).toBeDisabled();
  });

  it('writes to support about closure, and shows the address when no mail app opens', async () => {
    const user = userEvent.setup();
    const { mail } = setup({ lifecycle: { role: 'none', deletionAvailable: false } });
    await user.click(await screen.findByRole('button', { name: 'Contact quorvane' }));
    const address = accountSupportMailAddress();
    expect(mail.opened).toEqual([`mailto:${address}?subject=Kivora%20account%20closure%20request`]);
    // With no mail app the screen passes the address to the messenger. The card shows the address
    // all along, so the check below looks inside the alert.
    mail.available = false;
    await user.click(screen.getByRole('button', { name: 'Contact quorvane' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(address);
  });

  it('offers a retry after a failed load, and closes and exports through its callbacks', async () => {
    const user = userEvent.setup();
    const { events, setLifecycle } = setup({ lifecycle: null });
    expect(
      await screen.findByText('Account options could not be loaded. Retry when your connection is available.'),
    ).toBeInTheDocument();
    // The backend has to recover before Retry is pressed, since that press sends the next load.
    setLifecycle(lifecycle());
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('heading', { name: heading });
    await user.click(screen.getByRole('button', { name: 'Export my data' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The callbacks only record here and do not unmount the screen, so both can be pressed in
    // turn.
    expect(events).toEqual(['export', 'close']);
  });

  it('is laid out right to left in Urdu', async () => {
    setup({ language: 'ur' });
    expect(await screen.findByRole('heading', { name: 'خاندان کی ملکیت اور اکاؤنٹ حذف کرنا' })).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('rtl');
    expect(screen.getByRole('button', { name: 'ملکیت کی پیشکش کریں' })).toBeDisabled();
  });
});
