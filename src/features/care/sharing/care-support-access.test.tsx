/*
 * Renders the support access page with its real controller and API client over a fake HTTP client,
 * and checks what the owner sees and can do. Each test calls setup with a language, grants and
 * requests, then works through roles and visible text. The fake backend keeps its grant list
 * between calls, so a revocation made through the page is still there when the page loads again.
 * Queries that follow a load or a dialog have to wait, because both arrive asynchronously.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, type FakeReply } from '../../../platform/http/fake-http-client';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { privacyReauthenticationSourceProvider } from '../../../providers/privacy-export-provider';
import { ScopedApiClient } from '../../../services/scoped-api-client';
import { currentScopedUid } from '../../../services/scoped-identity';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareSupportAccess } from './care-support-access';
import { careSharingClientFactoryProvider } from './care-sharing-ports';
import { grantJson, page, requestJson, supportPatient } from './care-support-access-test-kit';
import { expectReadOutAfterFirstPaint } from '../../../test/live-text';

/**
 * The body travels as one chunk of JSON text with its content type, so replies pass through the
 * real client's decoding.
 */
function json(value: unknown): FakeReply {
  return { headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(value)] };
}

const revokedAt = '2026-03-01T09:10:00Z';
/** The screen draws against the real clock: a grant still running for half an hour. */
const liveUntil = () => new Date(Date.now() + 30 * 60_000).toISOString();

/**
 * Defaults give one pending request and no grants. A test about grants passes its own list, and
 * the default request card stays on the page beside it unless replaced.
 */
function setup(language: AppLanguageCode = 'en', grants: readonly Record<string, unknown>[] = [], requests = [requestJson('2')]) {
  const auth = new FakeCareAuth();
  // The signed-in account carries the same 'owner-1' that is passed to the page as uid; the two
  // have to be changed together.
  auth.switchTo(auth.addAccount('owner@example.com', 'pw', 'owner-1'));
  // The backend keeps listing a revoked grant, with its revocation time, until it ends.
  let listed = grants;
  const http = new FakeHttpClient((request) => {
    const path = new URL(request.url).pathname;
    if (request.method === 'DELETE') {
      // Revoking replaces the matching record in the shared list, so the DELETE reply and later
      // listings agree. Matching is by the end of the path: a path ending in the grant's id
      // changes that grant and leaves the others as they were.
      listed = listed.map((grant) => (path.endsWith(`/${String(grant.grantId)}`) ? { ...grant, revokedAt } : grant));
      return json(listed.find((grant) => path.endsWith(`/${String(grant.grantId)}`)));
    }
    // Calls other than DELETE are told apart by path alone: one ending in /requests gets the
    // requests, and the rest get the current grants. The request list is fixed for the whole test.
    return path.endsWith('/requests') ? json(page(requests)) : json(page(listed));
  });
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  store.set(careSharingClientFactoryProvider, {
    // This factory takes only the identity, so the account and the size and time settings the page
    // passes have no effect in these tests. The uid is looked up through a function, not captured
    // when the client is made.
    create: (identity) =>
      new ScopedApiClient('https://api.example', () => currentScopedUid(identity), () => Promise.resolve({ Authorization: 'Bearer t' }), {
        client: http,
      }),
  });
  // With no user here a password cannot be confirmed, so grants shown in these tests come from the
  // list given to setup.
  store.set(privacyReauthenticationSourceProvider, { currentUser: () => null });
  renderCare(
    <CareNavigatorView navigator={new CareNavigator()}>
      <CareSupportAccess uid="owner-1" patients={[supportPatient()]} onClose={() => undefined} />
    </CareNavigatorView>,
    { store },
  );
}

describe('CareSupportAccess', () => {
  it('lists a request with its patient, ticket and reason', async () => {
    setup();
    expect(await screen.findByText('Amna Bibi')).toBeInTheDocument();
    expect(screen.getByText('TCK-42')).toBeInTheDocument();
    expect(screen.getByText(/Support ticket/)).toBeInTheDocument();
  });

  it('describes each card\'s buttons by its patient and ticket or agent', async () => {
    setup('en', [grantJson('4', { staffUid: 'agent-9', expiresAt: liveUntil() })], [requestJson('2'), requestJson('3', { ticketReference: 'TCK-77' })]);
    for (const name of ['Review and grant', 'Deny']) {
      // The first query waits for the cards to load, after which the second can look at once. Both
      // cards have a button of the same name, so the description, joined from the patient heading
      // and the ticket line, is what makes each query match a single button.
      expect(await screen.findByRole('button', { name, description: 'Amna Bibi Ticket: TCK-42' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name, description: 'Amna Bibi Ticket: TCK-77' })).toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: 'Revoke', description: 'Amna Bibi agent-9' })).toBeInTheDocument();
  });

  it('enables granting only with valid minutes, a password and the box ticked', async () => {
    const user = userEvent.setup();
    setup();
    await user.click(await screen.findByRole('button', { name: 'Review and grant' }));
    const dialog = within(await screen.findByRole('dialog'));
    const grant = dialog.getByRole('button', { name: 'Grant limited access' });
    const minutes = dialog.getByLabelText('Duration in minutes (1–60)');
    await user.type(dialog.getByLabelText('Owner password for recent reauthentication'), 'secret');
    await user.click(dialog.getByRole('checkbox'));
    // The minutes field starts out filled with a valid value, so password and tick are enough
    // here. That makes the minutes the one thing that changes in the loop below.
    expect(grant).toBeEnabled();
    // 0 and 61 sit just outside the range of 1 to 60, and x is no number. Each must clear the
    // expected expiry as well as disable the button.
    for (const text of ['0', '61', 'x']) {
      await user.clear(minutes);
      await user.type(minutes, text);
      expect(dialog.getByText(/Expected expiry/)).toHaveTextContent('Expected expiry: —');
      expect(grant).toBeDisabled();
    }
    await user.clear(minutes);
    await user.type(minutes, '5');
    // The pattern checks the shape of the time and not its value, because the expiry comes from
    // the real clock and is shown in local time.
    expect(dialog.getByText(/Expected expiry/)).toHaveTextContent(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(grant).toBeEnabled();
  });

  it('opens the review again after a failed grant with the minutes entered, not the password', async () => {
    const user = userEvent.setup();
    // No signed-in user to confirm the password with: the grant fails before it is sent.
    setup();
    await user.click(await screen.findByRole('button', { name: 'Review and grant' }));
    const dialog = within(await screen.findByRole('dialog'));
    await user.clear(dialog.getByLabelText('Duration in minutes (1–60)'));
    await user.type(dialog.getByLabelText('Duration in minutes (1–60)'), '12');
    await user.type(dialog.getByLabelText('Owner password for recent reauthentication'), 'secret');
    await user.click(dialog.getByRole('checkbox'));
    await user.click(dialog.getByRole('button', { name: 'Grant limited access' }));
    expect(await screen.findByText('Your access changed. Sign in again or ask the care-group owner for access.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Review and grant' }));
    const again = within(await screen.findByRole('dialog'));
    // 12 differs from the starting value of 30, so finding it proves that the entered minutes were
    // carried over. The password and the tick have to be given anew.
    expect(again.getByLabelText('Duration in minutes (1–60)')).toHaveValue('12');
    expect(again.getByLabelText('Owner password for recent reauthentication')).toHaveValue('');
    expect(again.getByRole('checkbox')).not.toBeChecked();
  });

  // The table is built when the tests are collected, so its times count from then. Half an hour
  // ahead and one minute back leave room for a slow run. The last row has time left but is
  // revoked, which shows that revocation alone removes the button.
  it.each([
    ['a live grant with its expiry and Revoke', liveUntil(), null, /^Expires:/, true],
    ['an ended grant with its expiry, without Revoke', new Date(Date.now() - 60_000).toISOString(), null, /^Expires:/, false],
    ['a revoked grant as revoked, without Revoke', liveUntil(), revokedAt, /^Revoked:/, false],
  ])('shows %s', async (_label, expiresAt, revoked, line, revocable) => {
    setup('en', [grantJson('3', { staffUid: 'agent-9', expiresAt, revokedAt: revoked })]);
    // The agent id appears on the grant card but not on the default request card, whose agent is
    // agent-7. Searching inside that card keeps text elsewhere on the page from satisfying the
    // checks.
    const card = within((await screen.findByText('agent-9')).closest('.care-card') as HTMLElement);
    expect(card.getByText(line)).toBeInTheDocument();
    expect(card.queryByRole('button', { name: 'Revoke' }) !== null).toBe(revocable);
  });

  it('gives its notice to a screen reader once the notice has been painted', async () => {
    const user = userEvent.setup();
    setup('en', [grantJson('3', { expiresAt: liveUntil() })]);
    await user.click(await screen.findByRole('button', { name: 'Revoke' }));
    // The confirm button is found before the helper starts, so the measured step holds just the
    // click and the notice it brings.
    const confirm = within(await screen.findByRole('dialog')).getByRole('button', { name: 'Revoke access' });
    await expectReadOutAfterFirstPaint(async () => {
      await user.click(confirm);
      return await screen.findByText('Support access was revoked.');
    });
  });

  it('shows a grant as revoked once revoked, and still after the reload that follows', async () => {
    const user = userEvent.setup();
    setup('en', [grantJson('3', { expiresAt: liveUntil() })]);
    await user.click(await screen.findByRole('button', { name: 'Revoke' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Revoke access' }));
    expect(await screen.findByText('Support access was revoked.')).toBeInTheDocument();
    // The notice can appear before the card has settled, so the revoked line is waited for. Once
    // it is there, the expiry line and the button must be gone, since a card shows one or the
    // other.
    await waitFor(() => {
      expect(screen.getByText(/^Revoked:/)).toBeInTheDocument();
    });
    expect(screen.queryByText(/^Expires:/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Revoke' })).toBeNull();
  });

  it('gives the focus of the Revoke button, gone with the revoked grant, to the notice that tells the outcome', async () => {
    const user = userEvent.setup();
    setup('en', [grantJson('3', { expiresAt: liveUntil() })]);
    await user.click(await screen.findByRole('button', { name: 'Revoke' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Revoke access' }));
    // The text sits in an element inside the status line, and it is the status line that can take
    // focus, so the test climbs to it.
    const notice = (await screen.findByText('Support access was revoked.')).closest('[role="status"]');
    // Focus is checked after the button has gone, since that is when it would otherwise be lost.
    await waitFor(() => {
      expect(screen.queryByRole('button', { name: 'Revoke' })).toBeNull();
    });
    await waitFor(() => {
      expect(notice).toHaveFocus();
    });
  });

  it('keeps the ticket left to right in Urdu, on the request and in its review', async () => {
    // Digits first: inside an Urdu line without an isolate this reads "B-4471".
    const ticket = '4471-B';
    const user = userEvent.setup();
    setup('ur', [], [requestJson('2', { ticketReference: ticket })]);
    expect(await screen.findByText(ticket)).toHaveAttribute('dir', 'ltr');
    await user.click(screen.getByRole('button', { name: 'جائزہ لیں اور اجازت دیں' }));
    // The card behind the dialog shows the same ticket, so the search is limited to the dialog to
    // find one match.
    expect(within(await screen.findByRole('dialog')).getByText(ticket)).toHaveAttribute('dir', 'ltr');
  });

  it('speaks Urdu', async () => {
    setup('ur');
    // Heading and button are both checked, so the page title and the text of a loaded card must
    // each follow the language.
    expect(await screen.findByRole('heading', { name: 'عارضی سپورٹ رسائی' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'جائزہ لیں اور اجازت دیں' })).toBeInTheDocument();
  });
});
