/*
 * Drives the whole documents screen through its rendered roles and texts, with fakes for the
 * account, the file picker and the backend client. `setup` must run first in a test: it fills the
 * store, renders the screen and lets the first list call resolve with the given fixtures. Later
 * calls stay open, so a test can see the state in between, such as "Deleting…", before it settles
 * the call through `api()`. The last block checks the pulsing dot of a status label with and
 * without reduced motion.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilePicker, FakePickedFile } from '../../../platform/file-picker/fake-file-picker';
import { careFilePickerProvider } from '../../../platform/file-picker/platform-file-picker';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careTestStore, renderCare, stubReducedMotion } from '../kit/care-design-testing';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareMessenger } from '../kit/care-messenger';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareDocuments, type CareDocumentsScreens } from './care-documents';
import { careDocumentClientsProvider } from './care-documents-ports';
import { careDocument, careDocumentPage, carePatient, fakeDocumentClients, type DocumentFixture } from './care-documents-test-kit';
import { expectReadOutAfterFirstPaint } from '../../../test/live-text';

/**
 * Replaced by each `setup`, so `api()` is of use only after it. It looks up the newest client on
 * each call, because a second mount makes another client and the first would then be the wrong one
 * to settle.
 */
let clients: ReturnType<typeof fakeDocumentClients>;
const api = () => clients.live();
let picker: FakeFilePicker;

beforeEach(() => {
  // A new in-memory store for each test keeps what one test writes out of the next. This hook and
  // the one below stand outside the `describe` blocks, so they cover both.
  installSecureStorage(new MemorySecureStorage());
  picker = new FakeFilePicker();
});

afterEach(() => {
  installSecureStorage(undefined);
});

/**
 * The signed-in account and the `uid` prop are both u1; change them together, as the screen
 * compares accounts. The store is filled before rendering, so the real clients are never built.
 */
function setup(items: readonly DocumentFixture[], { language = 'en', screens }: { language?: AppLanguageCode; screens?: CareDocumentsScreens } = {}) {
  const auth = new FakeCareAuth();
  auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  clients = fakeDocumentClients(() => careDocumentPage(items));
  // The fake maker takes no uid, so whatever account is asked for gets a fake client. A null
  // summary is also what the real factory returns when the account is not the one signed in.
  store.set(careDocumentClientsProvider, { documents: clients.make, summary: () => null });
  store.set(careFilePickerProvider, picker);
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareDocuments
          patient={carePatient('p1', 'Amina')}
          uid="u1"
          refreshRevision={0}
          checkLimit={20}
          header={(add) => <header>{add}</header>}
          {...(screens ? { screens } : {})}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { store },
  );
}

/**
 * Five is the smallest number that brings up search and filters. Pakistan is five hours ahead of
 * UTC, so a, at 20:30 UTC on March 1, falls at 1:30 AM on March 2 and gets a day of its own; b and
 * c share March 1, d and e share February 10.
 */
const five: readonly DocumentFixture[] = [
  { id: 'a', mimeType: 'application/pdf', pageCount: 3, createdAt: '2025-03-01T20:30:00.000Z' },
  { id: 'b', createdAt: '2025-03-01T04:30:00.000Z', status: 'quarantine' },
  { id: 'c', createdAt: '2025-03-01T05:00:00.000Z', prescription: 'failed' },
  { id: 'd', createdAt: '2025-02-10T05:00:00.000Z', status: 'rejected' },
  { id: 'e', createdAt: '2025-02-10T06:00:00.000Z' },
];

describe('CareDocuments', { timeout: 20_000 }, () => {
  it('lists documents by Pakistan day with their labels, and filters and searches them', async () => {
    setup(five);
    expect(await screen.findByTestId('document-date-2025-03-02')).toHaveTextContent('Sun, Mar 2');
    const pdf = screen.getByTestId('document-open-a');
    expect(within(pdf).getByText('PDF')).toBeVisible();
    // The source text has two spaces around the dot and a no-break space before AM; this matcher
    // folds white space to single spaces before comparing.
    expect(pdf).toHaveTextContent('1:30 AM • 3 pages');
    expect(within(screen.getByTestId('document-open-b')).getByText('Checking file…')).toBeVisible();
    expect(within(screen.getByTestId('document-open-c')).getByText('Could not be read')).toBeVisible();
    expect(within(screen.getByTestId('document-open-d')).getByText('Could not be accepted')).toBeVisible();

    // Document a is ready with nothing wrong and drops out, while b, still in quarantine, stays.
    await userEvent.click(screen.getByRole('button', { name: 'Needs attention' }));
    expect(screen.queryByTestId('document-open-a')).not.toBeInTheDocument();
    expect(screen.getByTestId('document-open-b')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'All' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Search documents' }), 'zzz');
    expect(screen.getByText('No records match this search or filter.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByTestId('document-open-e')).toBeVisible();
  });

  // Every row has its own "More options": the row's label and time say which document it acts on.
  it.each(['en', 'ur'] as const)('describes each row\'s "More options" by its document (%s)', async (language) => {
    setup(five, { language });
    await screen.findByTestId('document-open-a');
    // Only ready documents are taken, each with a different time, so equal descriptions would mean
    // that rows had been mixed up.
    const described = ['a', 'c', 'e'].map((id) => {
      const menu = screen.getByTestId(`document-menu-${id}`);
      // The row's own button reads the same words: its label, time and state.
      let label = '';
      // The tile holds two buttons. The name callback turns down the menu button and notes the
      // name of the other, so the query finds exactly one and `label` holds the words to compare.
      within(screen.getByTestId(`document-open-${id}`)).getByRole('button', {
        name: (name, element) => {
          if (element === menu) return false;
          label = name;
          return true;
        },
      });
      expect(label).not.toBe('');
      expect(menu).toHaveAccessibleDescription(label);
      return label;
    });
    expect(new Set(described).size).toBe(3);
  });

  it('hides search and filters with four documents', async () => {
    setup(five.slice(0, 4));
    // Waits for a tile first: while the list is loading the search field is absent anyway, and the
    // check below would pass without proving anything.
    await screen.findByTestId('document-open-a');
    expect(screen.queryByRole('textbox', { name: 'Search documents' })).not.toBeInTheDocument();
  });

  it('offers continuing a failed reading and deletes after asking', async () => {
    setup(five, {
      screens: { review: () => <p>Review page</p> },
    });
    await userEvent.click(await screen.findByTestId('document-menu-c'));
    expect(screen.getByRole('menuitem', { name: 'Continue review' })).toBeVisible();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete this document?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Deleting…');
    // The first list took the queued answer, so the first waiting call is the delete. Until it
    // resolves, the row stays in place and reads "Deleting…".
    api().waiting[0]?.resolve(undefined);
    expect(await screen.findByText('Document deleted.')).toBeVisible();
    expect(screen.queryByTestId('document-open-c')).not.toBeInTheDocument();
  });

  it('opens a ready document in the viewer with its label and a loader for this patient', async () => {
    setup(five, {
      screens: {
        // A button stands in for the viewer page: its name shows the title and subtitle passed in,
        // and a click runs the loader. The `catch` keeps a rejected download from becoming an
        // unhandled rejection.
        viewer: (input) => (
          <button type="button" onClick={() => { input.loader().catch(() => undefined); }}>{`${input.title} | ${input.subtitle}`}</button>
        ),
      },
    });
    // The identity normalizer turns off the folding of white space, so this matches the exact text
    // with its no-break space and double spaces.
    await userEvent.click(await screen.findByText('1:30\u00A0AM  •  3 pages', { normalizer: (text) => text }));
    const viewer = await screen.findByRole('button', { name: /^PDF \| .+2025 • 3 pages$/ });
    await userEvent.click(viewer);
    expect(api().of('download')).toEqual([{ op: 'download', patientId: 'p1', documentId: 'a' }]);
  });

  it('ticks records for a visit and counts them on the visit button', async () => {
    setup(five, { screens: { visit: () => <p>Visit page</p> } });
    await userEvent.click(await screen.findByTestId('documents-select'));
    expect(screen.getByText('Tick up to 10 records to take to the doctor')).toBeVisible();
    // The checkbox takes its name from the document's type label, and a is the only PDF among the
    // five, so the name is unique.
    await userEvent.click(screen.getByRole('checkbox', { name: 'PDF' }));
    await userEvent.click(screen.getByRole('button', { name: 'Prepare visit with 1 record(s)' }));
    expect(await screen.findByText('Visit page')).toBeVisible();
  });

  it('adds a first document from the empty card, and shows it first once uploaded', async () => {
    setup([]);
    await userEvent.click(await screen.findByRole('button', { name: 'Add a document' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add a care document' });
    // Queued before the click, because choosing "Choose PDF" is what asks the picker for a file.
    picker.answers.push(new FakePickedFile(new Uint8Array([1, 2, 3])));
    await userEvent.click(within(sheet).getByText('Choose PDF'));
    expect(await screen.findByText('Uploading…')).toBeVisible();
    // The upload is answered with a document in quarantine, hence the notice that the file is
    // being checked.
    api().waiting[0]?.resolve(careDocument({ id: 'n', patientId: 'p1', mimeType: 'application/pdf', status: 'quarantine' }));
    expect(await screen.findByText('Uploaded. Checking the file…')).toBeVisible();
    expect(screen.getByTestId('document-open-n')).toBeVisible();
  });

  it('gives the upload notice to a screen reader once it has been painted', async () => {
    setup([]);
    await userEvent.click(await screen.findByRole('button', { name: 'Add a document' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add a care document' });
    picker.answers.push(new FakePickedFile(new Uint8Array([1, 2, 3])));
    await expectReadOutAfterFirstPaint(async () => {
      await userEvent.click(within(sheet).getByText('Choose PDF'));
      return await screen.findByText('Uploading…');
    });
  });

  it('works in Urdu, right to left', async () => {
    setup(five, { language: 'ur' });
    expect(await screen.findByTestId('document-open-a')).toBeVisible();
    expect(screen.getByText('فائل کی جانچ ہو رہی ہے…')).toBeVisible();
    // `closest` from the root element can match only the root itself; the query after it accepts
    // the direction on an element further down.
    expect(document.documentElement.closest('[dir="rtl"]') ?? document.querySelector('[dir="rtl"]')).not.toBeNull();
  });
});

describe('status pill motion', () => {
  afterEach(() => {
    // Undoes stubbed globals, so the motion setting of one case does not reach the next.
    vi.unstubAllGlobals();
  });

  it.each([
    [false, 'on'],
    [true, 'off'],
  ])('with reduced motion %s the checking dot pulse is %s', async (reduced, pulse) => {
    // Stubbed before rendering, so the first render already sees the setting. Tile b is used
    // because its quarantine status is one that pulses.
    stubReducedMotion(reduced);
    setup(five);
    const tile = await screen.findByTestId('document-open-b');
    expect(tile.querySelector('[data-pulse]')?.getAttribute('data-pulse')).toBe(pulse);
  });
});
