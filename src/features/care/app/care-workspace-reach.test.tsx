/*
 * Mounts the real workspace over a fake backend and fake ports, then drives it by clicks and
 * checks what appears on screen or in the store. `renderWorkspace` builds one complete set-up per
 * call and returns the store and the sign-out spy; `moreRows` pairs a row's title with the check
 * that its press led somewhere, and `it.each` turns each pair into a test. The clock is fixed
 * because one backend route names a particular day, and the clock and the installed secure storage
 * are put back after each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, jsonReply } from '../../../platform/http/fake-http-client';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { FakeCarePushMessaging } from '../../../platform/push/fake-push-messaging';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { accountModeProvider } from '../../../providers/account-provider';
import { careAuthProvider } from '../../../providers/care-providers';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { privacyExportModeProvider } from '../../../providers/privacy-export-provider';
import { ScopedApiClient } from '../../../services/scoped-api-client';
import { currentScopedUid } from '../../../services/scoped-identity';
import { careDocumentClientsProvider } from '../documents/care-documents-ports';
import { careDocumentPage, fakeDocumentClients } from '../documents/care-documents-test-kit';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { CarePushRegistrar } from '../reminders/care-push';
import { careSharingClientFactoryProvider } from '../sharing/care-sharing-ports';
import { CareAppBackend } from './care-app-fixture';
import { CareWorkspace } from './care-workspace';
import { careWorkspaceScreens, type CareWorkspaceScreens } from './care-workspace-screens';
import { group, MemorySimpleModeStore, profile } from './care-workspace-testing';

// The real workspace with the app's own screens, over a fake backend and fake platform ports:
// every row of the More page, every section and every screen opened from another must be there
// and lead somewhere for a user who may use it. A missing page or callback fails here.

const uid = 'u1';

// Only `Date` is faked: real timers keep running, so `findBy` and `waitFor` can still poll. The
// instant has to stay on 10 March 2026, the day that the occurrences route in `renderWorkspace`
// names.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
});

// Both settings outlive a single test, so the next one would otherwise inherit the fixed clock and
// this test's storage.
afterEach(() => {
  vi.useRealTimers();
  installSecureStorage(undefined);
});

/**
 * Builds a fresh signed-in workspace with one active patient, `p1`, in group `g1`. Pass `screens`
 * to replace entries of the table, or `role` to see it as a caregiver; the role goes to both the
 * backend account and the `group` prop, so the two agree.
 */
function renderWorkspace(language: AppLanguageCode = 'en', screens: CareWorkspaceScreens = careWorkspaceScreens, role: 'owner' | 'caregiver' = 'owner') {
  const auth = new FakeCareAuth();
  auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', uid));
  const backend = new CareAppBackend(auth);
  installSecureStorage(backend.storage);
  backend.account(uid, { name: 'Sara Khan', group: { id: 'g1', role } });
  backend.route(uid, 'GET /api/v2/patients', jsonReply(200, [{ id: 'p1', careGroupId: 'g1', name: 'Ammi', relationship: 'Mother', active: true, createdAt: '2026-01-01T00:00:00Z' }]));
  backend.route(uid, 'GET /api/v2/invites', jsonReply(200, []));
  backend.route(uid, 'GET /api/v2/push/preferences', jsonReply(200, { lateDoses: true, lowSupply: true, shareOpened: false }));
  // The query string carries the date, so moving the clock in `beforeEach` means changing this
  // route too.
  backend.route(uid, 'GET /api/v2/patients/p1/occurrences?date=2026-03-10', jsonReply(200, []));
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  // An empty document page is enough: the tests look at whether Records opens, not at its
  // contents.
  const documents = fakeDocumentClients(() => careDocumentPage([]));
  store.set(careDocumentClientsProvider, { documents: documents.make, summary: () => null });
  const sharingHttp = new FakeHttpClient(() => ({ status: 404 }));
  store.set(careSharingClientFactoryProvider, {
    create: (signedIn) => new ScopedApiClient('https://api.example', () => currentScopedUid(signedIn), () => Promise.resolve({ Authorization: 'Bearer t' }), { client: sharingHttp }),
  });
  // The identity may be null by its type; throwing here makes a broken sign-in show up as a set-up
  // failure, not as a missing screen.
  const identity = auth.currentIdentity();
  if (identity === null) throw new Error('Not signed in.');
  const api = backend.factory(identity);
  const pushRegistrar = new CarePushRegistrar({
    messaging: new FakeCarePushMessaging(),
    api,
    language: () => language,
    platform: 'android',
    uid,
    preferences: () => Promise.resolve(new MemoryPreferences()),
  });
  const onSignOut = vi.fn();
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareWorkspace
          api={api}
          profile={profile(uid)}
          group={group(role, 'g1')}
          onSignOut={onSignOut}
          pushRegistrar={pushRegistrar}
          screens={screens}
          simpleModeStore={new MemorySimpleModeStore()}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { language, store },
  );
  return { store, onSignOut };
}

type Rendered = ReturnType<typeof renderWorkspace>;

/**
 * Ends only once the Language row is there, so a later synchronous `row` lookup finds the loaded
 * page.
 */
async function openMore(): Promise<void> {
  await userEvent.click(await screen.findByRole('button', { name: 'More' }));
  await screen.findByText('Khan family');
  // The page's code loads when it is first shown.
  await screen.findByRole('button', { name: /^Language/ });
}

/**
 * Matches by prefix, so a row's accessible name may go on after its title. Parentheses are escaped
 * for the pattern: `Dose (mg)` becomes `Dose \(mg\)`; unescaped they would form a group and match
 * `Dose mg` instead. `getByRole` throws if no row, or more than one, matches.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title.replace(/[()]/g, '\\$&')}`) });

/** What each row of the More page opens, and how the test sees that it did. */
const moreRows: readonly (readonly [string, (w: Rendered) => Promise<void>])[] = [
  ['Dose alarms on this phone', async () => {
    expect(await screen.findByRole('dialog', { name: 'Medicine reminders' })).toBeInTheDocument();
  }],
  ['Simple mode for the patient', async () => {
    // Either title counts as arrival: the pattern accepts the mode's own name or the question.
    expect(await screen.findByRole('dialog', { name: /Simple mode|Who uses this phone\?/ })).toBeInTheDocument();
  }],
  ['Language', async () => {
    // One press is enough: the row itself comes back with its Urdu label.
    expect(await screen.findByRole('button', { name: /^زبان/ })).toBeInTheDocument();
  }],
  ['Time format', async () => {
    expect(await screen.findByRole('dialog', { name: 'Time format' })).toBeInTheDocument();
  }],
  ['Notifications from your care group', async () => {
    // With a push registrar the sheet starts with the notification set-up block.
    expect(await screen.findByTestId('notification-setup')).toBeInTheDocument();
  }],
  ['Open a shared doctor packet', async () => {
    expect(await screen.findByRole('heading', { name: 'Doctor packet' })).toBeInTheDocument();
  }],
  ['Export care data', async (w) => {
    // No screen is looked for: the row's effect is the signed-in uid in this provider, read from
    // the test's own store.
    await waitFor(() => {
      expect(w.store.get(privacyExportModeProvider)).toBe(uid);
    });
  }],
  ['Privacy and processing consent', async () => {
    expect(await screen.findByRole('heading', { name: 'Privacy preferences' })).toBeInTheDocument();
  }],
  ['Temporary support access', async () => {
    expect(await screen.findByRole('heading', { name: 'Temporary support access' })).toBeInTheDocument();
  }],
  ['Account deletion and ownership transfer', async (w) => {
    await waitFor(() => {
      expect(w.store.get(accountModeProvider)).toBe(uid);
    });
  }],
  ['Help and safe use', async () => {
    expect(await screen.findByText('What does Kivora do?')).toBeInTheDocument();
  }],
  ['Sign out', async (w) => {
    await waitFor(() => {
      expect(w.onSignOut).toHaveBeenCalled();
    });
  }],
];

/**
 * Screens still being built elsewhere, each with the place it opens from. Move an entry into the
 * tests above once its screen is in the workspace.
 */
const pending: readonly string[] = [];

// Thirty seconds per test leaves room for mounting the whole workspace and loading screens by
// dynamic import.
describe('the workspace as its owner reaches', { timeout: 30_000 }, () => {
  it.each(moreRows)('from More: %s', async (title, opened) => {
    const w = renderWorkspace();
    await openMore();
    const button = row(title);
    // Checked before the press, because a row that is present but disabled would lead nowhere.
    expect(button).toBeEnabled();
    await userEvent.click(button);
    await opened(w);
  });

  it('every section, each with its own screen', async () => {
    renderWorkspace();
    // Today needs no press, as the navigation starts on section 0.
    expect(await screen.findByRole('button', { name: 'Scan prescription' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Records' }));
    expect(await screen.findByRole('heading', { name: 'Care records' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Circle' }));
    expect(await screen.findByTestId('care-patient-profile-p1')).toBeInTheDocument();
    await openMore();
    expect(screen.getByRole('heading', { name: 'More' })).toBeInTheDocument();
  });

  it('the medicines of a patient from Circle, and the prescription scan from Today', async () => {
    renderWorkspace();
    await userEvent.click(await screen.findByRole('button', { name: 'Circle' }));
    const card = await screen.findByTestId('care-patient-profile-p1');
    // The card's first button leads to the medicines; the card itself is the fallback, which also
    // settles the index's possibly undefined type.
    await userEvent.click(within(card).getAllByRole('button')[0] ?? card);
    expect(await screen.findByRole('heading', { name: /medicines/i })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Today' }));
    await userEvent.click(await screen.findByRole('button', { name: /Scan prescription/ }));
    expect(await screen.findByRole('button', { name: /camera/i })).toBeInTheDocument();
  });

  it.each([1, 2])('the privacy settings from the scan flow, open once for %i press(es), and the flow goes on once they close', async (presses) => {
    // A stand-in flow at the point where the reading waits for the consent.
    const flowOpenedPrivacy = vi.fn();
    renderWorkspace('en', {
      ...careWorkspaceScreens,
      // Replaces just the flow; the guide and the privacy page stay the app's own, so the
      // `onOpenPrivacy` under test is the one made by `openPrescriptionScan`.
      scanFlow: ({ onOpenPrivacy }) => (
        <button
          type="button"
          onClick={() => {
            // Only the first promise reports to the spy. With `presses` at 2, a second call is
            // made within the same click, right after the first, and its promise is not counted.
            void onOpenPrivacy().then(flowOpenedPrivacy);
            if (presses === 2) void onOpenPrivacy();
          }}
        >
          Open consent settings
        </button>
      ),
    });
    await userEvent.click(await screen.findByRole('button', { name: /Scan prescription/ }));
    await userEvent.click(await screen.findByRole('button', { name: /camera/i }));
    await userEvent.click(await screen.findByRole('button', { name: 'Open consent settings' }));
    expect(await screen.findByRole('heading', { name: 'Privacy preferences' })).toBeInTheDocument();
    // The page is open, so the promise must still be pending; a flow resumed here would go on
    // before the user was done with the settings.
    expect(flowOpenedPrivacy).not.toHaveBeenCalled();
    // A single Back serves both cases: had the second press put another page on top, the heading
    // checked below would still be there.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => {
      expect(flowOpenedPrivacy).toHaveBeenCalledOnce();
    });
    expect(screen.getByRole('button', { name: 'Open consent settings' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Privacy preferences' })).not.toBeInTheDocument();
  });

  // Fails as soon as a title is put in `pending`, so an entry there cannot pass unnoticed.
  it('has nothing left pending', () => {
    expect(pending).toEqual([]);
  });
});

describe('the workspace as a caregiver reaches', { timeout: 30_000 }, () => {
  // A caregiver's read-only card has no menu of its own: the whole card is what opens the patient.
  it('the medicines of a patient from the read-only card in Circle', async () => {
    renderWorkspace('en', careWorkspaceScreens, 'caregiver');
    await userEvent.click(await screen.findByRole('button', { name: 'Circle' }));
    expect(await screen.findByText('The care-group owner manages profiles and caregiver access.')).toBeInTheDocument();
    const card = screen.getByTestId('care-patient-profile-p1');
    // The missing menu shows that this is the read-only card, so the next press, on the patient's
    // name, tests that card.
    expect(within(card).queryByRole('button', { name: 'Manage patient profile' })).toBeNull();
    await userEvent.click(within(card).getByText('Ammi'));
    expect(await screen.findByRole('heading', { name: /medicines/i })).toBeInTheDocument();
  });
});
