/*
 * Checks the reminder banner at two levels: first the pure choice of what to show, then the
 * rendered component with its buttons, languages and stored dismissal. Rendered cases go through
 * renderBanner, which supplies default props and can swap the preferences loader, so separate
 * renders can share one store of values as an app restart would. The dismissal is read
 * asynchronously and counts as dismissed until then, so tests wait for the prompt to appear.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, failingPreferencesLoader } from '../../../platform/preferences/memory-preferences';
import type { PreferencesLoader } from '../../../platform/preferences/preferences';
import { localePreferencesLoaderProvider, type AppLanguageCode } from '../../../providers/locale-provider';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { alarmStatus } from './care-alarm-settings-sheet-test-kit';
import { CareReminderStatus, type CareReminderStatusProps } from './care-reminder-status';
import { careAlarmSetupDismissedKey, careReminderStatusView } from './care-reminder-status-controller';

describe('careReminderStatusView', () => {
  // Two of the three permissions are off, so this status yields "missing" only when alarms are on
  // and no refresh has failed.
  const limited = alarmStatus({ exact: false, fullScreen: false });
  // Rows set competing inputs together to pin the order of precedence. In the first, missing
  // permissions and a dismissal are both present, yet the failed refresh wins; in the fifth, the
  // same missing permissions are ignored because alarms are off.
  it.each([
    { name: 'a failed refresh wins', alarmsOn: true, status: limited, refreshFailed: true, dismissed: true, kind: 'refreshFailed' },
    { name: 'missing permissions while on', alarmsOn: true, status: limited, refreshFailed: false, dismissed: false, kind: 'missing' },
    { name: 'on with no status yet', alarmsOn: true, status: null, refreshFailed: false, dismissed: false, kind: 'none' },
    { name: 'on and healthy', alarmsOn: true, status: alarmStatus(), refreshFailed: false, dismissed: false, kind: 'none' },
    { name: 'off, with missing permissions, not dismissed', alarmsOn: false, status: limited, refreshFailed: false, dismissed: false, kind: 'setup' },
    { name: 'off and dismissed', alarmsOn: false, status: null, refreshFailed: false, dismissed: true, kind: 'none' },
  ])('$name: $kind', ({ kind, ...inputs }) => {
    expect(careReminderStatusView(inputs).kind).toBe(kind);
  });
});

function renderBanner(props: Partial<CareReminderStatusProps>, { language = 'en', loader }: { language?: AppLanguageCode; loader?: PreferencesLoader } = {}) {
  const store = careTestStore(language);
  // The loader must be in the store before rendering, because the banner's first read decides
  // whether the prompt shows.
  if (loader) store.set(localePreferencesLoaderProvider, loader);
  const full: CareReminderStatusProps = {
    uid: 'u1',
    alarmsOn: false,
    status: null,
    onSetup: vi.fn(() => Promise.resolve()),
    refreshFailed: false,
    onRetry: vi.fn(() => Promise.resolve()),
    ...props,
  };
  // The full props go back to the caller so a test can inspect the callback mocks or rerender with
  // one prop changed.
  return { ...renderCare(<CareReminderStatus {...full} />, { store }), props: full };
}

describe('CareReminderStatus', () => {
  it.each([
    ['en', 'Allow: exact timing, full-screen alarms', 'Fix'],
    ['ur', 'اجازت دیں: درست وقت، پوری اسکرین کے الارم', 'درست کریں'],
  ] as const)('in %s lists the missing permissions in order and fixes them through the settings', async (language, body, fix) => {
    const { props } = renderBanner({ alarmsOn: true, status: alarmStatus({ exact: false, fullScreen: false }) }, { language });
    const warning = screen.getByTestId('alarm-warning');
    expect(within(warning).getByText(body)).toBeInTheDocument();
    await userEvent.click(within(warning).getByRole('button', { name: fix }));
    expect(props.onSetup).toHaveBeenCalledTimes(1);
  });

  it('offers a retry after a failed refresh', async () => {
    // Alarms stay off and the status null here, so the failure message does not depend on either.
    const { props } = renderBanner({ refreshFailed: true });
    expect(screen.getByText('Alarms could not be updated')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(props.onRetry).toHaveBeenCalledTimes(1);
  });

  it('keeps a dismissal per account across restarts, and shows another account its own prompt', async () => {
    const preferences = new MemoryPreferences();
    const first = renderBanner({}, { loader: preferences.loader });
    // Waiting for the button also waits for the first read, which finds nothing stored and so
    // reveals the prompt.
    await userEvent.click(await screen.findByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('alarm-setup-prompt')).not.toBeInTheDocument();
    // The prompt hides before the write finishes, so the stored value needs its own wait;
    // unmounting comes after it.
    await waitFor(() => {
      expect(preferences.values.get(careAlarmSetupDismissedKey('u1'))).toBe('true');
    });
    first.unmount();

    const again = renderBanner({ uid: 'u3' }, { loader: preferences.loader });
    expect(await screen.findByTestId('alarm-setup-prompt')).toBeInTheDocument();
    // Switching account keeps u3's visible prompt until u1's stored "true" has been read, hence
    // the wait for it to vanish.
    again.rerenderCare(<CareReminderStatus {...again.props} uid="u1" />);
    await waitFor(() => {
      expect(screen.queryByTestId('alarm-setup-prompt')).not.toBeInTheDocument();
    });
  });

  it('shows the prompt over unreadable preferences and can still dismiss it for its life', async () => {
    // A failed read counts as not dismissed, so the prompt appears; the failed write is swallowed
    // and the dismissal holds in memory only.
    const { props } = renderBanner({}, { loader: failingPreferencesLoader });
    await userEvent.click(await screen.findByRole('button', { name: 'Set up' }));
    expect(props.onSetup).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('alarm-setup-prompt')).not.toBeInTheDocument();
  });
});
