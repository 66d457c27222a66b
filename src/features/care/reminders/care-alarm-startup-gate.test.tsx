import { useEffect, useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider, createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { installAppEngine } from '../../../platform/method-channel/method-channel';
import { appLanguageCodeAtom, type AppLanguageCode } from '../../../providers/locale-provider';
import { CareAlarmStartupGate } from './care-alarm-startup-gate';

let host: CareAlarmHost;
/**
 * Holds one object per mounted app, so its size counts builds.
 */
let builds = new Set<object>();

function RootApp() {
  // One token per built app; StrictMode's second run of the effect reports the same one.
  const [token] = useState(() => ({}));
  // Runs only after mounting, so an empty set proves that the app was never mounted.
  useEffect(() => {
    builds.add(token);
  }, [token]);
  return <p>Root app</p>;
}

/**
 * A fresh store for each render keeps one case's language out of the next.
 */
function renderGate(language: AppLanguageCode = 'en') {
  const store = createStore();
  store.set(appLanguageCodeAtom, language);
  return render(
    <Provider store={store}>
      <CareAlarmStartupGate>
        <RootApp />
      </CareAlarmStartupGate>
    </Provider>,
  );
}

describe('CareAlarmStartupGate', () => {
  beforeEach(() => {
    host = new CareAlarmHost();
    // Must come before renderGate, since the gate's controller takes the engine when it is
    // created.
    installAppEngine(host.app);
    builds = new Set();
  });

  it('shows its waiting page until the host answers, and only then builds the app', async () => {
    // The delay leaves time to check the waiting page before the reply.
    host.prepareForeground = { delayMs: 50 };
    renderGate();

    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByText('Finishing a dose action…')).toBeInTheDocument();
    expect(builds.size).toBe(0);

    expect(await screen.findByText('Root app')).toBeInTheDocument();
    expect(screen.queryByText('Finishing a dose action…')).not.toBeInTheDocument();
    expect(builds.size).toBe(1);
    expect(host.callsOf('prepareForeground')).toHaveLength(1);
  });

  it.each([
    ['en', 'The previous dose action has not finished. Please try again.', 'Try again'],
    ['ur', 'پچھلی خوراک کی کارروائی ابھی مکمل نہیں ہوئی۔ دوبارہ کوشش کریں۔', 'دوبارہ کوشش کریں'],
  ] as const)('in %s, offers a retry after a failure that leads into the app', async (language, failure, retry) => {
    host.prepareForeground = 'missing';
    renderGate(language);

    expect(await screen.findByText(failure)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

    // Changed only after the failure is on screen, so the first attempt fails and the retry
    // succeeds.
    host.prepareForeground = 'immediate';
    await userEvent.click(screen.getByRole('button', { name: retry }));
    expect(await screen.findByText('Root app')).toBeInTheDocument();
    // The failed first attempt and the one retry.
    expect(host.callsOf('prepareForeground')).toHaveLength(2);
  });
});
