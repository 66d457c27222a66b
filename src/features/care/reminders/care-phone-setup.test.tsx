/*
 * Checks the lock-screen set-up card and the lists of maker steps it shows. The card is rendered
 * with a chosen alarm status, a fake driver and an in-memory store, so a test can place stored
 * ticks beforehand and read what was written afterwards. The overlay and battery steps follow the
 * status, while the maker steps follow ticks that load asynchronously, which is why some tests
 * wait before they look. Two tests hold a promise back to fix the order of slow answers and user
 * clicks.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { localePreferencesLoaderProvider, type AppLanguageCode } from '../../../providers/locale-provider';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost } from '../kit/care-navigation';
import { CareColors } from '../kit/care-design';
import { alarmStatus, fakeAlarmDriver } from './care-alarm-settings-sheet-test-kit';
import { CareAlarmPhoneSetup } from './care-phone-setup';
import { carePhoneMakerSteps, carePhoneStepKey } from './care-phone-setup-controller';

/**
 * statusFields holds only what differs from the kit's default status. Tests that pass an empty
 * object rely on that default having both host steps done and a maker without steps.
 */
function renderSetup(statusFields: Record<string, unknown>, { preferences = new MemoryPreferences(), language = 'en' }: { preferences?: MemoryPreferences; language?: AppLanguageCode } = {}) {
  const store = careTestStore(language);
  // Must be set before the render, because the card takes the loader from the store when it
  // creates its ticks.
  store.set(localePreferencesLoaderProvider, preferences.loader);
  const fake = fakeAlarmDriver();
  const messenger = new CareMessenger();
  const view = renderCare(
    <CareMessengerHost messenger={messenger}>
      <CareAlarmPhoneSetup status={alarmStatus(statusFields)} driver={fake.driver} sound="content://chime" />
    </CareMessengerHost>,
    { store },
  );
  // The card can be looked up at once, since it renders before any stored tick has been read. The
  // same preferences object is returned so that tests can inspect the writes.
  return { ...view, ...fake, preferences, card: screen.getByTestId('alarm-phone-setup') };
}

describe('carePhoneMakerSteps', () => {
  // The ids are compared in order because the card shows the steps in list order. The capital
  // letter in the fourth row finds nothing, as the lookup does not fold case.
  it.each([
    ['xiaomi', ['xiaomi-lockscreen', 'xiaomi-autostart']],
    ['vivo', ['vivo-autostart', 'vivo-lockscreen']],
    ['transsion', ['transsion-autostart']],
    ['Xiaomi', []],
    ['other', []],
  ])('%s has %j', (maker, ids) => {
    expect(carePhoneMakerSteps(maker).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('CareAlarmPhoneSetup', () => {
  // Without maker steps the check over them passes on an empty list, so overlay and battery alone
  // decide.
  it('is complete and blue on a phone without maker steps once both host steps are done', () => {
    const { card } = renderSetup({});
    expect(within(card).getByText('Done. Use the test below to check with the phone locked.')).toBeInTheDocument();
    expect(within(card).queryByRole('button', { name: 'Allow' })).not.toBeInTheDocument();
    expect(within(card).queryByRole('checkbox')).not.toBeInTheDocument();
    // The test id sits on a wrapping box; the colour belongs to the card inside it.
    expect(card.firstElementChild).toHaveStyle({ backgroundColor: CareColors.softBlue });
  });

  it('opens the page of each open host step', async () => {
    const { card, driver } = renderSetup({ overlay: false, battery: false });
    for (const row of ['overlay', 'battery']) {
      await userEvent.click(within(screen.getByTestId(`alarm-phone-step:${row}`)).getByRole('button', { name: 'Allow' }));
    }
    // The whole call list is compared, so an extra call or a swapped order fails too.
    expect(driver.openPhoneSettings.mock.calls).toEqual([['overlay'], ['battery']]);
    // Opening a page does not complete a step. The card believes the status, which stays the same
    // in this test, so the text for an unfinished set-up remains.
    expect(within(card).getByText('Like a clock app. Do each step once on this phone.')).toBeInTheDocument();
  });

  it.each([
    ['en', 'Allow', ['Allow "Display over other apps"', "Don't let battery saver delay alarms"], 'Open', 'Allow Kivora to auto-launch'],
    ['ur', 'اجازت دیں', ['"دوسری ایپس کے اوپر دکھائیں" کی اجازت دیں', 'بیٹری سیور کو الارم میں تاخیر نہ کرنے دیں'], 'کھولیں', 'Kivora کو خود بخود کھلنے کی اجازت دیں'],
  ] as const)('describes each step button by its step (%s)', (language, allow, hostSteps, open, makerStep) => {
    renderSetup({ maker: 'oppo', overlay: false, battery: false }, { language });
    // Two buttons share the same name here, and getByRole throws on more than one match, so the
    // description has to tell them apart.
    for (const step of hostSteps) expect(screen.getByRole('button', { name: allow, description: step })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: open, description: makerStep })).toBeInTheDocument();
  });

  it('stays open until every maker step is ticked, stores each tick at once and keeps "Open"', async () => {
    const preferences = new MemoryPreferences({ [carePhoneStepKey('xiaomi-lockscreen')]: 'true' });
    const { card, driver } = renderSetup({ maker: 'xiaomi' }, { preferences });
    const autostart = screen.getByTestId('alarm-phone-step:xiaomi-autostart');
    // The stored tick arrives after the first render. Waiting for it makes the next check
    // meaningful: one of two steps is ticked, so the card is still open.
    await waitFor(() => {
      expect(within(screen.getByTestId('alarm-phone-step:xiaomi-lockscreen')).getByRole('checkbox')).toBeChecked();
    });
    expect(within(card).getByText('Like a clock app. Do each step once on this phone.')).toBeInTheDocument();

    await userEvent.click(within(autostart).getByRole('checkbox'));
    // Checked without waiting for the store, because the tick is shown before the write begins.
    expect(within(card).getByText('Done. Use the test below to check with the phone locked.')).toBeInTheDocument();
    await waitFor(() => {
      expect(preferences.values.get(carePhoneStepKey('xiaomi-autostart'))).toBe('true');
    });
    // A ticked maker step keeps its button, unlike a host step, whose "Allow" goes once the status
    // reports it done.
    await userEvent.click(within(autostart).getByRole('button', { name: 'Open' }));
    expect(driver.openPhoneSettings).toHaveBeenCalledWith('autostart');

    // Unticking writes 'false' and does not remove the key, and the card opens up again.
    await userEvent.click(within(autostart).getByRole('checkbox'));
    await waitFor(() => {
      expect(preferences.values.get(carePhoneStepKey('xiaomi-autostart'))).toBe('false');
    });
    expect(within(card).getByText('Like a clock app. Do each step once on this phone.')).toBeInTheDocument();
  });

  it('leaves the ticks alone when a stored value is not a boolean', async () => {
    // The valid 'true' is read first and the unreadable 'yes' second. Loading then gives up
    // without applying what it had already found, so the first step stays unticked as well.
    const preferences = new MemoryPreferences({ [carePhoneStepKey('vivo-autostart')]: 'true', [carePhoneStepKey('vivo-lockscreen')]: 'yes' });
    renderSetup({ maker: 'vivo' }, { preferences });
    // waitFor would pass at once on a box that is unticked from the beginning. The fixed pause
    // gives the load time to finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(within(screen.getByTestId('alarm-phone-step:vivo-autostart')).getByRole('checkbox')).not.toBeChecked();
  });

  it('keeps a tick the user changed while the stored ticks were still loading', async () => {
    // The stored value is read at once but handed back late, as a slow store would.
    const release = deferred<undefined>();
    class SlowReads extends MemoryPreferences {
      override async get(key: string): Promise<string | null> {
        // Reading before the wait matters. The other way round, the read would return the 'false'
        // that the clicks had written, and the test would pass even if loading ignored what the
        // user had touched.
        const value = await super.get(key);
        await release.promise;
        return value;
      }
    }
    const preferences = new SlowReads({ [carePhoneStepKey('oppo-autostart')]: 'true' });
    renderSetup({ maker: 'oppo' }, { preferences });
    const box = within(screen.getByTestId('alarm-phone-step:oppo-autostart')).getByRole('checkbox');
    // Two clicks tick and untick the step, so it ends unticked while the pending load still holds
    // the old 'true'.
    await userEvent.click(box);
    await userEvent.click(box);
    await waitFor(() => {
      expect(preferences.values.get(carePhoneStepKey('oppo-autostart'))).toBe('false');
    });
    // The load now gets its 'true', but the id was touched on this card and is filtered out.
    release.resolve(undefined);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(box).not.toBeChecked();
  });

  it('shows the lock-screen hint only after the host accepted the delayed test', async () => {
    const { driver } = renderSetup({});
    const accepted = deferred<undefined>();
    // The test settles this promise itself, which holds open the moment between the press and the
    // host's acceptance.
    driver.test.mockReturnValueOnce(accepted.promise).mockRejectedValueOnce(new Error('busy'));
    await userEvent.click(screen.getByRole('button', { name: 'Test with the phone locked' }));
    // The second argument is the delay in seconds and has to agree with the number in the hint.
    expect(driver.test).toHaveBeenCalledWith('content://chime', 10);
    expect(screen.queryByText('Lock your phone now. The test alarm rings in 10 seconds.')).not.toBeInTheDocument();
    accepted.resolve(undefined);
    expect(await screen.findByText('Lock your phone now. The test alarm rings in 10 seconds.')).toBeInTheDocument();
  });

  it('shows maker steps in Urdu', () => {
    renderSetup({ maker: 'oppo' }, { language: 'ur' });
    // The checkbox carries the same words as its aria-label, but getByText looks at text content
    // only and so finds a single match.
    expect(screen.getByText('Kivora کو خود بخود کھلنے کی اجازت دیں')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'فون لاک کر کے ٹیسٹ کریں' })).toBeInTheDocument();
  });
});
