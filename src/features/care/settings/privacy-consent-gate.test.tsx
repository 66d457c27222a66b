/*
 * Drives the privacy gate from the rendered screen down to the recorded HTTP requests, with
 * in-memory fakes for storage, auth, preferences and app lifecycle. A shared setup signs in one
 * account, wires the store and renders either the full account surface or, when given a replay
 * emitter, the bare gate around a mount-counting child. The default backend keeps the consent in a
 * closure, so a POST changes what later reads return. Offline cases must write the phone's copy
 * before rendering, because rendering starts the load.
 */
import { useLayoutEffect } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { Emitter } from '../../../core/async/emitter';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { accountModeProvider } from '../../../providers/account-provider';
import { backendConnectionProvider } from '../../../providers/backend-connection-provider';
import { privacyExportModeProvider } from '../../../providers/privacy-export-provider';
import { privacyCleanupProvider, privacySnapshotProvider } from '../../../providers/privacy-provider';
import { PrivacyCleanupService, PrivacyCleanupState, privacyCleanupPendingKey } from '../../../services/privacy-cleanup-service';
import { carePrivacyCacheKey } from '../data/care-privacy-cache';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { careAuthProvider } from '../../../providers/care-providers';
import { PrivacyAccountSurface } from './privacy-account-surface';
import { PrivacyConsentGate } from './privacy-consent-gate';
import { expectReadOutAfterFirstPaint } from '../../../test/live-text';

/**
 * The policy and the acceptance below share this one value, so the accepted consent refers to
 * exactly the notice being served.
 */
const digest = '1'.repeat(64);
/**
 * The default reply to a URL ending in /policy. The two notices differ, so a test can tell which
 * language is on screen and check its direction.
 */
const policy = {
  available: true,
  version: '2026.1',
  digest,
  noticeEn: 'We keep your family records private.',
  noticeUr: 'ہم آپ کے خاندان کا ریکارڈ محفوظ رکھتے ہیں۔',
  effectiveAt: '2026-01-01T00:00:00Z',
};
/**
 * Carries the same version and digest as the policy. The default backend answers a POST with this
 * fixed object, so prescriptionProcessing comes back false even when the user ticked it.
 */
const accepted = {
  accepted: true,
  policyVersion: '2026.1',
  policyDigest: digest,
  acceptedAt: '2026-01-02T00:00:00Z',
  healthDataConsent: true,
  prescriptionProcessing: false,
};
/**
 * No acceptance on record, which leads the gate to the consent panel. Setup starts from it unless
 * a test passes its own consent.
 */
const none = { accepted: false, healthDataConsent: false, prescriptionProcessing: false };

/**
 * Replaced before each test, so a consent copy written in one test cannot open the app in the
 * next. It lives outside setup because storeCopy writes to it before setup runs.
 */
let secure: MemorySecureStorage;
beforeEach(() => {
  secure = new MemorySecureStorage();
  installSecureStorage(secure);
});
// The storage is installed by a global call, not through the store, so it has to be taken out
// separately.
afterEach(() => {
  installSecureStorage(undefined);
});

/**
 * Call it once per test, after storeCopy where a phone copy is wanted. It returns the fakes the
 * test then drives or inspects; an answer option replaces the default backend as a whole.
 */
function setup(
  options: {
    language?: AppLanguageCode;
    consent?: object;
    preferences?: MemoryPreferences;
    answer?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
    /** Renders the gate alone, told of queue replays by this emitter. */
    syncAnswered?: Emitter<void>;
  } = {},
) {
  // Mutable so that the default backend remembers an acceptance: it starts as none, a POST turns
  // it to accepted, and the next consent read returns the match that opens the app. With a custom
  // answer it is not read.
  let consent: object = options.consent ?? none;
  const http = new FakeHttpClient(
    options.answer ??
      ((request) => {
        // A POST counts as the acceptance whatever its body holds; a test that cares about the
        // body reads it from http.requests.
        if (request.method === 'POST') {
          consent = accepted;
          return jsonReply(200, accepted);
        }
        // Reads are told apart by the end of the URL: /policy gets the notice, anything else the
        // current consent.
        return jsonReply(200, request.url.endsWith('/policy') ? policy : consent);
      }),
  );
  const auth = new FakeCareAuth();
  // The id u1 has to equal the uid given to the rendered component and the one in storeCopy, so
  // that session, gate and phone copy belong to one account.
  auth.switchTo(auth.addAccount('amna@example.com', 'pw', 'u1'));
  // The cleanup service loads its pending mark from here, so a test can start in the middle of a
  // cleanup by seeding these preferences.
  const preferences = options.preferences ?? new MemoryPreferences();
  const store = careTestStore(options.language ?? 'en');
  store.set(careAuthProvider, auth);
  store.set(backendConnectionProvider, { origin: 'https://api.test', client: http });
  store.set(
    privacyCleanupProvider,
    new PrivacyCleanupService(
      {
        clearForPrivacy: () => Promise.resolve(),
        // isCurrent is asked first; when it is false, mayResume is not called and the resume
        // reports false.
        resumeAfterConsent: (mayResume, isCurrent) => Promise.resolve(isCurrent() && mayResume()),
      },
      { clearAllForPrivacy: () => Promise.resolve() },
      preferences.loader,
      { state: new PrivacyCleanupState(), cancelNativeAccount: () => Promise.resolve() },
    ),
  );
  const lifecycle = new FakeAppLifecycle();
  store.set(careAppLifecycleProvider, lifecycle);
  // One entry per call, so a test can check that the sign-out happened once and not just that it
  // happened.
  const signOuts: string[] = [];
  const { syncAnswered } = options;
  // The surface is given no emitter, so tests of the replay trigger render the gate directly. Its
  // export and account callbacks do nothing there, as those tests stay on the gate.
  renderCare(
    syncAnswered === undefined ? (
      <PrivacyAccountSurface uid="u1" onSignOut={() => signOuts.push('u1')}>
        <p>Family workspace</p>
      </PrivacyAccountSurface>
    ) : (
      <PrivacyConsentGate
        uid="u1"
        onSignOut={() => signOuts.push('u1')}
        onOpenExport={() => undefined}
        onOpenAccount={() => undefined}
        syncAnswered={(listener) => syncAnswered.subscribe(listener)}
      >
        <Workspace />
      </PrivacyConsentGate>
    ),
    { store },
  );
  return { http, store, signOuts, lifecycle };
}

/**
 * Not reset between tests, so a single value means little; compare it with the count taken once
 * the app was open. For example, 3 at opening and 3 after a recheck means the same mount survived,
 * while 4 means the app was torn down and mounted again.
 */
let workspaceMounts = 0;

/**
 * The app behind the gate; it counts its mounts, so a reload that unmounts it shows. It counts
 * in the commit that puts it on screen: a passive effect may still be pending when findBy returns.
 */
function Workspace() {
  // The empty dependency list ties the count to mounting, so a plain rerender during a recheck
  // leaves it alone.
  useLayoutEffect(() => {
    workspaceMounts += 1;
  }, []);
  return <p>Family workspace</p>;
}

/** The phone's own copy of an accepted consent, as a recent sync left it. */
function storeCopy() {
  // Key and body both name u1, and the policy and consent come from the shared fixtures, so the
  // copy matches itself. syncedAt is the current time so that the copy counts as recent.
  secure.values.set(
    carePrivacyCacheKey('u1'),
    JSON.stringify({
      uid: 'u1',
      syncedAt: new Date().toISOString(),
      policy: { ...policy, localOnly: false },
      consent: { ...accepted, documentChatProcessing: false, revokedAt: null },
    }),
  );
}

describe('PrivacyAccountSurface', () => {
  it('asks for consent and opens the app once the acceptance is confirmed', async () => {
    const user = userEvent.setup();
    const { http } = setup();
    expect(await screen.findByRole('heading', { name: 'Review the current privacy notice' })).toBeInTheDocument();
    // The expected text holds the invisible isolate marks U+2068 and U+2069 around the version, so
    // the test fails if the version is inserted without them.
    expect(screen.getByText('Policy version \u20682026.1\u2069')).toBeInTheDocument();
    expect(screen.getByText(policy.noticeEn)).toHaveAttribute('dir', 'ltr');
    const acceptButton = screen.getByRole('button', { name: 'Accept and continue' });
    // The optional choice is ticked first to show that it does not enable the button by itself;
    // the health consent does.
    await user.click(screen.getByLabelText('Allow prescription image processing for draft extraction (optional).'));
    expect(acceptButton).toBeDisabled();
    await user.click(screen.getByLabelText('I agree to the health data use described in this notice.'));
    await user.click(acceptButton);
    expect(await screen.findByText('Family workspace')).toBeInTheDocument();
    // The sent body is checked because the reply is a fixture and says nothing about the ticks. If
    // no POST was made, the '{}' fallback makes the match fail instead of the parse throw.
    const post = http.requests.find((request) => request.method === 'POST');
    expect(JSON.parse(post?.bodyText ?? '{}')).toMatchObject({ healthDataConsent: true, prescriptionProcessing: true });
  });

  it('shows the panel in Urdu, right to left, with the notice in Urdu first', async () => {
    const user = userEvent.setup();
    // The panel reads the app language when it builds its controller, so the notice starts in Urdu
    // without a click on the toggle.
    setup({ language: 'ur' });
    expect(await screen.findByRole('button', { name: 'قبول کریں اور جاری رکھیں' })).toBeDisabled();
    expect(document.documentElement.dir).toBe('rtl');
    // After the Urdu words an unisolated "2026-01" reads "01-2026".
    expect(screen.getByText('پالیسی ورژن \u20682026.1\u2069')).toBeInTheDocument();
    expect(screen.getByText(policy.noticeUr)).toHaveAttribute('dir', 'rtl');
    await user.click(screen.getByRole('button', { name: 'English' }));
    expect(screen.getByText(policy.noticeEn)).toHaveAttribute('dir', 'ltr');
  });

  it('sends nothing while a device cleanup is pending', async () => {
    const user = userEvent.setup();
    // Seeds the stored mark as if an earlier cleanup had not finished, before the service loads
    // its preferences.
    const { http } = setup({ preferences: new MemoryPreferences({ [privacyCleanupPendingKey]: 'true' }) });
    await user.click(await screen.findByLabelText('I agree to the health data use described in this notice.'));
    await user.click(screen.getByRole('button', { name: 'Accept and continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Finish device privacy cleanup before accepting.');
    // The alert alone would not prove this, since a request could have gone out before the message
    // appeared.
    expect(http.requests.some((request) => request.method === 'POST')).toBe(false);
  });

  it('shows the app under the offline banner when only the device copy is left', async () => {
    storeCopy();
    setup({
      // fetch fails with a TypeError when the network is down, so this stands for a backend that
      // cannot be reached, unlike an error status, which is still an answer.
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    expect(await screen.findByText('Family workspace')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Offline: using a recent encrypted consent snapshot. Access will be rechecked on sync.',
    );
  });

  it('gives the offline banner to a screen reader once it has been painted', async () => {
    storeCopy();
    // The render happens inside the callback, so the helper is already in place when the banner
    // first appears.
    await expectReadOutAfterFirstPaint(async () => {
      setup({
        answer: () => {
          throw new TypeError('Failed to fetch');
        },
      });
      return await screen.findByText('Offline: using a recent encrypted consent snapshot. Access will be rechecked on sync.');
    }, { inStatus: false });
  });

  describe('a consent served from the phone', () => {
    const banner = 'Offline: using a recent encrypted consent snapshot. Access will be rechecked on sync.';
    // Typed as returning a FakeReply so that it can be assigned to backend, though it throws on
    // every call.
    const offline = (): FakeReply => {
      throw new TypeError('Failed to fetch');
    };
    /** The gate over the copy, the backend away; `backend` then decides each answer. */
    async function openedOffline() {
      storeCopy();
      // Looked up again at each request through the arrow given to setup, so answerWith can bring
      // the backend back without a new render.
      let backend: (request: RecordedRequest) => FakeReply | Promise<FakeReply> = offline;
      const syncAnswered = new Emitter<void>();
      const opened = setup({ syncAnswered, answer: (request) => backend(request) });
      expect(await screen.findByText('Family workspace')).toBeInTheDocument();
      expect(screen.getByRole('status')).toHaveTextContent(banner);
      // The gate listens from its effect, which may run after the app is on screen.
      await waitFor(() => {
        // An event emitted before the gate subscribes reaches nobody, and the test would then wait
        // for a recheck that never started.
        expect([opened.lifecycle.listenerCount, syncAnswered.listenerCount]).toEqual([1, 1]);
      });
      // mounts is the number at this moment, not a live view, so it serves as the baseline for
      // workspaceMounts later.
      return {
        ...opened,
        mounts: workspaceMounts,
        syncAnswered,
        answerWith: (next: typeof backend) => {
          backend = next;
        },
      };
    }
    // The keys serve as test titles and as the lookup in the test body, so adding an entry adds a
    // test.
    const triggers = {
      'a queue replay that reached the backend': (opened: Awaited<ReturnType<typeof openedOffline>>) => {
        opened.syncAnswered.emit();
      },
      'a return to the foreground': (opened: Awaited<ReturnType<typeof openedOffline>>) => {
        opened.lifecycle.resume();
      },
    };

    it.each(Object.keys(triggers) as (keyof typeof triggers)[])(
      'is read again after %s, behind the open app, and the banner goes once the backend matches',
      async (trigger) => {
        const opened = await openedOffline();
        // Holds the replies back so the screen can be examined while the recheck is under way.
        // Policy and consent requests wait on the same promise, and one resolve releases both.
        const answer = deferred<void>();
        opened.answerWith(async (request) => {
          await answer.promise;
          return jsonReply(200, request.url.endsWith('/policy') ? policy : accepted);
        });
        act(() => {
          triggers[trigger](opened);
        });
        // While the backend is asked, the app stays as it was: no loading screen over it.
        expect(screen.queryByLabelText('Checking privacy preferences')).not.toBeInTheDocument();
        expect(screen.getByRole('status')).toHaveTextContent(banner);
        await act(async () => {
          answer.resolve();
          await answer.promise;
        });
        // The backend's snapshot is read, checked and kept on the phone before the banner goes:
        // several turns of the event loop, more under load.
        await waitFor(() => {
          expect(screen.queryByText(banner)).not.toBeInTheDocument();
        });
        expect(screen.getByText('Family workspace')).toBeInTheDocument();
        // Seeing the text would also pass after a remount; equal counts show that the app, with
        // any state it held, was kept.
        expect(workspaceMounts).toBe(opened.mounts);
      },
    );

    it('keeps the banner while the backend is still away, and closes the app when the backend says the consent no longer matches', async () => {
      const opened = await openedOffline();
      // The opening load has already made requests, so only growth beyond this number shows that
      // the return to the foreground asked again.
      const asked = opened.http.requests.length;
      act(() => {
        opened.lifecycle.resume();
      });
      // The recheck has asked the backend and settled on the phone's copy again.
      await act(async () => {
        // Without waiting for the snapshot to settle, the banner check below could pass simply
        // because the recheck had not finished.
        await opened.store.get(privacySnapshotProvider('u1'));
      });
      expect(opened.http.requests.length).toBeGreaterThan(asked);
      expect(screen.getByRole('status')).toHaveTextContent(banner);
      expect(workspaceMounts).toBe(opened.mounts);

      // Now the backend does answer, with no acceptance, and that answer outranks the phone's copy
      // where a failure did not. Using the other trigger also shows that the gate still listens
      // after the failed recheck.
      opened.answerWith((request) => jsonReply(200, request.url.endsWith('/policy') ? policy : none));
      act(() => {
        opened.syncAnswered.emit();
      });
      expect(await screen.findByRole('heading', { name: 'Review the current privacy notice' })).toBeInTheDocument();
      expect(screen.queryByText('Family workspace')).not.toBeInTheDocument();
    });

    it('is not read again once the backend’s own snapshot opened the app', async () => {
      // The emitter is passed although it should go unused, so the zero listener count below
      // reflects the gate's decision and not a missing prop.
      const syncAnswered = new Emitter<void>();
      const { http, lifecycle } = setup({ consent: accepted, syncAnswered });
      expect(await screen.findByText('Family workspace')).toBeInTheDocument();
      const asked = http.requests.length;
      act(() => {
        lifecycle.resume();
        syncAnswered.emit();
      });
      // Gives a recheck started by either event a turn of the event loop to show up in the
      // requests.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(http.requests).toHaveLength(asked);
      // The events had no listener to reach, which is stronger than being heard and ignored.
      expect([lifecycle.listenerCount, syncAnswered.listenerCount]).toEqual([0, 0]);
    });
  });

  it('keeps the app closed after a failed load and shows the loading screen during the retry', async () => {
    const user = userEvent.setup();
    // The answer arrow reads this variable at each request, so assigning a new promise changes
    // what the retry receives. No phone copy is stored here, so the failure leaves nothing to open
    // the app with.
    let reply: Promise<FakeReply> = Promise.resolve({ status: 500 });
    setup({ consent: accepted, answer: () => reply });
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByText('Privacy preferences are temporarily unavailable. Retry before continuing.')).toBeInTheDocument();
    expect(screen.queryByText('Family workspace')).not.toBeInTheDocument();
    const later = deferred<FakeReply>();
    // Set before the click, because the click starts the requests. The unresolved promise keeps
    // the loading screen up until the test has found it.
    reply = later.promise;
    await user.click(retry);
    expect(await screen.findByLabelText('Checking privacy preferences')).toBeInTheDocument();
    await act(async () => {
      // A second failure has to bring the Retry button back, so the user is not left on the
      // loading screen.
      later.resolve({ status: 503 });
      await later.promise;
    });
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  it('moves the modes to its own uid and clears the export mode before signing out', async () => {
    const user = userEvent.setup();
    const { store, signOuts } = setup();
    await user.click(await screen.findByRole('button', { name: 'Export account data' }));
    expect(store.get(privacyExportModeProvider)).toBe('u1');
    // The export screen replaces the gate; its back closes the mode again.
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(store.get(privacyExportModeProvider)).toBeNull();
    // Puts another account's uid in the mode. The surface for u1 still shows its gate, and signing
    // out has to clear even this value.
    act(() => {
      store.set(privacyExportModeProvider, 'u2');
    });
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(store.get(privacyExportModeProvider)).toBeNull();
    expect(signOuts).toEqual(['u1']);
    // The sign-out callback only records the call, so the gate is still on screen and the Account
    // button can be pressed in the same test.
    await user.click(screen.getByRole('button', { name: 'Account' }));
    expect(store.get(accountModeProvider)).toBe('u1');
  });
});
