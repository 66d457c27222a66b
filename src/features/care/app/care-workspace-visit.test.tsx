/*
 * Renders the workspace on fakes and walks through Records by clicking as a user would, once to
 * visit preparation and doctor sharing and once to the prescription review. renderWorkspace fills
 * the provider store before it renders, then returns the store and the sharing spies so that a
 * test can override one more provider or check what was shared. Secure storage is installed
 * globally, so it is set before each test and taken away after it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../../platform/http/fake-http-client';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { ShareOutcome } from '../../../platform/share/share';
import { careAuthProvider } from '../../../providers/care-providers';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { ScopedApiClient } from '../../../services/scoped-api-client';
import { currentScopedUid } from '../../../services/scoped-identity';
import { careDocumentClientsProvider } from '../documents/care-documents-ports';
import { careDocumentPage, fakeDocumentClients } from '../documents/care-documents-test-kit';
import { careVisitPdfRendererProvider } from '../documents/care-visit';
import type { CareApi } from '../data/care-api';
import { memoryCommands } from '../medicines/care-medicines-test-kit';
import { careReviewClientsProvider } from '../medicines/care-prescription-review';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careSharingClientFactoryProvider, careSharingProvider } from '../sharing/care-sharing-ports';
import { CareWorkspace } from './care-workspace';
import { careWorkspaceScreens } from './care-workspace-screens';
import { fakeWorkspaceApi, group, MemorySimpleModeStore, patient, profile } from './care-workspace-testing';

beforeEach(() => {
  // A new store for each test keeps what one test wrote from being read by the next.
  installSecureStorage(new MemorySecureStorage());
});

afterEach(() => {
  installSecureStorage(undefined);
});

const amina = patient('p1', { name: 'Amina', relationship: 'Mother' });

/**
 * Buttons and headings are found by these exact accessible names, so a changed translation in the
 * app must be changed here too.
 */
const texts = {
  en: { records: 'Records', prepare: 'Prepare a doctor visit', save: 'Save summary as PDF', onward: 'Continue to secure document share', sharing: 'Doctor sharing' },
  ur: {
    records: 'ریکارڈ',
    prepare: 'ڈاکٹر سے ملاقات کی تیاری کریں',
    save: 'خلاصہ PDF کے طور پر محفوظ کریں',
    onward: 'محفوظ دستاویزی شیئر کی طرف بڑھیں',
    sharing: 'ڈاکٹر کے ساتھ شیئرنگ',
  },
} as const;

function renderWorkspace(language: AppLanguageCode, api: CareApi = fakeWorkspaceApi([amina]).api) {
  // The visit test ticks d1, the PDF. The review test opens the menu of d2, whose prescription
  // still awaits review.
  const documents = fakeDocumentClients(() =>
    careDocumentPage([
      { id: 'd1', mimeType: 'application/pdf' },
      { id: 'd2', prescription: 'review' },
    ]),
  );
  const auth = new FakeCareAuth();
  // The account has the uid u1, which profile() also uses by default, so the signed-in identity
  // and the workspace's profile agree.
  auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  store.set(careDocumentClientsProvider, {
    documents: documents.make,
    // With no medicines and no dose history, the summary can be prepared without any further data.
    summary: () => ({ api: { medicines: () => Promise.resolve([]), doseHistory: () => Promise.resolve({ items: [], nextCursor: null }) }, dispose: () => undefined }),
  });
  const sharing = { shareText: vi.fn(() => Promise.resolve(ShareOutcome.shared)), copyText: vi.fn(() => Promise.resolve()), shareFile: vi.fn(() => Promise.resolve(ShareOutcome.shared)) };
  store.set(careSharingProvider, sharing);
  // The renderer answers at once with fixed bytes, so the test covers the way to the share call
  // and not what the PDF shows.
  store.set(careVisitPdfRendererProvider, { render: () => Promise.resolve(new Uint8Array([37, 80, 68, 70])) });
  // Each request gets an empty JSON list, which lets the doctor sharing screen open without a
  // server.
  const http = new FakeHttpClient(() => ({ headers: { 'content-type': 'application/json' }, chunks: ['[]'] }));
  store.set(careSharingClientFactoryProvider, {
    create: (identity) => new ScopedApiClient('https://api.example', () => currentScopedUid(identity), () => Promise.resolve({ Authorization: 'Bearer t' }), { client: http }),
  });
  // Today alone is replaced, by a bare paragraph: the tests get a fixed text to wait for, while
  // the other screens are those of careWorkspaceScreens.
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareWorkspace
          api={api}
          profile={profile()}
          group={group('owner', 'g1')}
          onSignOut={() => undefined}
          screens={{ ...careWorkspaceScreens, today: () => <p>Today</p> }}
          simpleModeStore={new MemorySimpleModeStore()}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { language, store },
  );
  return { sharing, store };
}

// The walk crosses several screens with simulated user events, which can outlast Vitest's default
// limit of five seconds.
describe('the workspace reaches visit preparation and doctor sharing from Records', { timeout: 30_000 }, () => {
  it.each(['en', 'ur'] as const)('in %s', async (language) => {
    const say = texts[language];
    const w = renderWorkspace(language);
    await screen.findByText('Today');
    await userEvent.click(screen.getByRole('button', { name: say.records }));
    // Searching inside the card keeps the same words elsewhere on the screen from making the
    // lookup ambiguous.
    await userEvent.click(within(await screen.findByTestId('prepare-doctor-visit')).getByRole('button', { name: say.prepare }));
    await userEvent.click(await screen.findByRole('button', { name: say.save }));
    // The click resolves before the summary has been rendered and handed to sharing, so the call
    // is polled for. The file name is expected to be the same in both languages.
    await waitFor(() => {
      expect(w.sharing.shareFile).toHaveBeenCalledWith(expect.objectContaining({ name: 'kivora-visit-summary.pdf', mimeType: 'application/pdf' }));
    });
    await userEvent.click(within(screen.getByTestId('visit-document-d1')).getByRole('checkbox'));
    await userEvent.click(screen.getByRole('button', { name: say.onward }));
    expect(await screen.findByRole('heading', { name: say.sharing })).toBeInTheDocument();
  });
});

describe('the prescription review opened from Records', { timeout: 30_000 }, () => {
  // With a plain client of its own, its saves would bypass the app's offline cache of the medicine list.
  it("works with the workspace's care API", async () => {
    const medicines = vi.fn<CareApi['medicines']>(() => Promise.resolve([]));
    // Object.assign adds the method to the fake itself, which otherwise knows only patients and
    // createPatient.
    const w = renderWorkspace('en', Object.assign(fakeWorkspaceApi([amina]).api, { medicines }));
    const careApi = vi.fn(() => null);
    // This promise never settles, so the review stays waiting for its draft and the test needs no
    // draft content.
    const draft = new Promise<never>(() => undefined);
    // Replaced after the first render but before the clicks that open the review, which is when
    // these clients are needed.
    w.store.set(careReviewClientsProvider, {
      prescriptions: () => ({ scan: vi.fn(), draft: () => draft, confirm: vi.fn(), dispose: vi.fn() }),
      careApi,
      commands: () => memoryCommands('u1').commands,
    });
    await screen.findByText('Today');
    await userEvent.click(screen.getByRole('button', { name: texts.en.records }));
    await userEvent.click(await screen.findByTestId('document-menu-d2'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Continue review' }));
    // p1 is Amina's id: the review asks for the medicines of the patient whose records are open.
    await waitFor(() => {
      expect(medicines).toHaveBeenCalledWith('p1');
    });
    // Checked only after the medicines call was seen; earlier, an uncalled factory would prove
    // nothing.
    expect(careApi).not.toHaveBeenCalled();
  });
});
