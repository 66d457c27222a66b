/*
 * Exercises the caregiver-circle flows against a fake API, mocked dialogs and mocked sharing,
 * along with the two pure helpers that read grants and work out an age. A test builds its own
 * world, usually flushes so the load begun by the settings controller settles, then presses an
 * action and checks which dialog opened, what was sent and which message was shown. The circle
 * controller runs on a real settings controller, so busy state, messages and the load generation
 * are shared between them. Deferred promises hold a read, a sheet or a save open while something
 * else happens, which pins down second presses, late answers and disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import type { JsonObject } from '../../../core/json';
import { CareApiException } from '../data/care-api';
import { CareRoutine } from '../data/care-plan';
import { careAgeOf, CareCircleController, type CareCircleDialogs, type CareCircleSharing } from './care-circle-controller';
import { CareSettingsController } from './care-settings-controller';
import { carePermissionMap, carePermissionsFromGrants, type CareInvitationBody } from './care-settings-permissions';
import type { CareSnackOptions } from '../kit/care-messenger';
import { caregiverMember, fakeSettingsApi, flush, planOf, settingsPatient, settingsProfile } from './care-settings-test-kit';

/**
 * The full and preferred names differ so that assertions can tell them apart: the permission sheet
 * is titled with "Amina Bibi", while the routine editor is given "Ammi".
 */
const amina = settingsPatient('p1', { name: 'Amina Bibi', preferredName: 'Ammi' });
/**
 * Inactive, so toggling this profile takes the restore branch. It also sits in the patient list,
 * and the invite sheet is expected to receive it along with the active one.
 */
const archived = settingsPatient('p2', { name: 'Bilal', active: false });

/**
 * Wires both controllers to fakes and returns the pieces a test may need to steer or inspect. The
 * overrides replace single dialogs, and the language decides which text the messages and the
 * invitation use.
 */
function world(dialogOverrides: Partial<CareCircleDialogs> = {}, language: 'en' | 'ur' = 'en') {
  const fake = fakeSettingsApi();
  const snacks: string[] = [];
  // Keeps the whole options object beside the plain message list, because the retry test has to
  // press the action attached to a message.
  const snackOptions: CareSnackOptions[] = [];
  const settings = new CareSettingsController({
    api: fake.api,
    profile: settingsProfile(),
    languageCode: () => language,
    showSnack: (options) => {
      snacks.push(options.message);
      snackOptions.push(options);
    },
    inputs: () => ({ onReload: () => undefined, onRefreshReminders: () => Promise.resolve() }),
  });
  // The defaults confirm every question but answer each editing sheet with null, which counts as
  // cancelled, so a test that expects something to be sent from a sheet must override that dialog.
  // The overrides are spread last and therefore win.
  const dialogs: CareCircleDialogs = {
    confirm: vi.fn(() => Promise.resolve(true)),
    editPatient: vi.fn(() => Promise.resolve(null)),
    permissions: vi.fn(() => Promise.resolve(null)),
    invite: vi.fn(() => Promise.resolve(null)),
    invitation: vi.fn(() => Promise.resolve()),
    ...dialogOverrides,
  };
  const sharing: CareCircleSharing = { shareText: vi.fn(() => Promise.resolve()), copyText: vi.fn(() => Promise.resolve()) };
  const circle = new CareCircleController(settings, dialogs, sharing, () => [amina, archived]);
  // Starts the settings without waiting for them. Tests call flush() before acting so that this
  // first load does not move the generation on in the middle of the flow under test.
  settings.start();
  return { fake, snacks, snackOptions, settings, dialogs, sharing, circle };
}

describe('carePermissionsFromGrants', () => {
  const all = (on: boolean) => carePermissionMap({ readCare: on, recordDoses: on, manageMedicines: on, readDocuments: on, manageDocuments: on, shareDocuments: on, chat: on });

  it.each([
    { name: 'no entry for the patient', grants: [{ patientId: 'other', permissions: { readCare: true } }], expected: all(false) },
    { name: 'entries that are not objects are skipped', grants: ['p1', null, { patientId: 'p1', permissions: { chat: true } }], expected: carePermissionMap({ chat: true }) },
    {
      name: 'the first matching entry wins',
      grants: [{ patientId: 'p1', permissions: { readCare: true } }, { patientId: 'p1', permissions: { chat: true } }],
      expected: carePermissionMap({ readCare: true }),
    },
    { name: 'only a literal true counts', grants: [{ patientId: 'p1', permissions: { readCare: 'true', recordDoses: 1, chat: true } }], expected: carePermissionMap({ chat: true }) },
    { name: 'permissions that are not an object', grants: [{ patientId: 'p1', permissions: [true] }], expected: all(false) },
  ])('$name', ({ grants, expected }) => {
    const map = carePermissionsFromGrants({ grants }, 'p1');
    expect(map).toEqual(expected);
    // toEqual treats a missing key and an undefined value alike, and the expected map comes from
    // the same builder. Counting the keys separately proves that all seven permissions are
    // present, even for a patient with no entry.
    expect(Object.keys(map)).toHaveLength(7);
  });

  it.each([
    { name: 'no grants list', reply: { grants: { p1: {} } } },
    { name: 'more than 1000 entries', reply: { grants: Array.from({ length: 1001 }, () => ({})) } },
  ])('refuses a reply with $name as malformed', ({ reply }) => {
    // A grants value that is an object instead of a list, and a list of 1001 entries, one past the
    // limit of 1000, both raise code 502. Single bad entries inside a list are skipped instead, as
    // the table above shows.
    expect(() => carePermissionsFromGrants(reply, 'p1')).toThrow(expect.objectContaining({ code: 502 }));
  });
});

describe('CareCircleController permissions', () => {
  it('reads the grants with the busy strip, then saves the answered map for that patient and caregiver', async () => {
    // Differs from the grants read below (recordDoses against readCare), so the save assertion can
    // tell the sheet's answer from the map the sheet was opened on.
    const answer = carePermissionMap({ recordDoses: true });
    const w = world({ permissions: vi.fn(() => Promise.resolve(answer)) });
    await flush();
    w.fake.caregiverGrants.mockResolvedValue({ grants: [{ patientId: 'p1', permissions: { readCare: true } }] });
    const busyDuringRead: boolean[] = [];
    // The one-time implementation takes precedence over the resolved value set above. It samples
    // the busy flag at the moment the read is requested, which a check after the whole action
    // could not see.
    w.fake.caregiverGrants.mockImplementationOnce(() => {
      busyDuringRead.push(w.settings.getSnapshot().busy);
      return Promise.resolve({ grants: [{ patientId: 'p1', permissions: { readCare: true } }] });
    });
    await w.circle.permissions(caregiverMember, amina);
    expect(busyDuringRead).toEqual([true]);
    // Titled with the full name, not the preferred one; each name isolated, so a name in the other
    // script, or one starting with a digit, cannot pull the colon or the other name across.
    expect(w.dialogs.permissions).toHaveBeenCalledWith('\u2068Omar\u2069: \u2068Amina Bibi\u2069', carePermissionMap({ readCare: true }));
    // The patient id comes first and the caregiver id second; both are plain strings, so swapping
    // them would still compile.
    expect(w.fake.setPatientGrant).toHaveBeenCalledWith('p1', 'c1', answer);
    expect(w.snacks).toEqual(['Caregiver permissions updated']);
  });

  it('opens no sheet when the page goes away while the grants are read', async () => {
    const w = world();
    await flush();
    const reply = deferred<JsonObject>();
    w.fake.caregiverGrants.mockReturnValue(reply.promise);
    const running = w.circle.permissions(caregiverMember, amina);
    // Disposal happens while the read is still pending. The reply that follows is well formed and
    // would otherwise lead to a sheet, so the page being gone is the one reason for none to open.
    w.settings.dispose();
    reply.resolve({ grants: [] });
    await running;
    expect(w.dialogs.permissions).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a care-client error', reply: () => Promise.reject(new CareApiException(0)), message: 'The service is unavailable. Check your connection and retry.' },
    { name: 'a malformed reply', reply: () => Promise.resolve({ grants: 'none' }), message: 'We could not complete that request. Please retry.' },
    { name: 'any other failure', reply: () => Promise.reject(new TypeError('boom')), message: 'Caregiver permissions could not be loaded.' },
  ])('reports $name and opens no sheet', async ({ reply, message }) => {
    const w = world();
    await flush();
    w.fake.caregiverGrants.mockImplementation(reply);
    await w.circle.permissions(caregiverMember, amina);
    expect(w.snacks).toEqual([message]);
    expect(w.dialogs.permissions).not.toHaveBeenCalled();
    // The busy strip must be released on the failure path too, or the page would stay blocked
    // after a failed read.
    expect(w.settings.getSnapshot().busy).toBe(false);
  });

  it('drops the sheet answer when a load ran while the sheet was open', async () => {
    const sheet = deferred<ReturnType<typeof carePermissionMap> | null>();
    const w = world({ permissions: () => sheet.promise });
    await flush();
    const running = w.circle.permissions(caregiverMember, amina);
    // Lets the grants read finish so that the sheet is open and waiting before the load starts.
    // Without this the load would overtake the read, and the test would cover a different moment.
    await flush();
    await w.settings.load();
    sheet.resolve(carePermissionMap({ chat: true }));
    await running;
    expect(w.fake.setPatientGrant).not.toHaveBeenCalled();
  });
});

describe('CareCircleController invitations', () => {
  // The ids are in the opposite order to the patient list (p1, p2), so sorting or rebuilding them
  // on the way to the API would make the comparison fail.
  const body: CareInvitationBody = { email: 'omar@example.com', patientIds: ['p2', 'p1'], permissions: carePermissionMap({ readCare: true }) };

  it('posts the body unchanged and shows the code before the done text', async () => {
    const order: string[] = [];
    const w = world({
      invite: () => Promise.resolve(body),
      invitation: vi.fn((code: string) => {
        order.push(`dialog ${code}`);
        return Promise.resolve();
      }),
    });
    await flush();
    // Bound before the spy is installed. Calling w.settings.showSnack from inside the mock would
    // reach the mock again and recurse without end.
    const shown = w.settings.showSnack.bind(w.settings);
    // Dialog and message are written to one shared list, because two separate mocks would show
    // that both happened but not which came first. The code has to be on screen before the done
    // text.
    vi.spyOn(w.settings, 'showSnack').mockImplementation((message) => {
      order.push(message);
      shown(message);
    });
    await w.circle.invite();
    expect(w.fake.inviteCaregiver).toHaveBeenCalledWith(body);
    expect(order).toEqual(['dialog ABCD-1234', 'Caregiver invitation created']);
  });

  // The last row is 129 characters long, the shortest code that breaks the limit of 128.
  it.each([
    { name: 'no code', reply: {} },
    { name: 'a code that is not text', reply: { code: 1234 } },
    { name: 'a code over 128 characters', reply: { code: 'x'.repeat(129) } },
  ])('treats a reply with $name as malformed: no dialog, the safe message', async ({ reply }) => {
    const w = world({ invite: () => Promise.resolve(body) });
    await flush();
    w.fake.inviteCaregiver.mockResolvedValue(reply);
    await w.circle.invite();
    expect(w.dialogs.invitation).not.toHaveBeenCalled();
    expect(w.snacks).toEqual(['We could not complete that request. Please retry.']);
  });

  it('opens one invitation sheet for a second press while the first is open', async () => {
    const sheet = deferred<CareInvitationBody | null>();
    const invite = vi.fn(() => sheet.promise);
    const w = world({ invite });
    await flush();
    const first = w.circle.invite();
    // Awaited while the first sheet is still unanswered, so the second press has to return by
    // itself. If it waited for the first one, the test would hang here, since the sheet is
    // resolved on the next line.
    await w.circle.invite();
    sheet.resolve(body);
    await first;
    expect(invite).toHaveBeenCalledOnce();
    expect(w.fake.inviteCaregiver).toHaveBeenCalledOnce();
  });

  it('sends nothing when the sheet is cancelled, or answers after a load ran', async () => {
    const cancelled = world();
    await cancelled.circle.invite();
    expect(cancelled.fake.inviteCaregiver).not.toHaveBeenCalled();

    const sheet = deferred<CareInvitationBody | null>();
    const late = world({ invite: () => sheet.promise });
    const running = late.circle.invite();
    // Loading while the sheet is open moves the generation on, so the body answered afterwards
    // belongs to an earlier state and must be dropped, although it is complete.
    await late.settings.load();
    sheet.resolve(body);
    await running;
    expect(late.fake.inviteCaregiver).not.toHaveBeenCalled();
  });

  it('revokes only an invitation with a text id, after confirmation', async () => {
    const w = world();
    await flush();
    // The id is a number, not text, so the flow stops before the question: asking about an
    // invitation that cannot be addressed would promise something no request could carry out.
    await w.circle.revokeInvitation({ id: 7, email: 'a@b.c' });
    expect(w.dialogs.confirm).not.toHaveBeenCalled();
    await w.circle.revokeInvitation({ id: 'i1' });
    expect(w.dialogs.confirm).toHaveBeenCalledWith('Revoke invitation?', 'The unused code will stop working.');
    expect(w.fake.revokeInvitation).toHaveBeenCalledWith('i1');
    expect(w.snacks).toEqual(['Invitation revoked']);
  });

  it('shares the invitation text under an English title and reports a failed share or copy', async () => {
    const w = world();
    await flush();
    const token = w.settings.token;
    await w.circle.shareInvitation('ABCD', token, () => true);
    expect(w.sharing.shareText).toHaveBeenCalledWith(
      'Kivora caregiver invitation: ABCD\nSign in with the invited email and verify it before accepting. This code expires in seven days.',
      'Kivora caregiver invitation',
    );
    // From here every share fails, whereas the copy below fails once and then works. Of the four
    // calls that follow, the share whose callback answers false stays silent, the one answering
    // true reports the failure, the first copy reports its own failure and the second copy
    // confirms, which gives the three messages expected.
    vi.mocked(w.sharing.shareText).mockRejectedValue(new Error('no share sheet'));
    vi.mocked(w.sharing.copyText).mockRejectedValueOnce(new Error('denied'));
    await w.circle.shareInvitation('ABCD', token, () => false);
    await w.circle.shareInvitation('ABCD', token, () => true);
    await w.circle.copyInvitationCode('ABCD');
    await w.circle.copyInvitationCode('ABCD');
    expect(w.snacks).toEqual([
      'Could not share. You can copy the code instead.',
      'Could not copy the code. Select it and copy manually.',
      'Invitation code copied',
    ]);
  });

  // A chat app lays a message out by its first strong letter: the Latin name would turn the Urdu line around.
  it('starts the Urdu invitation text with a right-to-left mark, under the same English title', async () => {
    const w = world({}, 'ur');
    await flush();
    await w.circle.shareInvitation('ABCD', w.settings.token, () => true);
    // The empty fallback leaves text and title undefined when nothing was shared, so the
    // expectations below fail plainly instead of the destructuring throwing.
    const [text, title] = vi.mocked(w.sharing.shareText).mock.calls[0] ?? [];
    expect(text?.startsWith('\u200FKivora میں نگہداشت کرنے والے کی دعوت: ABCD\n')).toBe(true);
    expect(title).toBe('Kivora caregiver invitation');
  });

  it('does not share once a load has moved the generation on', async () => {
    const w = world();
    await flush();
    // Taken before the load, so it is out of date by the time it is used. The callback still
    // answers true, which leaves the old token as the reason nothing is shared.
    const token = w.settings.token;
    await w.settings.load();
    await w.circle.shareInvitation('ABCD', token, () => true);
    expect(w.sharing.shareText).not.toHaveBeenCalled();
  });
});

describe('CareCircleController profiles', () => {
  it.each([
    { patient: amina, title: 'Archive profile?', archived: true, busy: 'Archiving patient profile…', done: 'Patient profile archived' },
    { patient: archived, title: 'Restore profile?', archived: false, busy: 'Restoring patient profile…', done: 'Patient profile restored' },
  ])('$title archives or restores by the active flag', async ({ patient, title, archived: flag, busy, done }) => {
    const w = world();
    await flush();
    const busyTexts: (string | null)[] = [];
    // Reads the busy text from inside the request, the moment at which it has to be showing.
    w.fake.archivePatient.mockImplementation(() => {
      busyTexts.push(w.settings.getSnapshot().busyText);
      return Promise.resolve();
    });
    await w.circle.toggleArchive(patient);
    expect(w.dialogs.confirm).toHaveBeenCalledWith(title, 'Documents and recorded history are preserved.');
    // The flag is the state being asked for, not the current one: an active profile sends true to
    // archive it, and an archived profile sends false to restore it.
    expect(w.fake.archivePatient).toHaveBeenCalledWith(patient.id, flag);
    expect(busyTexts).toEqual([busy]);
    expect(w.snacks).toEqual([done]);
  });

  it('keeps archive and removal unsent when not confirmed', async () => {
    const w = world({ confirm: () => Promise.resolve(false) });
    await flush();
    await w.circle.toggleArchive(amina);
    await w.circle.removeCaregiver(caregiverMember);
    expect(w.fake.archivePatient).not.toHaveBeenCalled();
    expect(w.fake.removeCaregiver).not.toHaveBeenCalled();
  });

  it('saves the edited profile with the four answered values', async () => {
    const edited = { name: 'Amina', relationship: 'Mother', preferredName: '', avatar: 'portrait-1' as const };
    const w = world({ editPatient: () => Promise.resolve(edited) });
    await flush();
    await w.circle.editPatient(amina);
    expect(w.fake.updatePatientDisplay).toHaveBeenCalledWith('p1', edited);
    expect(w.snacks).toEqual(['Patient profile updated']);
  });

  // Each row names the dialog to count, the press to repeat and the request expected once. The
  // const assertion keeps the dialog names as literals, so they can index the dialogs without a
  // cast.
  it.each([
    ['the profile editor', 'editPatient', (w: ReturnType<typeof world>) => w.circle.editPatient(amina), (w: ReturnType<typeof world>) => w.fake.updatePatientDisplay],
    ['the archive question', 'confirm', (w: ReturnType<typeof world>) => w.circle.toggleArchive(amina), (w: ReturnType<typeof world>) => w.fake.archivePatient],
    ['the removal question', 'confirm', (w: ReturnType<typeof world>) => w.circle.removeCaregiver(caregiverMember), (w: ReturnType<typeof world>) => w.fake.removeCaregiver],
    ['the revoke question', 'confirm', (w: ReturnType<typeof world>) => w.circle.revokeInvitation({ id: 'i1' }), (w: ReturnType<typeof world>) => w.fake.revokeInvitation],
  ] as const)('opens %s once for a second press while the first is open', async (_case, dialog, press, sent) => {
    const answered = deferred<void>();
    const edited = { name: 'Amina', relationship: 'Mother', preferredName: '', avatar: 'initials' as const };
    const w = world({
      editPatient: vi.fn(() => answered.promise.then(() => edited)),
      confirm: vi.fn(() => answered.promise.then(() => true)),
    });
    await flush();
    // Both presses start in the same turn, before the dialog is answered. Without a guard, each
    // would open its own dialog and both answers would be sent.
    const presses = [press(w), press(w)];
    answered.resolve();
    await Promise.all(presses);
    expect(w.dialogs[dialog]).toHaveBeenCalledOnce();
    expect(sent(w)).toHaveBeenCalledOnce();
  });

  it('opens the routine editor on the routine read, reports a failed save and opens again on the routine entered', async () => {
    const entered = CareRoutine.defaults.copyWith('morning', '07:00');
    // The editor opened again after the failure is dismissed.
    const routine = vi.fn<NonNullable<CareCircleDialogs['routine']>>().mockResolvedValueOnce(entered).mockResolvedValueOnce(null).mockResolvedValue(entered);
    const w = world({ routine });
    await flush();
    // Differs from the defaults at night, so the first editor call proves that the editor opens on
    // the plan just read and not on built-in times.
    const read = CareRoutine.defaults.copyWith('night', '23:00');
    w.fake.plan.mockResolvedValue(planOf(read));
    w.fake.setRoutine.mockRejectedValueOnce(new CareApiException(0));
    // One press runs the whole failure path: the editor opens on the read routine, answers 07:00
    // for the morning, the save fails, and the editor opens again on the entered routine, where
    // null closes it.
    await w.circle.editRoutine(amina);
    expect(routine.mock.calls).toEqual([
      [read, 'Ammi'],
      [entered, 'Ammi'],
    ]);
    await w.circle.editRoutine(amina);
    expect(w.snacks).toEqual(['The routine could not be saved. Try again.', 'Routine saved. New prescriptions will use these times.']);
    // The answered routine is sent as a whole. The 23:00 night time from the read is absent
    // because the mocked editor's answer was built from the defaults.
    expect(w.fake.setRoutine).toHaveBeenLastCalledWith('p1', CareRoutine.defaults.copyWith('morning', '07:00'));
    // The routine is saved without a settings reload.
    expect(w.fake.currentGroup).toHaveBeenCalledTimes(1);
  });

  it('opens one routine editor for a second press while the first is still reading or open', async () => {
    const routine = vi.fn(() => Promise.resolve(CareRoutine.defaults));
    const w = world({ routine });
    await flush();
    const reads = [deferred<ReturnType<typeof planOf>>(), deferred<ReturnType<typeof planOf>>()];
    // Queues one read for each press in order, so the test decides when each press gets its plan.
    for (const read of reads) w.fake.plan.mockImplementationOnce(() => read.promise);
    const first = w.circle.editRoutine(amina);
    const second = w.circle.editRoutine(amina);
    // The first editor opens, is answered and saved before the second press's read comes back.
    reads[0]?.resolve(planOf());
    await first;
    // By now the first editor has closed and its save is done, so a guard that merely looked for
    // an open editor would let this press through. It has to be dropped all the same, because it
    // was made while the first was still running.
    reads[1]?.resolve(planOf());
    await second;
    expect(routine).toHaveBeenCalledOnce();
    expect(w.fake.setRoutine).toHaveBeenCalledOnce();
  });

  it('opens the editor again on the saved routine when pressed while the last save is on its way', async () => {
    const edited = CareRoutine.defaults.copyWith('morning', '07:00');
    const routine = vi.fn<NonNullable<CareCircleDialogs['routine']>>().mockResolvedValueOnce(edited).mockResolvedValueOnce(null);
    const w = world({ routine });
    await flush();
    // The backend's routine, as each request finds it when it arrives.
    let stored = CareRoutine.defaults;
    const saving = deferred<undefined>();
    w.fake.plan.mockImplementation(() => Promise.resolve(planOf(stored)));
    // The stored routine changes when the save is released, not when it is requested. A plan read
    // made before that point would still return the defaults.
    w.fake.setRoutine.mockImplementationOnce(async (_id, next) => {
      await saving.promise;
      stored = next;
      return planOf(next);
    });
    const first = w.circle.editRoutine(amina);
    await vi.waitFor(() => {
      expect(w.fake.setRoutine).toHaveBeenCalledOnce();
    });
    const second = w.circle.editRoutine(amina);
    // Gives the second press the chance to read too early. If it did not wait for the save, it
    // would pick up the defaults here, and the last assertion, which expects 07:00 in the morning,
    // would fail.
    await flush();
    saving.resolve(undefined);
    await Promise.all([first, second]);
    expect(routine).toHaveBeenCalledTimes(2);
    expect(routine).toHaveBeenLastCalledWith(edited, 'Ammi');
  });

  it.each([
    ['offline', new CareApiException(0)],
    ['a malformed plan', new CareApiException(502)],
    ['an unexpected failure', new Error('boom')],
  ])('opens no editor when the plan cannot be read (%s), and offers to try again', async (_, failure) => {
    const routine = vi.fn(() => Promise.resolve(CareRoutine.defaults));
    const { fake, circle, snackOptions: snacks } = world({ routine });
    await flush();
    // Fails a single read, so that the retry offered in the message can succeed with the plan
    // queued further down.
    fake.plan.mockRejectedValueOnce(failure);
    await circle.editRoutine(amina);
    expect(routine).not.toHaveBeenCalled();
    expect(fake.setRoutine).not.toHaveBeenCalled();
    expect(snacks).toMatchObject([{ message: 'The routine could not be loaded.', actionLabel: 'Try again' }]);

    const read = CareRoutine.defaults.copyWith('morning', '06:30');
    fake.plan.mockResolvedValueOnce(planOf(read));
    // Pressing the action hands back no promise to wait on, hence the polling for the editor call
    // below.
    snacks[0]?.onAction?.();
    await vi.waitFor(() => {
      expect(routine).toHaveBeenCalledWith(read, 'Ammi');
    });
    // The mocked editor answers with the defaults, so these are saved and not the 06:30 routine it
    // was opened on.
    expect(fake.setRoutine).toHaveBeenCalledWith('p1', CareRoutine.defaults);
  });
});

describe('CareCircleController after a failed save', () => {
  const edited = { name: 'Amina Khan', relationship: 'Mother', preferredName: 'Ammi Jan', avatar: 'portrait-2' as const };
  const grants = carePermissionMap({ readCare: true, chat: true });
  const body: CareInvitationBody = { email: 'omar@example.com', patientIds: ['p2', 'p1'], permissions: carePermissionMap({ readCare: true }) };

  it('opens the profile editor again with what was entered, and saves it from there', async () => {
    // Answers with whatever patient it is given, like a user saving without touching a field. The
    // first call is overridden below; the second can return the entered values only if the editor
    // was opened again with them.
    const editPatient = vi.fn<CareCircleDialogs['editPatient']>((patient) =>
      Promise.resolve({ name: patient.name, relationship: patient.relationship, preferredName: patient.preferredName, avatar: patient.avatar }),
    );
    editPatient.mockResolvedValueOnce(edited);
    const w = world({ editPatient });
    await flush();
    w.fake.updatePatientDisplay.mockRejectedValueOnce(new CareApiException(0));
    await w.circle.editPatient(amina);
    expect(editPatient).toHaveBeenCalledTimes(2);
    const reopened = editPatient.mock.calls[1]?.[0];
    expect(reopened).toMatchObject({ id: 'p1', ...edited });
    expect(w.fake.updatePatientDisplay.mock.calls).toEqual([
      ['p1', edited],
      ['p1', edited],
    ]);
    expect(w.snacks).toEqual(['The service is unavailable. Check your connection and retry.', 'Patient profile updated']);
  });

  it('opens the permission sheet again on the answered map', async () => {
    const permissions = vi.fn<CareCircleDialogs['permissions']>().mockResolvedValueOnce(grants).mockResolvedValueOnce(null);
    const w = world({ permissions });
    await flush();
    w.fake.setPatientGrant.mockRejectedValueOnce(new CareApiException(503));
    await w.circle.permissions(caregiverMember, amina);
    // The second argument is the map the sheet starts from: first the all-false map from the read,
    // then the answered one after the 503. The second opening is dismissed, which is why the grant
    // is sent just once.
    expect(permissions.mock.calls.map((call) => call[1])).toEqual([carePermissionMap({}), grants]);
    expect(w.fake.setPatientGrant).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'refused (422)', error: new CareApiException(422), reopened: true },
    { name: 'refused (409)', error: new CareApiException(409), reopened: true },
    // The invitation may exist: the next load lists it, and the sheet again would invite twice.
    { name: 'unanswered', error: new CareApiException(0), reopened: false },
    { name: 'answered with a server failure', error: new CareApiException(503), reopened: false },
    { name: 'answered without a code', error: null, reopened: false },
  ])('opens the invite sheet again with what was entered only when $name', async ({ error, reopened }) => {
    const invite = vi.fn<CareCircleDialogs['invite']>().mockResolvedValueOnce(body).mockResolvedValueOnce(null);
    const w = world({ invite });
    await flush();
    // A null error stands for a request that succeeds but whose reply holds no code. The
    // invitation may have been created in that case as well, so the sheet must stay closed.
    if (error === null) w.fake.inviteCaregiver.mockResolvedValueOnce({});
    else w.fake.inviteCaregiver.mockRejectedValueOnce(error);
    await w.circle.invite();
    // The second argument is the prefill: undefined on a first opening, and the entered body after
    // a refusal. The patient list is passed again both times.
    expect(invite.mock.calls).toEqual(reopened ? [[[amina, archived], undefined], [[amina, archived], body]] : [[[amina, archived], undefined]]);
    expect(w.fake.inviteCaregiver).toHaveBeenCalledOnce();
  });
});

describe('careAgeOf', () => {
  // The age is the difference in years, less one until the birthday is reached: 2026 minus 1950
  // gives 76 on 10 March for someone born that day, but 75 for 11 March or 1 April. Someone born
  // on 29 February turns 25 on 1 March 2025, not on 28 February. A birth date of today gives 0,
  // while a date after today, or none, gives null.
  it.each([
    { born: null, today: [2026, 3, 10], age: null },
    { born: '1950-03-10', today: [2026, 3, 10], age: 76 },
    { born: '1950-03-11', today: [2026, 3, 10], age: 75 },
    { born: '1950-04-01', today: [2026, 3, 10], age: 75 },
    { born: '2000-02-29', today: [2025, 2, 28], age: 24 },
    { born: '2000-02-29', today: [2025, 3, 1], age: 25 },
    { born: '2026-03-11', today: [2026, 3, 10], age: null },
    { born: '2026-03-10', today: [2026, 3, 10], age: 0 },
  ])('born $born, on $today: $age', ({ born, today, age }) => {
    // The rows hold plain number arrays, so the zero defaults satisfy the type checker for
    // elements that might be absent; all the rows supply three numbers.
    const [year = 0, month = 0, day = 0] = today;
    expect(careAgeOf(born, { year, month, day })).toBe(age);
  });
});
