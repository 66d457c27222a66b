/*
 * Exercises the onboarding screen through its visible roles and labels, with the care API replaced
 * by stubs and the real controller behind the form. Each test calls setup, which builds fresh
 * stubs and props, mounts the screen in a navigation scope and returns the handles to drive and
 * check it. The cases cover both paths, the review dialog, a failing patient step, length limits
 * and the right-to-left layout.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareInvitePreview } from '../data/care-experience';
import { CareGroup, CarePatient, CareProfile } from '../data/care-models';
import { renderCare } from '../kit/care-design-testing';
import { CareNavigationScope } from '../kit/care-navigation';
import { CareOnboarding, type CareOnboardingProps } from './care-onboarding';

/**
 * What the stubbed createPatient resolves with. The controller waits for it but reads nothing from
 * it, so the tests check the arguments of the call instead.
 */
const patient = new CarePatient({
  id: 'p1',
  careGroupId: 'g1',
  name: 'Ammi',
  relationship: 'Mother',
  preferredName: '',
  avatar: 'initials',
  dateOfBirth: null,
  active: true,
  createdAt: new Date('2026-03-01T00:00:00.000Z'),
});
/**
 * Both createGroup and redeemInvite resolve with this object, so onReady receives the same group
 * on either path.
 */
const group = new CareGroup({ id: 'g1', name: 'Family', role: 'caregiver', members: [] });
/**
 * With careGroupId null, a membership check after an unsure try would find no group and go on
 * without asking for currentGroup.
 */
const profile = new CareProfile({ uid: 'u1', name: 'Sara', careGroupId: null, role: null });
/**
 * One permission is granted and one refused, so the review text shows whether refused ones are
 * left out. The expiry is late in the UTC day: at five hours ahead it would already read 00:30 on
 * 2 April, so a switch to local time would show up.
 */
const preview = new CareInvitePreview({
  groupName: 'Khan family',
  patients: [{ id: 'p1', name: 'Ammi', relationship: 'Mother' }],
  permissions: new Map([
    ['readCare', true],
    ['chat', false],
  ]),
  expiresAt: new Date('2026-04-01T19:30:00.000Z'),
});

/**
 * Mounts the screen with an unverified e-mail unless a test changes it, so the tests that redeem
 * an invitation must pass emailVerified: true. The stubs are made anew on each call, which keeps
 * call counts from running over between tests.
 */
function setup(change: Partial<CareOnboardingProps> = {}, language: AppLanguageCode = 'en') {
  // Has just the seven methods onboarding calls, hence the cast to CareApi below. A call to an
  // eighth would fail as not a function, so a new API call in the controller needs a stub here.
  const api = {
    createGroup: vi.fn((_name: string) => Promise.resolve(group)),
    createPatient: vi.fn((_name: string, _relationship: string) => Promise.resolve(patient)),
    currentGroup: vi.fn(() => Promise.reject<CareGroup>(new CareApiException(404))),
    getProfile: vi.fn(() => Promise.resolve(profile)),
    patients: vi.fn(() => Promise.resolve<readonly CarePatient[]>([])),
    previewInvite: vi.fn((_code: string) => Promise.resolve(preview)),
    redeemInvite: vi.fn((_code: string) => Promise.resolve(group)),
  };
  const props: CareOnboardingProps = {
    api: api as unknown as CareApi,
    profile,
    emailVerified: false,
    onRefreshVerification: vi.fn(),
    onResendVerification: vi.fn(),
    onReady: vi.fn(),
    onOpenDoctorPacket: vi.fn(),
    onSignOut: vi.fn(),
    ...change,
  };
  // The scope supplies the navigator on which the screen pushes its review dialog.
  const ui = (p: CareOnboardingProps) => <CareNavigationScope child={<CareOnboarding {...p} />} />;
  const view = renderCare(ui(props), { language });
  return {
    api,
    props,
    user: userEvent.setup(),
    // Merges over the first props, not over those of an earlier rerender, so a second call must
    // repeat any change it wants to keep. The same tree is drawn again, so the controller and the
    // typed text survive.
    rerender: (next: Partial<CareOnboardingProps>) => {
      view.rerenderCare(ui({ ...props, ...next }));
    },
  };
}

/**
 * Looks the button up at each use. It is also found while busy, because its aria-label keeps the
 * name when the spinner replaces the text. The name is the English one.
 */
const joinButton = () => screen.getByRole('button', { name: 'Join care group' });

describe('CareOnboarding', () => {
  it('offers the doctor packet and sign-out in every mode', async () => {
    const { user, props } = setup();
    // A card's accessible name runs on from the title into the subtitle, so the pattern fixes the
    // beginning and leaves the rest open.
    await user.click(screen.getByRole('button', { name: /^Open a shared doctor packet/ }));
    await user.click(screen.getByRole('button', { name: /^I was invited to help with care/ }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(props.onOpenDoctorPacket).toHaveBeenCalledTimes(1);
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });

  it('keeps joining disabled until the e-mail is verified', async () => {
    const { user, props, rerender } = setup();
    await user.click(screen.getByRole('button', { name: /^I was invited to help with care/ }));
    await user.type(screen.getByRole('textbox', { name: 'Invite code' }), 'ABC');
    // A code is already typed, so the unverified e-mail alone holds the button back.
    expect(joinButton()).toBeDisabled();
    expect(screen.getByText('Verify your account email before joining this care group.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Send verification email' }));
    await user.click(screen.getByRole('button', { name: 'I verified my email · Refresh' }));
    expect(props.onResendVerification).toHaveBeenCalledTimes(1);
    expect(props.onRefreshVerification).toHaveBeenCalledTimes(1);

    // Stands for the host passing down a refreshed flag: the screen learns of the verification
    // through this prop, not from the refresh press itself.
    rerender({ emailVerified: true });
    expect(joinButton()).toBeEnabled();
    expect(screen.getByText('Email verified. You can redeem your invitation.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send verification email' })).not.toBeInTheDocument();
  });

  it.each([
    ['Accept invitation', 1],
    ['Cancel', 0],
  ])('reviews the invitation and redeems it only on accept (%s)', async (answer, redeemed) => {
    // The number in each row counts both the redeem calls and the onReady calls: a refusal must
    // cause neither.
    const { user, api, props } = setup({ emailVerified: true });
    await user.click(screen.getByRole('button', { name: /^I was invited to help with care/ }));
    await user.type(screen.getByRole('textbox', { name: 'Invite code' }), 'ABC');
    await user.click(joinButton());
    // The dialog is pushed after previewInvite resolves, so it has to be awaited.
    const dialog = await screen.findByRole('dialog', { name: 'Review care invitation' });
    expect(within(dialog).getByText(/- Ammi \(Mother\)/)).toBeInTheDocument();
    // White space must follow the label directly. Were the refused chat permission listed too, a
    // comma would stand there and the match would fail.
    expect(within(dialog).getByText(/Access included\s+View care details\s/)).toBeInTheDocument();
    expect(within(dialog).getByText(/2026-04-01T19:30:00\.000Z UTC/)).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // The dialog closes before the operation has ended. The button is enabled again when busy
    // falls, the controller's last step, so the counts below are final and a zero really means
    // that nothing was redeemed.
    await waitFor(() => {
      expect(joinButton()).toBeEnabled();
    });
    expect(api.redeemInvite).toHaveBeenCalledTimes(redeemed);
    expect(props.onReady).toHaveBeenCalledTimes(redeemed);
    // Declining is a normal end of the operation and leaves no error behind.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('creates once on a double press and shows progress meanwhile', async () => {
    const { user, api, props } = setup();
    // Keeps createGroup unanswered until the test resolves it, so the busy state stays on screen
    // long enough to be checked.
    const pending = deferred<CareGroup>();
    api.createGroup.mockReturnValueOnce(pending.promise);
    await user.click(screen.getByRole('button', { name: /^I'm responsible for setting up care/ }));
    await user.type(screen.getByRole('textbox', { name: 'Care group name' }), 'Family');
    await user.type(screen.getByRole('textbox', { name: 'First patient name' }), 'Ammi');
    await user.click(screen.getByRole('combobox', { name: "Patient's relationship to you" }));
    await user.click(screen.getByRole('option', { name: 'Mother' }));
    const create = screen.getByRole('button', { name: 'Create group and add patient' });
    // The first click sets busy before any await. The second then meets a disabled button, and the
    // controller would also turn it away.
    await user.dblClick(create);
    expect(create).toBeDisabled();
    // The spinner is aria-hidden, and role queries skip such elements unless told to include them.
    expect(within(create).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change setup choice' })).toBeDisabled();
    // The patient step and onReady run after this, hence the wait.
    pending.resolve(group);
    await waitFor(() => {
      expect(props.onReady).toHaveBeenCalledWith(group);
    });
    expect(api.createGroup).toHaveBeenCalledTimes(1);
    expect(api.createPatient).toHaveBeenCalledWith('Ammi', 'Mother');
  });

  it.each([
    ['en' as const, 'Continue without a patient', 'The service is unavailable. Check your connection and retry.'],
    ['ur' as const, 'مریض کے بغیر جاری رکھیں', 'سروس دستیاب نہیں۔ اپنا انٹرنیٹ دیکھیں اور دوبارہ کوشش کریں۔'],
  ])('a failing patient step stays on the form with its error and offers to continue (%s)', async (language, continueLabel, error) => {
    const { user, api, props } = setup({}, language);
    // Rejects the first call alone: the group is made, then its patient fails. The expected text
    // is the exception's own message in the current language, not the controller's general setup
    // failure.
    api.createPatient.mockRejectedValueOnce(new CareApiException(0));
    // The labels in the order the steps below use them. The first is a pattern because the card's
    // name also contains its subtitle.
    const [createCard, groupField, patientField, relationField, mother, createLabel, changeLabel] =
      language === 'en'
        ? [/^I'm responsible for setting up care/, 'Care group name', 'First patient name', "Patient's relationship to you", 'Mother', 'Create group and add patient', 'Change setup choice']
        : [/^میں دیکھ بھال کا انتظام کرنے کا ذمہ دار ہوں/, 'کیئر گروپ کا نام', 'پہلے مریض کا نام', 'مریض کا آپ سے رشتہ', 'والدہ', 'گروپ بنائیں اور مریض شامل کریں', 'انتخاب تبدیل کریں'];
    await user.click(screen.getByRole('button', { name: createCard }));
    await user.type(screen.getByRole('textbox', { name: groupField }), 'Family');
    await user.type(screen.getByRole('textbox', { name: patientField }), 'Ammi');
    await user.click(screen.getByRole('combobox', { name: relationField }));
    await user.click(screen.getByRole('option', { name: mother }));
    // The way round the patient step must not appear before a group exists.
    expect(screen.queryByRole('button', { name: continueLabel })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: createLabel }));
    expect(await screen.findByRole('alert')).toHaveTextContent(error);
    expect(props.onReady).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: patientField })).toHaveValue('Ammi');
    // The group exists: joining is no longer an option, and its name is settled.
    expect(screen.getByRole('button', { name: changeLabel })).toBeDisabled();
    expect(screen.getByRole('textbox', { name: groupField })).toBeDisabled();
    // The patient's name stays open to correction, since a retry sends whatever the field then
    // holds.
    expect(screen.getByRole('textbox', { name: patientField })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: continueLabel }));
    expect(props.onReady).toHaveBeenCalledExactlyOnceWith(group);
    // Continuing hands over the group already made and sends no second request for one.
    expect(api.createGroup).toHaveBeenCalledTimes(1);
  });

  it('takes at most 100 characters of the group and first patient names, refused where typed', async () => {
    const { user, api } = setup();
    await user.click(screen.getByRole('button', { name: /^I'm responsible for setting up care/ }));
    for (const [label, letter] of [['Care group name', 'g'], ['First patient name', 'p']] as const) {
      const field = screen.getByRole('textbox', { name: label });
      await user.click(field);
      // The emoji takes two UTF-16 units, numbers 100 and 101, so the limit of 100 falls inside
      // it. Neither a broken half nor the x behind it may stay, which leaves the 99 letters.
      await user.paste(letter.repeat(99) + '😀x');
      expect(field).toHaveValue(letter.repeat(99));
      // One place is left: y becomes the 100th character and z is refused.
      await user.type(field, 'yz');
      expect(field).toHaveValue(letter.repeat(99) + 'y');
    }
    await user.click(screen.getByRole('combobox', { name: "Patient's relationship to you" }));
    await user.click(screen.getByRole('option', { name: 'Mother' }));
    await user.click(screen.getByRole('button', { name: 'Create group and add patient' }));
    await waitFor(() => {
      expect(api.createPatient).toHaveBeenCalledExactlyOnceWith('p'.repeat(99) + 'y', 'Mother');
    });
    expect(api.createGroup).toHaveBeenCalledExactlyOnceWith('g'.repeat(99) + 'y');
  });

  it('reports missing fields, and the choice can be changed back with the values kept', async () => {
    const { user, api } = setup();
    await user.click(screen.getByRole('button', { name: /^I'm responsible for setting up care/ }));
    await user.type(screen.getByRole('textbox', { name: 'Care group name' }), 'Family');
    await user.click(screen.getByRole('button', { name: 'Create group and add patient' }));
    // The name and relationship of the patient are empty, so the check stops before the first
    // await and the alert is there at once.
    expect(screen.getByRole('alert')).toHaveTextContent('Complete each field to continue.');
    expect(api.createGroup).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Change setup choice' }));
    expect(screen.getByText('Set up your care space')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /^I'm responsible for setting up care/ }));
    // Going back to the choice cleared the error, while the typed group name was kept.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Care group name' })).toHaveValue('Family');
  });

  it.each([
    { language: 'en' as const, name: 'Sign out', transform: 'none' },
    { language: 'ur' as const, name: 'سائن آؤٹ', transform: 'scaleX(-1)' },
  ])('points the sign-out arrow the way the text runs ($language)', ({ language, name, transform }) => {
    setup({}, language);
    const arrow = screen.getByRole('button', { name }).querySelector('svg');
    expect(arrow).not.toBeNull();
    // An unset transform may read as empty, so it is folded into 'none' to fit the English row.
    expect(getComputedStyle(arrow as Element).transform || 'none').toBe(transform);
  });

  it('speaks Urdu, right to left, with the permission labels in English', async () => {
    const { user } = setup({ emailVerified: true }, 'ur');
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
    expect(screen.getByText('اپنی دیکھ بھال کی جگہ ترتیب دیں')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'سائن آؤٹ' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /^مجھے دیکھ بھال میں مدد کے لیے دعوت دی گئی ہے۔/ }));
    await user.type(screen.getByRole('textbox', { name: 'دعوتی کوڈ' }), 'ABC');
    await user.click(screen.getByRole('button', { name: 'کیئر گروپ میں شامل ہوں' }));
    const dialog = await screen.findByRole('dialog', { name: 'دعوت کا جائزہ' });
    // The heading is Urdu but the permission beside it stays English, as it names a grant of the
    // backend.
    expect(within(dialog).getByText(/شامل رسائی\s+View care details/)).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'دعوت قبول کریں' })).toBeInTheDocument();
  });
});
