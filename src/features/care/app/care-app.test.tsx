/*
 * Drives the app through its DOM: signing out of a signed-in account, and the start-up around the
 * alarm host and the identity platform. The `CareApp` tests render the component over a store that
 * holds a fake auth and the backend's API factory, then check the screen, the device cleanups that
 * were logged and the identity left behind. The `careMain` tests append their own root element to
 * the body and start the app there, to watch what shows before the first real screen. Fakes and
 * routes go in before the app renders, because `CareApp` reads its services once, in its mount
 * effect.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AppLanguageCode } from '../../../core/localization/app-localizations';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { deferred } from '../../../core/async/deferred';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { LazyIdentityPlatform } from '../../../platform/identity/lazy-identity-platform';
import { careAppTexts } from './care-app-controller';
import { CareApp } from './care-app';
import { CareAppBackend, queueRejectedReport } from './care-app-fixture';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { careMain } from './care-main';
import { careApiFactoryProvider, careAuthProvider, type CareApiFactoryLoader } from '../../../providers/care-providers';

/** Adds the app frame's sheet for this test: jsdom reads no imported sheet. */
function withAppStyles(): void {
  const sheet = document.head.appendChild(document.createElement('style'));
  // Resolved from this module's own URL, so the sheet is found whatever directory the tests are
  // run from.
  sheet.textContent = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'care-app.css'), 'utf8');
  // Runs when the test fails too, so the styles do not reach the tests after it.
  onTestFinished(() => {
    sheet.remove();
  });
}

/** The contrast of two "rgb(r, g, b)" colours; NaN for anything else (an unresolved colour). */
function contrastRatio(a: string, b: string): number {
  // Relative luminance as WCAG defines it: the weights add up to 1, so black gives 0 and white
  // gives 1.
  const luminance = (colour: string): number => {
    const channels = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
    // A transparent "rgba(0, 0, 0, 0)" ends here as well. NaN passes through the `?? 0` fallbacks
    // below and fails a "greater than or equal" check, so a colour that was not applied cannot
    // count as legible.
    if (channels === null) return Number.NaN;
    const [r, g, b] = channels.slice(1).map((channel) => {
      const value = Number(channel) / 255;
      // Channels up to 10 take the linear branch (10 / 255 is about 0.0392); from 11 up the power
      // curve applies.
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // Sorted brightest first, so the order of the arguments does not matter: black and white give (1
  // + 0.05) / (0 + 0.05) = 21 either way round.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

const refused = { en: 'We could not complete that request. Please retry.', ur: 'یہ درخواست مکمل نہیں ہو سکی۔ دوبارہ کوشش کریں۔' };
/**
 * The pairs in `careAppTexts` hold English at index 0 and Urdu at index 1; tests with a fixed
 * language index them directly.
 */
const pick = (pair: readonly [string, string], language: AppLanguageCode) => (language === 'ur' ? pair[1] : pair[0]);

/**
 * Renders `CareApp` with Ann already signed in. `prepare` runs before the render, so its routes
 * are in place for the first request; a GET without a route answers 404.
 */
function renderAnn(language: AppLanguageCode, prepare: (backend: CareAppBackend) => void) {
  const auth = new FakeCareAuth();
  auth.switchTo(auth.addAccount('ann@example.com', 'secret-1', 'ann'));
  const backend = new CareAppBackend(auth);
  prepare(backend);
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  // The atom takes a function value as an updater on each of its two layers, so it goes in wrapped twice.
  const updater = () => () => Promise.resolve(backend.factory);
  // The first layer calls this arrow and gets `updater`; the second calls `updater` and gets the
  // loader, whose promise resolves to the factory. The cast is there because the setter's type
  // does not describe these layers.
  store.set(careApiFactoryProvider, () => updater as unknown as CareApiFactoryLoader);
  renderCare(<CareApp deviceCleanup={backend.deviceCleanup} pushMessaging={() => null} />, { store, language });
  return { auth, backend, user: userEvent.setup() };
}

/** Ann is signed in but her profile cannot be read, so the error page with its "Sign out" shows. */
async function annOnTheErrorPage(language: AppLanguageCode = 'en') {
  const rendered = renderAnn(language, (backend) => {
    backend.route('ann', 'GET /api/v2/me', { status: 500 });
  });
  // Once this message shows, the factory has made Ann's API, so callers can take the first entry
  // of `apisOf('ann')`.
  expect(await screen.findByText(refused[language])).toBeInTheDocument();
  return rendered;
}

describe('CareApp', () => {
  it.each(['en', 'ur'] as const)('in %s, asks before signing out over a waiting report, and staying keeps the page', async (language) => {
    const { auth, backend, user } = await annOnTheErrorPage(language);
    const api = backend.apisOf('ann')[0];
    if (api === undefined) throw new Error('no API');
    // The waiting report is what makes "Sign out" ask first; with an empty queue the sign-out goes
    // straight through, as the failed-cleanup tests below rely on.
    await queueRejectedReport(api.api);
    // Looks the button up again for each press instead of keeping an element from before the
    // dialog opened.
    const signOut = () => screen.getByRole('button', { name: pick(careAppTexts.signOut, language) });

    await user.click(signOut());
    const dialog = await screen.findByRole('dialog', { name: pick(careAppTexts.reportsTitle, language) });
    expect(within(dialog).getByText(pick(careAppTexts.reportsText, language))).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: pick(careAppTexts.staySignedIn, language) }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(screen.getByText(refused[language])).toBeInTheDocument();
    // Staying must leave the phone untouched, so the question has to come before any device
    // cleanup.
    expect(backend.deviceCleanups).toEqual([]);

    await user.click(signOut());
    await user.click(await screen.findByRole('button', { name: pick(careAppTexts.clearAndSignOut, language) }));
    await waitFor(() => {
      expect(auth.currentIdentity()).toBeNull();
    });
    // Counts over both attempts: the one answered with "stay" cleared nothing, the confirmed one
    // cleared once.
    expect(api.clearOffline).toHaveBeenCalledOnce();
    expect(document.documentElement.dir).toBe(language === 'ur' ? 'rtl' : 'ltr');
  });

  it('a second press on "Sign out" before the question shows asks once, and staying closes it', async () => {
    const { backend, user } = await annOnTheErrorPage();
    const api = backend.apisOf('ann')[0];
    if (api === undefined) throw new Error('no API');
    await queueRejectedReport(api.api);

    await user.dblClick(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('dialog', { name: careAppTexts.reportsTitle[0] });
    // The wait above ends at the first dialog; this pause gives a second one time to appear before
    // the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // `hidden` also counts dialogs outside the accessibility tree, so one covered by another would
    // not be missed.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: careAppTexts.staySignedIn[0] }));
    await waitFor(() => {
      expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0);
    });
    expect(screen.getByText(refused.en)).toBeInTheDocument();
    expect(backend.deviceCleanups).toEqual([]);
  });

  it('shows the failed-cleanup strip over the sign-in screen after a sign-out', async () => {
    const { backend, user } = await annOnTheErrorPage();
    // The fake reads this field when a cleanup finishes, so setting it after the render but before
    // the press is enough.
    backend.deviceCleanupResult = false;

    await user.click(screen.getByRole('button', { name: 'Sign out' }));

    const text = careAppTexts.cleanupFailed[0];
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    // The strip comes first, above the screen; the sign-in screen repeats the text as its error line.
    const alerts = screen.getAllByRole('alert');
    expect(alerts.map((alert) => alert.textContent)).toEqual([text, text]);
  });

  it('draws the failed-cleanup strip legibly: its text stands out from the strip (at least 4.5:1)', async () => {
    withAppStyles();
    const { backend, user } = await annOnTheErrorPage('ur');
    backend.deviceCleanupResult = false;
    await user.click(screen.getByRole('button', { name: careAppTexts.signOut[1] }));

    // The sign-in screen repeats the same text, so without the selector this query would match two
    // elements and throw.
    const text = await screen.findByText(careAppTexts.cleanupFailed[1], { selector: '.care-app-cleanup-text' });
    const strip = text.closest('.care-app-cleanup-strip');
    if (!(strip instanceof HTMLElement)) throw new Error('no strip');
    expect(contrastRatio(getComputedStyle(strip).backgroundColor, getComputedStyle(text).color)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('CareApp signed in', () => {
  it('puts a profile without a group behind the privacy surface, whose sign-out takes the account off the phone', async () => {
    // An account without a group gets a profile whose `careGroupId` and `role` are null.
    const { auth, backend, user } = renderAnn('en', (backend) => {
      backend.account('ann', { name: 'Ann' });
    });
    // The privacy service is out of reach here, so the consent gate holds the screen with its own sign-out.
    await user.click(await screen.findByRole('button', { name: 'Sign out' }, { timeout: 3000 }));

    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(auth.currentIdentity()).toBeNull();
    expect(backend.deviceCleanups).toEqual(['ann']);
  });
});

describe('careMain', () => {
  function start(options: { failFirstStart?: boolean } = {}) {
    const host = new CareAlarmHost();
    // Long enough that a loaded machine still sees the waiting page before the host answers.
    host.prepareForeground = { delayMs: 400 };
    const auth = new FakeCareAuth();
    // A subscription to auth changes is the sign that the root app is running, so the spy has to
    // be in place before `careMain` starts.
    const subscribe = vi.spyOn(auth.authChanges, 'subscribe');
    const store = careTestStore();
    store.set(careAuthProvider, auth);
    const root = document.createElement('div');
    document.body.append(root);
    let starts = 0;
    const initializePlatform = () => {
      // Counted before the check, so `failFirstStart` rejects call 1 and lets the retry, call 2,
      // through.
      starts += 1;
      return options.failFirstStart === true && starts === 1 ? Promise.reject(new Error('no platform')) : Promise.resolve();
    };
    const pushHandlers: unknown[] = [];
    // Handed back without being awaited, so a test can look at the page while the start-up is
    // still under way.
    const started = careMain(root, {
      store,
      transport: host.app,
      statusBar: { apply: () => Promise.resolve() },
      initializePlatform,
      pushBackground: { setBackgroundHandler: (handler) => pushHandlers.push(handler) },
    });
    // `starts` is returned as a function, because a plain number would be fixed at its value now
    // and miss later retries.
    return { host, subscribe, started, pushHandlers, root, starts: () => starts };
  }

  it('holds the root app back until the alarm host has prepared the foreground', async () => {
    const { host, subscribe, started, pushHandlers } = start();
    await act(() => started);

    expect(await screen.findByText('Finishing a dose action…')).toBeInTheDocument();
    expect(subscribe).not.toHaveBeenCalled();
    // The push background handler is registered while the foreground is still being prepared, not
    // after it.
    expect(pushHandlers).toHaveLength(1);

    expect(await screen.findByRole('button', { name: 'Sign in' }, { timeout: 3000 })).toBeInTheDocument();
    expect(subscribe).toHaveBeenCalled();
    expect(host.callsOf('prepareForeground')).toHaveLength(1);
  });

  it('draws the loading page while the identity platform loads for a stored sign-in, then the account', async () => {
    const fake = new FakeCareAuth();
    fake.switchTo(fake.addAccount('ann@example.com', 'secret-1', 'ann'));
    const backend = new CareAppBackend(fake);
    backend.account('ann', { name: 'Ann' });
    // Stands in for the loading of the identity platform's code, which stays pending until the
    // test resolves it.
    const code = deferred<void>();
    const platform = new LazyIdentityPlatform(
      async () => {
        await code.promise;
        return { auth: fake, reauthentication: { currentUser: () => null } };
      },
      { mayHoldSignIn: () => true, remember: () => undefined },
    );
    const store = careTestStore();
    // The store gets the lazy platform's auth, not the fake behind it, so the app has to cope with
    // a sign-in state that is not yet known.
    store.set(careAuthProvider, platform.auth);
    const updater = () => () => Promise.resolve(backend.factory);
    store.set(careApiFactoryProvider, () => updater as unknown as CareApiFactoryLoader);
    const root = document.createElement('div');
    document.body.append(root);
    const started = careMain(root, {
      store,
      transport: new CareAlarmHost().app,
      statusBar: { apply: () => Promise.resolve() },
      // The platform step of the start-up stays open as long as `code` does, yet the app must
      // already be drawing.
      initializePlatform: async () => {
        await platform.load();
      },
      pushBackground: { setBackgroundHandler: () => undefined },
    });

    // The app, not the start-up, draws it: its controller holds the loading phase for the stored sign-in.
    await waitFor(() => {
      expect(root.querySelector('main [role="progressbar"]')).not.toBeNull();
    });
    // Gives a sign-in screen that wrongly follows the spinner time to show before the checks
    // below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const app = within(root);
    expect(app.getByRole('progressbar')).toBeInTheDocument();
    expect(app.queryByRole('button', { name: 'Sign in' })).not.toBeInTheDocument();

    code.resolve();
    await act(() => started);
    // The profile has no group, so this button belongs to the consent gate, which shows once the
    // account has loaded.
    expect(await app.findByRole('button', { name: 'Sign out' }, { timeout: 3000 })).toBeInTheDocument();
    expect(app.queryByRole('button', { name: 'Sign in' })).not.toBeInTheDocument();
    expect(backend.requests).toContain('ann GET /api/v2/me');
    // Out of the page, so the tests after this one find only their own screens.
    root.remove();
  });

  it('a screen that fails while drawing gives a page that says so and restarts the app, not a blank page', async () => {
    const broken = new FakeCareAuth();
    vi.spyOn(broken, 'stateKnown').mockImplementation(() => {
      throw new Error('broken sign-in state');
    });
    // React reports errors thrown while drawing to the console; the mock keeps this expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = careTestStore();
    store.set(careAuthProvider, broken);
    const root = document.createElement('div');
    document.body.append(root);
    // Passed in so that pressing "Retry" can be observed as a call.
    const restart = vi.fn();
    await act(() =>
      careMain(root, {
        store,
        transport: new CareAlarmHost().app,
        statusBar: { apply: () => Promise.resolve() },
        initializePlatform: () => Promise.resolve(),
        pushBackground: { setBackgroundHandler: () => undefined },
        restart,
      }),
    );
    const app = within(root);
    expect(await app.findByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
    await userEvent.click(app.getByRole('button', { name: 'Retry' }));
    expect(restart).toHaveBeenCalledTimes(1);
    root.remove();
  });

  it('a failed platform start shows an error with a retry that leads into the app', async () => {
    const { started, starts } = start({ failFirstStart: true });
    // `started` must resolve even though the platform start rejects: the failure belongs on the
    // page, and a rejection here would fail the test.
    await act(() => started);

    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByRole('alert')).toHaveTextContent('The app could not start. Please try again.');
    await userEvent.click(retry);

    expect(await screen.findByRole('button', { name: 'Sign in' }, { timeout: 3000 })).toBeInTheDocument();
    // One failed start and one from the retry.
    expect(starts()).toBe(2);
  });
});
