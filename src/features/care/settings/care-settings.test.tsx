/*
 * Tests the settings page through what a user sees and presses, in its account and patients
 * sections, in English and Urdu. renderSettings puts the page into a real navigator and messenger
 * over a mocked API and a test store, and returns the mocks. A test prepares its API answers
 * first, renders, waits for loaded content and then acts, because the group arrives
 * asynchronously. The assertions read roles, accessible names, text direction and the recorded
 * calls.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { appLanguageCodeAtom, type AppLanguageCode } from '../../../providers/locale-provider';
import { careClipboardProvider } from '../../../platform/clipboard/platform-clipboard';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { careShareProvider } from '../../../platform/share/platform-share';
import { ShareOutcome } from '../../../platform/share/share';
import { accountModeProvider } from '../../../providers/account-provider';
import { privacyExportModeProvider } from '../../../providers/privacy-export-provider';
import { CareApiException } from '../data/care-api';
import { CareGroup, CareMember, CarePatient, type CareRole } from '../data/care-models';
import { careTestStore, renderCare, withKitStyles } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareSettings, type CareSettingsProps } from './care-settings';
import { caregiverMember, fakeSettingsApi, settingsGroup, settingsPatient, settingsProfile } from './care-settings-test-kit';

/**
 * Aisha is active and has a birth date, so her card can show an age. Bilal is archived, which
 * gives the default page one patient in each state.
 */
const aisha = settingsPatient('p1', { name: 'Aisha', relationship: 'Mother', dateOfBirth: '1950-01-01' });
const bilal = settingsPatient('p2', { name: 'Bilal', active: false });

interface Setup {
  readonly section?: CareSettingsProps['section'];
  /**
   * Sets the role of the loaded group and of the signed-in profile together. With `fake` given, it
   * reaches only the profile, and the group keeps the role the fake was built with.
   */
  readonly groupRole?: CareRole;
  readonly members?: readonly CareMember[];
  readonly language?: AppLanguageCode;
  readonly props?: Partial<CareSettingsProps>;
  /**
   * Replaces the API that would be built from groupRole and members, so a test can line up failing
   * or pending calls before the page makes its first load.
   */
  readonly fake?: ReturnType<typeof fakeSettingsApi>;
}

/**
 * Renders the settings page with defaults that each test narrows through the options. The default
 * is the account section for an owner, in English.
 */
function renderSettings({ section = 'account', groupRole = 'owner', members, language = 'en', props = {}, fake }: Setup = {}) {
  const api = fake ?? fakeSettingsApi(settingsGroup(groupRole, members));
  const store = careTestStore(language);
  const sharing = { shareText: vi.fn(() => Promise.resolve(ShareOutcome.shared)), copyText: vi.fn(() => Promise.resolve()) };
  // The platform services are replaced in the store before the render, so the page finds the mocks
  // from its first read and no real clipboard, share sheet or sign-in is touched.
  store.set(careShareProvider, { shareText: sharing.shareText });
  store.set(careClipboardProvider, { writeText: sharing.copyText });
  store.set(careAuthProvider, new FakeCareAuth());
  const callbacks = {
    onOpenPatient: vi.fn(),
    onPatientReminders: vi.fn(),
    onReload: vi.fn(),
    onOpenAlarmSettings: vi.fn(() => Promise.resolve()),
    onRefreshReminders: vi.fn(() => Promise.resolve()),
    onSignOut: vi.fn(),
  };
  const navigator = new CareNavigator();
  // `props` is spread after the defaults and the callbacks, so a test can replace either. A
  // callback replaced that way is no longer the mock returned in `callbacks`.
  const view = renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={navigator}>
        <CareSettings
          section={section}
          selectedPatientId="p1"
          api={api.api}
          profile={settingsProfile(groupRole)}
          patients={[aisha, bilal]}
          {...callbacks}
          {...props}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { store },
  );
  return { ...view, fake: api, callbacks, sharing, store, navigator };
}

/**
 * Gives null when no button matches, where getByRole would throw, so a test can assert that a row
 * is absent. Two matching buttons still throw.
 */
const row = (name: string | RegExp) => screen.queryByRole('button', { name });

/**
 * Long Latin names for the tests that check how a one-line name is cut on an Urdu screen.
 */
const longNames = {
  owner: 'Muhammad Abdullah Rehman Siddiqui-Farooqui',
  caregiver: 'Omar Farooq Siddiqui-Rehman Qureshi',
  group: 'Siddiqui-Farooqui family care group',
  patient: 'Zainab Fatima Siddiqui-Farooqui Begum',
};

describe('CareSettings More page', () => {
  it.each([
    { role: 'owner' as const, pill: 'Primary caregiver', support: true },
    { role: 'caregiver' as const, pill: 'Caregiver', support: false },
  ])('shows the $role the support row only by the loaded group role', async ({ role, pill, support }) => {
    // The support page is supplied in both runs, so the row missing for a caregiver comes from the
    // role and not from a missing page.
    const supportAccess = vi.fn(() => <p>support page</p>);
    renderSettings({ groupRole: role, props: { pages: { supportAccess } } });
    // The group name comes from the mocked currentGroup, so finding it shows that the load has
    // ended. Without this wait the caregiver case could pass simply because nothing had loaded
    // yet.
    expect(await screen.findByText('Khan family')).toBeInTheDocument();
    expect(screen.getByText(pill)).toBeInTheDocument();
    expect(row(/Temporary support access/) !== null).toBe(support);
  });

  it('leaves out the rows whose screens or callbacks are not given', async () => {
    renderSettings();
    await screen.findByText('Khan family');
    // These three need a page or callback that the defaults do not supply. The second list guards
    // against the opposite mistake, a page that hides rows it should keep.
    for (const name of [/Simple mode for the patient/, /Open a shared doctor packet/, /Export care data/]) {
      expect(row(name)).toBeNull();
    }
    for (const name of [/Dose alarms on this phone/, /Language/, /Time format/, /Notifications from your care group/, /Privacy and processing consent/, /Account deletion/, /Help and safe use/, /Sign out/]) {
      expect(row(name)).not.toBeNull();
    }
  });

  it('offers simple mode with its subtitle when the callback is given', async () => {
    const user = userEvent.setup();
    const onChooseSimpleMode = vi.fn();
    renderSettings({ props: { onChooseSimpleMode } });
    // The subtitle is part of the button's accessible name, so this one query both checks the
    // subtitle and finds the row to press.
    await user.click(await screen.findByRole('button', { name: /Large text and one button/ }));
    expect(onChooseSimpleMode).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: /Dose alarms on this phone/, callback: 'onOpenAlarmSettings' as const },
    { name: /Sign out/, callback: 'onSignOut' as const },
  ])('hands $name to the workspace', async ({ name, callback }) => {
    const user = userEvent.setup();
    const { callbacks } = renderSettings();
    await user.click(await screen.findByRole('button', { name }));
    // `callback` is a literal key of the callbacks object, which keeps the lookup typed. The count
    // of one also catches a press that is handled twice.
    expect(callbacks[callback]).toHaveBeenCalledTimes(1);
  });

  it('opens the help sheet with collapsed answers', async () => {
    const user = userEvent.setup();
    renderSettings();
    await user.click(await screen.findByRole('button', { name: /Help and safe use/ }));
    const sheet = screen.getByRole('dialog', { name: 'Help and safe use' });
    const question = within(sheet).getByRole('button', { name: 'Can I export or delete my data?' });
    // The state is read from aria-expanded, which is what a screen reader announces, and only
    // after the press is the answer's text checked for being visible.
    expect(question).toHaveAttribute('aria-expanded', 'false');
    await user.click(question);
    expect(question).toHaveAttribute('aria-expanded', 'true');
    expect(within(sheet).getByText('Yes. Use Export care data, or Account deletion and ownership transfer, on this page.')).toBeVisible();
  });

  it.each([
    { name: /Help and safe use/, pages: {} },
    { name: /Time format/, pages: {} },
    { name: /Privacy and processing consent/, pages: {} },
    { name: /Open a shared doctor packet/, pages: { doctorPacket: () => <p>packet page</p> } },
    { name: /Temporary support access/, pages: { supportAccess: () => <p>support page</p> } },
  ])('opens one copy of $name for a second press while the first is open', async ({ name, pages }) => {
    // The doctor packet and support rows exist only when their pages are given, so those cases
    // bring a page; the other three need none.
    const { navigator } = renderSettings({ props: { pages } });
    const target = await screen.findByRole('button', { name });
    // fireEvent sends both clicks to the same element without checking whether something now
    // covers it. The second press therefore reaches the row even with the first screen open, as a
    // fast double tap would.
    fireEvent.click(target);
    fireEvent.click(target);
    // Counts what is on the navigator's stack, which works the same for a sheet, a dialog or a
    // full page.
    expect(navigator.routes).toHaveLength(1);
  });

  it('switches the language straight to the other one, both ways', async () => {
    const user = userEvent.setup();
    const { store } = renderSettings();
    // The button's name joins the label and the current value, so the pattern also proves that the
    // page starts in English. The \s* allows for whatever spacing lies between the two.
    await user.click(await screen.findByRole('button', { name: /Language\s*English/ }));
    expect(store.get(appLanguageCodeAtom)).toBe('ur');
    expect(screen.getByRole('heading', { name: 'مزید' })).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('rtl');
    // The button has to be looked up again by its Urdu name, since the first press has already
    // translated the page.
    await user.click(screen.getByRole('button', { name: /زبان\s*اردو/ }));
    expect(store.get(appLanguageCodeAtom)).toBe('en');
  });

  it('changes the time format from its dialog and replans reminders only for a new format', async () => {
    const user = userEvent.setup();
    const { callbacks } = renderSettings();
    await user.click(await screen.findByTestId('open-clock-format'));
    const dialog = screen.getByRole('dialog', { name: 'Time format' });
    // Both options show the same morning and evening time, so the two lines differ only in the
    // format: 8:00 PM against 20:00.
    expect(within(dialog).getByTestId('clock-format:12')).toHaveTextContent('8:00 AM · 8:00 PM');
    expect(within(dialog).getByTestId('clock-format:24')).toHaveTextContent('08:00 · 20:00');
    await user.click(within(dialog).getByTestId('clock-format:24'));
    await waitFor(() => {
      expect(callbacks.onRefreshReminders).toHaveBeenCalledTimes(1);
    });
    expect(screen.getByTestId('open-clock-format')).toHaveTextContent('24-hour');
    // Second round: 24-hour is now the format in use, so choosing it again must close the dialog
    // without another refresh.
    await user.click(screen.getByTestId('open-clock-format'));
    await user.click(screen.getByTestId('clock-format:24'));
    // Waiting for the dialog to go gives a wrong second refresh time to happen before the count is
    // read; it must still be the one call from the first round.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(callbacks.onRefreshReminders).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'Export care data', mode: privacyExportModeProvider },
    { name: 'Account deletion and ownership transfer', mode: accountModeProvider },
  ])('hands the app to the privacy surface from "$name"', async ({ name, mode }) => {
    const user = userEvent.setup();
    // exportScreen makes the export row appear. The account deletion row shows without it, so the
    // flag makes no difference to the second case.
    const { store } = renderSettings({ props: { pages: { exportScreen: true } } });
    await user.click(await screen.findByRole('button', { name }));
    // The page opens nothing itself here: it stores the uid of the signed-in profile, u1 from
    // settingsProfile, in the matching mode provider.
    expect(store.get(mode)).toBe('u1');
  });

  it.each([
    { language: 'en' as const, name: 'Sign out', transform: 'none' },
    { language: 'ur' as const, name: 'سائن آؤٹ', transform: 'scaleX(-1)' },
  ])('points the sign-out arrow the way the text runs ($language)', async ({ language, name, transform }) => {
    // Called before the render, as in the other tests of this suite that read computed styles.
    withKitStyles();
    renderSettings({ language });
    const arrow = (await screen.findByRole('button', { name })).querySelector('svg');
    expect(arrow).not.toBeNull();
    // An unset transform can read as an empty string, which the fallback evens out to "none". The
    // cast is covered by the null check just above.
    expect(getComputedStyle(arrow as Element).transform || 'none').toBe(transform);
  });

  it('shows the failure with Retry until a load succeeds', async () => {
    const user = userEvent.setup();
    const fake = fakeSettingsApi();
    // Rejects on each call, not just the first, so the failure stays on screen however often the
    // page loads before the reset.
    fake.currentGroup.mockRejectedValue(new CareApiException(0));
    renderSettings({ fake });
    expect(await screen.findByText('The service is unavailable. Check your connection and retry.')).toBeInTheDocument();
    // This relies on mockReset putting back the implementation passed to vi.fn. With the happy
    // default restored, Retry finds the Khan family group again.
    fake.currentGroup.mockReset();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Khan family')).toBeInTheDocument();
  });

  it('keeps the page and adds the error line when a pull-to-refresh fails', async () => {
    const fake = fakeSettingsApi();
    renderSettings({ fake });
    await screen.findByText('Khan family');
    // Set after the first load has been answered, so only the refresh fails. A plain TypeError
    // leads to the general message, unlike the CareApiException in the test above, which gives the
    // service message.
    fake.currentGroup.mockRejectedValueOnce(new TypeError('offline'));
    const list = screen.getByTestId('care-settings-list');
    // A finger going from y 10 to y 120, so 110 pixels down, is what the page takes for a pull. No
    // move event is needed between the two ends.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 120 }] });
    expect(await screen.findByText('Settings could not be loaded.')).toBeInTheDocument();
    // The group is still shown beside the error line: a failed refresh must not throw away what an
    // earlier load brought.
    expect(screen.getByText('Khan family')).toBeInTheDocument();
  });
});

describe('CareSettings Care circle page', () => {
  it('shows a caregiver the profiles read-only', async () => {
    const user = userEvent.setup();
    const { callbacks } = renderSettings({ section: 'patients', groupRole: 'caregiver' });
    expect(await screen.findByText('The care-group owner manages profiles and caregiver access.')).toBeInTheDocument();
    expect(screen.getByText('Sara Khan')).toBeInTheDocument();
    // Only absence is checked from here on, which means something because the awaited sentence
    // above has already shown the loaded page.
    expect(screen.queryByRole('button', { name: 'Manage patient profile' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Invite caregiver' })).toBeNull();
    // The loaded group holds both members, so Omar's absence shows that a caregiver sees the owner
    // but not the caregivers of the group.
    expect(screen.queryByText('Omar')).toBeNull();
    await user.click(within(screen.getByTestId('care-patient-profile-p1')).getByText('Aisha'));
    // The page hands over the patient object it was given, not just the id.
    expect(callbacks.onOpenPatient).toHaveBeenCalledWith(aisha);
  });

  // Card after card holds the same button: its person tells a screen reader whose it is.
  it.each(['en', 'ur'] as const)("describes each card's own button by its patient or caregiver (%s)", async (language) => {
    renderSettings({ section: 'patients', language });
    const manage = language === 'en' ? 'Manage patient profile' : 'مریض کا پروفائل سنبھالیں';
    // The pattern is anchored at the start only: the description must begin with the person's name
    // but may go on, as it can for an archived patient.
    for (const [id, name] of [['p1', /^Aisha/], ['p2', /^Bilal/]] as const) {
      expect(within(await screen.findByTestId(`care-patient-profile-${id}`)).getByRole('button', { name: manage })).toHaveAccessibleDescription(name);
    }
    const remove = language === 'en' ? 'Remove' : 'ہٹائیں';
    expect(within(screen.getByTestId('care-caregiver-c1')).getByRole('button', { name: remove })).toHaveAccessibleDescription(/Omar/);
  });

  // Clamped to two lines, a name is cut at the end of its block's direction: at its own end only when the block reads as the name does.
  it.each([
    ['ur', 'Ammi Jaan Begum Sahiba Khurshid Akhtar Malik of Gulberg Lahore', 'ltr'],
    ['ur', 'خورشید اختر ملک بیگم صاحبہ', 'rtl'],
    ['en', 'خورشید اختر ملک بیگم صاحبہ', 'rtl'],
    ['en', 'Zainab Fatima', 'ltr'],
  ] as const)('lays out a patient card name on a %s screen in its own direction (%s)', async (language, name, direction) => {
    renderSettings({ section: 'patients', language, props: { patients: [settingsPatient('p1', { name })] } });
    const card = await screen.findByTestId('care-patient-profile-p1');
    // closest climbs from the name to the nearest element that sets a direction, the one that
    // decides where the clamp cuts. The expected value follows the script of the name, so an Urdu
    // name is rtl even on the English screen.
    expect(within(card).getByText(name).closest('[dir]')).toHaveAttribute('dir', direction);
  });

  it('names an owner without a name "Care group owner" for a caregiver', async () => {
    // The name is one space and not an empty string, so the fallback has to treat a blank name as
    // missing.
    renderSettings({ section: 'patients', groupRole: 'caregiver', members: [new CareMember({ uid: 'o', name: ' ', role: 'owner' })] });
    expect(await screen.findByText('Care group owner')).toBeInTheDocument();
  });

  it('marks the archived and selected cards and shows the routine entry only for active patients', async () => {
    const user = userEvent.setup();
    // Daily routine is offered only when a routine page is given. Returning null is enough, as
    // this test reads the menus and never opens the editor.
    renderSettings({ section: 'patients', props: { pages: { routineSheet: () => null } } });
    const selected = await screen.findByTestId('care-patient-profile-p1');
    expect(selected).toHaveAttribute('aria-current', 'true');
    // The age is matched as digits because it grows with the date on which the test runs.
    expect(selected).toHaveTextContent(/Mother · age \d+/);
    expect(screen.getByTestId('care-patient-profile-p2')).toHaveTextContent('Bilal (Archived)');

    await user.click(within(selected).getByRole('button', { name: 'Manage patient profile' }));
    // toEqual fixes the order of the entries as well as their presence. Below, the archived
    // patient has no Daily routine, and Restore takes the place of Archive.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Device reminders', 'Daily routine', 'Edit profile', 'Archive profile']);
    // The first menu has to close before the second opens, since the next query collects the menu
    // items of the whole screen.
    await user.keyboard('{Escape}');
    await user.click(within(screen.getByTestId('care-patient-profile-p2')).getByRole('button', { name: 'Manage patient profile' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Device reminders', 'Edit profile', 'Restore profile']);
  });

  it('offers to try again when the routine cannot be read, and opens the editor only on a routine read', async () => {
    const user = userEvent.setup();
    const fake = fakeSettingsApi(settingsGroup('owner'));
    // Only the first read fails, so the retry gets the default plan without further set-up.
    fake.plan.mockRejectedValueOnce(new CareApiException(0));
    const routineSheet = vi.fn(({ displayName }: { displayName: string }) => <p>Routine of {displayName}</p>);
    renderSettings({ section: 'patients', fake, props: { pages: { routineSheet } } });
    const card = await screen.findByTestId('care-patient-profile-p1');
    await user.click(within(card).getByRole('button', { name: 'Manage patient profile' }));
    await user.click(screen.getByRole('menuitem', { name: 'Daily routine' }));

    expect(await screen.findByText('The routine could not be loaded.')).toBeInTheDocument();
    // The editor must not be built on a failed read; otherwise it could show a routine that was
    // never loaded and let the user save it.
    expect(routineSheet).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Routine of Aisha')).toBeInTheDocument();
    // One call is the failed read and the other is the retry; a third would mean that the page
    // reads more than it needs.
    expect(fake.plan).toHaveBeenCalledTimes(2);
  });

  it('opens one routine editor when Daily routine is chosen again while the first still loads', async () => {
    const user = userEvent.setup();
    const fake = fakeSettingsApi(settingsGroup('owner'));
    // An editor whose code has not come in yet: nothing covers the card meanwhile.
    const routineSheet = vi.fn(() => <p>Routine loading</p>);
    renderSettings({ section: 'patients', fake, props: { pages: { routineSheet } } });
    const card = await screen.findByTestId('care-patient-profile-p1');
    // Each pass goes the whole way through the card's menu, and after each one exactly one editor
    // must be on the screen.
    for (let press = 0; press < 2; press += 1) {
      await user.click(within(card).getByRole('button', { name: 'Manage patient profile' }));
      await user.click(screen.getByRole('menuitem', { name: 'Daily routine' }));
      expect(await screen.findAllByText('Routine loading')).toHaveLength(1);
    }
    // The second press reads nothing while the first editor is open.
    expect(fake.plan).toHaveBeenCalledOnce();
    expect(screen.getAllByText('Routine loading')).toHaveLength(1);
  });

  it('shows "?" for a patient without any name', async () => {
    // Both name fields are empty, so there is nothing to take a title or initials from.
    const nameless = new CarePatient({
      id: 'p3',
      careGroupId: 'g1',
      name: '',
      relationship: 'Father',
      preferredName: '',
      avatar: 'initials',
      dateOfBirth: null,
      active: true,
      createdAt: new Date('2026-01-01T00:00:00Z'),
    });
    renderSettings({ section: 'patients', props: { patients: [nameless] } });
    const card = await screen.findByTestId('care-patient-profile-p3');
    // The sign is expected in two places on the card, so a spot that stayed blank would fail the
    // test.
    expect(within(card).getAllByText('?')).toHaveLength(2);
  });

  it('says when the pending invitations could not be read', async () => {
    const fake = fakeSettingsApi();
    // Only this call fails while the group still loads, so the message belongs to the invitations
    // and not to the page as a whole.
    fake.invitations.mockRejectedValue(new CareApiException(0));
    renderSettings({ section: 'patients', fake });
    expect(await screen.findByText('Pending invitations could not be loaded. Refresh to retry.')).toBeInTheDocument();
  });

  it('lists pending invitations as received', async () => {
    // The second invitation has nothing but an id, which brings up "Recipient" in place of its
    // address.
    const fake = fakeSettingsApi(settingsGroup(), [{ id: 'i1', email: 'omar@example.com', expiresAt: '2026-03-17T10:00:00Z' }, { id: 'i2' }]);
    renderSettings({ section: 'patients', fake });
    expect(await screen.findByText('Pending invitations (most recent 100)')).toBeInTheDocument();
    // Anchored at both ends: the expiry appears exactly as the API sent it, directly after its
    // label, with no formatting and nothing added.
    expect(screen.getByText('2026-03-17T10:00:00Z').parentElement).toHaveTextContent(/^Expires: 2026-03-17T10:00:00Z$/);
    expect(screen.getByText('Recipient')).toBeInTheDocument();
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });

  it('keeps an invitation’s e-mail and expiry left to right on an Urdu screen', async () => {
    // Unisolated, the date after the Urdu label reads in the wrong order.
    const fake = fakeSettingsApi(settingsGroup(), [{ id: 'i1', email: 'omar@example.com', expiresAt: '2026-03-17T10:00:00Z' }]);
    renderSettings({ section: 'patients', language: 'ur', fake });
    await screen.findByText('omar@example.com');
    for (const text of ['omar@example.com', '2026-03-17T10:00:00Z']) {
      const shown = screen.getByText(text);
      // The bdi element keeps its text from mixing with the direction of the line around it, and
      // the explicit ltr settles the order inside it.
      expect(shown.tagName).toBe('BDI');
      expect(shown).toHaveAttribute('dir', 'ltr');
    }
  });

  it('cuts a long invitation address and expiry at their own ends on an Urdu screen, after the label', async () => {
    withKitStyles();
    const email = 'someone.with.a.long.address@example.com';
    const fake = fakeSettingsApi(settingsGroup(), [{ id: 'i1', email, expiresAt: '2027-01-04T10:00:00Z' }]);
    renderSettings({ section: 'patients', language: 'ur', fake });
    for (const text of [email, '2027-01-04T10:00:00Z']) {
      const shown = await screen.findByText(text);
      expect(shown).toHaveAttribute('dir', 'ltr');
      // Both styles are needed for the cut: overflow hides the rest and textOverflow draws the
      // dots. With dir ltr the dots fall at the end of the Latin text, not at its start.
      expect(shown).toHaveStyle({ overflow: 'hidden', textOverflow: 'ellipsis' });
    }
    // The label stays whole, before the expiry on the same line.
    const label = screen.getByText('میعاد ختم:', { normalizer: (text) => text.trim() });
    // A flex item shrinks by default, so without a zero here a long expiry could squeeze the
    // label.
    expect(label).toHaveStyle({ flexShrink: '0' });
    expect(label.nextElementSibling).toHaveTextContent('2027-01-04T10:00:00Z');
  });

  // Cut as part of an Urdu line, a Latin name loses its start; in its own direction it loses its end.
  it.each([
    ['the More page', 'account', [longNames.owner, longNames.group]],
    ['the care circle', 'patients', [longNames.owner, longNames.caregiver, longNames.patient]],
  ] as const)('cuts each one-line name on %s at its own end on an Urdu screen', async (_page, section, shownNames) => {
    withKitStyles();
    const { owner, caregiver, group, patient } = longNames;
    const members = [new CareMember({ uid: 'u1', name: owner, role: 'owner' }), new CareMember({ uid: 'c1', name: caregiver, role: 'caregiver' })];
    // The group, its members and the profile carry the same long names, so each section has them
    // wherever it prints a name.
    const fake = fakeSettingsApi(new CareGroup({ id: 'g1', name: group, role: 'owner', members }));
    renderSettings({ section, language: 'ur', fake, props: { profile: settingsProfile('owner', owner), patients: [settingsPatient('p1', { name: patient })] } });
    // Accepts one match or several, so the same wait serves both sections.
    await screen.findAllByText(owner);
    for (const name of shownNames) {
      // The patient's card title wraps; its one line is the row under the caregiver.
      const line = name === patient ? within(screen.getByTestId('care-caregiver-c1')).getByText(name) : screen.getByText(name);
      // With auto the browser takes the direction from the first strong letter. These Latin names
      // therefore run left to right inside the Urdu page and lose their end, not their beginning.
      expect(line).toHaveAttribute('dir', 'auto');
      expect(line).toHaveStyle({ overflow: 'hidden', textOverflow: 'ellipsis' });
    }
  });

  it('creates an invitation, shows and copies its code, then confirms it', async () => {
    const user = userEvent.setup();
    const { fake, sharing, callbacks } = renderSettings({ section: 'patients' });
    await user.click(await screen.findByRole('button', { name: 'Invite caregiver' }));
    await user.type(screen.getByLabelText('Recipient email'), 'omar@example.com');
    await user.click(screen.getByRole('checkbox', { name: 'Aisha' }));
    await user.click(screen.getByRole('button', { name: 'Create invitation' }));

    const dialog = await screen.findByRole('dialog', { name: 'Caregiver invitation' });
    // The code is the one fakeSettingsApi answers to inviteCaregiver, so it has come through the
    // API call and not from the form.
    expect(within(dialog).getByTestId('invitation-code')).toHaveTextContent('ABCD-1234');
    // objectContaining leaves the permissions unchecked; this test is about the address and the
    // ticked patient, sent by id.
    expect(fake.inviteCaregiver).toHaveBeenCalledWith(expect.objectContaining({ email: 'omar@example.com', patientIds: ['p1'] }));
    await user.click(within(dialog).getByRole('button', { name: 'Copy code' }));
    expect(sharing.copyText).toHaveBeenCalledWith('ABCD-1234');
    expect(await screen.findByText('Invitation code copied')).toBeInTheDocument();
    // An open modal hides what lies behind it from the accessibility tree, so the query asks for
    // hidden elements too. The dialog stays open after this press, as Done is still pressed in it
    // below.
    await user.click(screen.getByRole('button', { name: 'Close', hidden: true }));
    // Neither copying the code nor pressing Close may reload the page. The single reload belongs
    // to Done.
    expect(callbacks.onReload).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Caregiver invitation created')).toBeInTheDocument();
    expect(callbacks.onReload).toHaveBeenCalledTimes(1);
  });

  it('blocks the page while a caregiver is removed, with the busy line', async () => {
    const user = userEvent.setup();
    // The removal stays pending until the test resolves it, which holds the page in its busy state
    // long enough to be examined.
    const removal = deferred<undefined>();
    const fake = fakeSettingsApi();
    fake.removeCaregiver.mockReturnValue(removal.promise);
    renderSettings({ section: 'patients', fake });
    const card = await screen.findByTestId(`care-caregiver-${caregiverMember.uid}`);
    await user.click(within(card).getByRole('button', { name: 'Remove' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Remove caregiver?' })).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Removing caregiver…');
    // inert takes the whole list out of reach of pointer, keyboard and screen reader, so nothing
    // else can be started during the removal. It has to be gone again once the call has ended.
    expect(screen.getByTestId('care-settings-list')).toHaveAttribute('inert');
    removal.resolve(undefined);
    expect(await screen.findByText('Caregiver removed')).toBeInTheDocument();
    expect(screen.getByTestId('care-settings-list')).not.toHaveAttribute('inert');
    expect(fake.removeCaregiver).toHaveBeenCalledWith('c1');
  });

  it('opens a caregiver’s permissions for one patient under the full names', async () => {
    const user = userEvent.setup();
    const fake = fakeSettingsApi();
    // Only Bilal has a grant here, with chat on, so the checked switch at the end proves that the
    // sheet opened with his permissions and not with Aisha's.
    fake.caregiverGrants.mockResolvedValue({ grants: [{ patientId: 'p2', permissions: { chat: true } }] });
    renderSettings({ section: 'patients', fake });
    const card = await screen.findByTestId('care-caregiver-c1');
    const rows = within(card).getAllByRole('button', { name: /Permissions/ });
    expect(rows).toHaveLength(2);
    // The rows follow the patient order, so index 1 is Bilal. The length check above already
    // ensures that the row exists; the fallback is there for the type.
    await user.click(rows[1] ?? card);
    // The escapes are the Unicode marks that open and close a direction isolate, one pair around
    // each name. They are part of the dialog's name, so the match needs them.
    const sheet = await screen.findByRole('dialog', { name: '\u2068Omar\u2069: \u2068Bilal\u2069' });
    expect(within(sheet).getByRole('switch', { name: 'Ask questions using patient documents' })).toBeChecked();
  });

  it('reads in Urdu, right to left', async () => {
    renderSettings({ section: 'patients', language: 'ur' });
    expect(await screen.findByRole('heading', { name: 'نگہداشت کا حلقہ' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'نگہداشت کرنے والے کو دعوت دیں' })).toBeInTheDocument();
    // The direction is set on the root element, so it holds for the whole document and not just
    // for the settings list.
    expect(document.documentElement.dir).toBe('rtl');
  });
});
