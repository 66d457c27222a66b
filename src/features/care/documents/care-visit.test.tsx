/*
 * Walks the visit screen the way a user reaches it: through the documents screen, with the
 * document clients, sharing and PDF drawing replaced by fakes. `setup` fills a store, renders the
 * tree and hands back the spies. The tests then press, type and paste by visible label, and check
 * both what is on screen and what the spies received. Secure storage is installed anew around each
 * test, so nothing stored by one test can be read by the next.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { ShareOutcome } from '../../../platform/share/share';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareMessenger } from '../kit/care-messenger';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { careSharingProvider } from '../sharing/care-sharing-ports';
import { CareDocuments } from './care-documents';
import { careDocumentClientsProvider } from './care-documents-ports';
import { careDocumentPage, carePatient, fakeDocumentClients, type DocumentFixture } from './care-documents-test-kit';
import { CareVisit, careVisitPdfRendererProvider } from './care-visit';
import type { CareVisitSummary } from './care-visit-pages';

beforeEach(() => {
  installSecureStorage(new MemorySecureStorage());
});

afterEach(() => {
  installSecureStorage(undefined);
});

/**
 * Each record has its own part: `a` is the one given a PDF type, so the checkbox named PDF finds
 * it; `b` is a second record to leave unticked; `c` is in quarantine and must not be offered for
 * the visit.
 */
const records: readonly DocumentFixture[] = [
  { id: 'a', mimeType: 'application/pdf', createdAt: '2025-03-01T05:00:00.000Z' },
  { id: 'b', createdAt: '2025-03-01T04:00:00.000Z' },
  { id: 'c', createdAt: '2025-03-01T03:00:00.000Z', status: 'quarantine' },
];

function setup(language: AppLanguageCode = 'en') {
  const clients = fakeDocumentClients(() => careDocumentPage(records));
  const auth = new FakeCareAuth();
  // The account's `u1` is the same uid that the documents screen is given below.
  auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  store.set(careDocumentClientsProvider, {
    documents: clients.make,
    // Medicines and dose history both come back empty, and the null cursor points to no further
    // page, so a summary can be put together without any health data in the fixture.
    summary: () => ({ api: { medicines: () => Promise.resolve([]), doseHistory: () => Promise.resolve({ items: [], nextCursor: null }) }, dispose: () => undefined }),
  });
  const sharing = { shareText: vi.fn(() => Promise.resolve(ShareOutcome.shared)), copyText: vi.fn(() => Promise.resolve()), shareFile: vi.fn(() => Promise.resolve(ShareOutcome.shared)) };
  store.set(careSharingProvider, sharing);
  // The three fixed bytes stand for a drawn PDF, so they can be recognised again in `shareFile`.
  // The unused parameters are declared to give `mock.calls` its types; without them
  // `calls[0]?.[0]` would not be a `CareVisitSummary`.
  const render = vi.fn((_summary: CareVisitSummary, _twelveHour: boolean, _urdu: boolean) => Promise.resolve(new Uint8Array([1, 2, 3])));
  store.set(careVisitPdfRendererProvider, { render });
  const shares = vi.fn();
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareDocuments
          patient={carePatient('p1', 'Amina')}
          uid="u1"
          refreshRevision={0}
          checkLimit={20}
          header={(add) => <header>{add}</header>}
          screens={{
            // The visit page is the real component, while the sharing page is reduced to a line of
            // text and a record of its input.
            visit: (input, close) => <CareVisit {...input} onClose={close} />,
            shares: (input) => {
              // Recorded while rendering, so a repeated render adds another call; the tests
              // therefore check the arguments and not the number of calls.
              shares(input);
              return <p>Doctor sharing page</p>;
            },
          }}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { store },
  );
  return { sharing, render, shares };
}

// Each test here gets 20 seconds in place of Vitest's default of 5.
describe('visit preparation from the documents screen', { timeout: 20_000 }, () => {
  it('takes the ticked records to the visit, saves the summary PDF and continues to doctor sharing', async () => {
    const w = setup();
    await userEvent.click(await screen.findByRole('button', { name: 'Choose records for a doctor visit' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'PDF' }));
    await userEvent.click(screen.getByRole('button', { name: 'Prepare visit with 1 record(s)' }));

    expect(await screen.findByRole('heading', { name: 'Prepare a visit' })).toBeInTheDocument();
    // The tick made on the documents screen has to arrive with the visit: `a` is ticked, `b` is
    // offered unticked, `c` is left out.
    expect(within(screen.getByTestId('visit-document-a')).getByRole('checkbox')).toBeChecked();
    expect(within(screen.getByTestId('visit-document-b')).getByRole('checkbox')).not.toBeChecked();
    expect(screen.queryByTestId('visit-document-c')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'When should we follow up?' }));
    expect(screen.getByRole('textbox', { name: 'Question 1' })).toHaveValue('When should we follow up?');
    // The pressed suggestion went with the others: the question it became takes the focus.
    expect(screen.getByRole('textbox', { name: 'Question 1' })).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'What should I monitor?' })).not.toBeInTheDocument();
    await userEvent.type(screen.getByRole('textbox', { name: 'Private note' }), 'Only for me');

    await userEvent.click(screen.getByRole('button', { name: 'Save summary as PDF' }));
    // The button does not wait for the PDF, so the file reaches sharing some time after the press.
    await waitFor(() => {
      expect(w.sharing.shareFile).toHaveBeenCalledWith({ bytes: new Uint8Array([1, 2, 3]), name: 'kivora-visit-summary.pdf', mimeType: 'application/pdf' });
    });
    // Only the named fields are compared; the rest of the summary may hold more.
    expect(w.render.mock.calls[0]?.[0]).toMatchObject({ displayName: 'Amina', questions: ['When should we follow up?'] });

    await userEvent.click(screen.getByRole('button', { name: 'Continue to secure document share' }));
    expect(await screen.findByText('Doctor sharing page')).toBeInTheDocument();
    expect(w.shares).toHaveBeenCalledWith(expect.objectContaining({ uid: 'u1', documentIds: ['a'], questions: ['When should we follow up?'], includeHistory: false }));
    // The whole input is turned into text, so the private note would be found under whatever key
    // it travelled.
    expect(JSON.stringify(w.shares.mock.calls[0]?.[0])).not.toContain('Only for me');
  });

  it.each([
    ['question', 'Question 1', 500],
    ['private note', 'Private note', 2000],
  ])('keeps a full %s whole when a letter is put before it', async (_field, label, limit) => {
    setup();
    await userEvent.click(await screen.findByRole('button', { name: 'Prepare a doctor visit' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Add question' }));
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: label });
    // For a limit of 500 this is 1 + 498 + 1 characters. The distinct ends show which part is
    // lost: accepting the X and then cutting to 500 would drop the Z.
    const full = `A${'n'.repeat(limit - 2)}Z`;
    await userEvent.click(field);
    await userEvent.paste(full);
    // After the paste the caret stands at the end, so it is moved to the front before the X is
    // tried.
    field.setSelectionRange(0, 0);
    await userEvent.paste('X');
    expect(field).toHaveValue(full);
  });

  it('works in Urdu with its own labels, and continues with history alone', async () => {
    const w = setup('ur');
    await userEvent.click(await screen.findByRole('button', { name: 'ڈاکٹر سے ملاقات کی تیاری کریں' }));
    expect(await screen.findByRole('heading', { name: 'ملاقات کی تیاری' })).toBeInTheDocument();
    // The summary is paged by height, not one page per section: the Urdu note claims no such layout.
    expect(screen.getByText(/سوالات کا خلاصہ/)).not.toHaveTextContent('صفحے');
    const onward = within(screen.getByTestId('visit-share-selected')).getByRole('button');
    // With no record ticked and the history switch off there is nothing to share yet.
    expect(onward).toBeDisabled();
    // A record's tick is read out with the Urdu comma between its title and date.
    expect(within(screen.getByTestId('visit-document-a')).getByRole('checkbox', { name: /^PDF ریکارڈ، \S/ })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('switch', { name: 'خوراک کی حالیہ تاریخ شامل کریں' }));
    await userEvent.click(onward);
    expect(await screen.findByText('Doctor sharing page')).toBeInTheDocument();
    // History alone is enough to go on, and the list of records stays empty instead of being
    // filled in.
    expect(w.shares).toHaveBeenCalledWith(expect.objectContaining({ documentIds: [], includeHistory: true }));
  });
});
