/*
 * Checks the onboarding controller by driving it as a screen would: choose a path, fill the
 * fields, submit, then read the snapshot and the calls that went out. Most cases run against a
 * mocked API whose defaults all succeed, so each test overrides just the step it wants to fail or
 * hold open. A recurring theme is the lost answer: a failed call may still have taken effect, so a
 * retry has to look before it sends again. The last group of tests swaps the mocks for the real
 * HTTP and offline clients over fake transport and storage, to show that what a retry finds also
 * reaches the phone's cache.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { textChooserFor } from '../../../core/localization/text';
import { FakeHttpClient, jsonReply, type FakeReply } from '../../../platform/http/fake-http-client';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { CareApiException, HttpCareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import { CareInvitePreview, type CarePermissionKey } from '../data/care-experience';
import { CareGroup, CarePatient, CareProfile } from '../data/care-models';
import {
  CareOnboardingController,
  careInviteReviewBody,
  type CareOnboardingApi,
  type CareOnboardingSubmit,
} from './care-onboarding-controller';

/**
 * Serves two roles: the answer to a successful createPatient, and the entry a retry finds when an
 * earlier patient step had gone through after all.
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
 * Its id has to equal the careGroupId of `grouped`, because the retry cases pair this group with
 * that profile.
 */
const group = new CareGroup({ id: 'g1', name: 'Family', role: 'owner', members: [] });
/**
 * The two profiles differ just in careGroupId and role. Swapping one for the other is how a test
 * says whether the account had already gained a membership when the retry looked.
 */
const ungrouped = new CareProfile({ uid: 'u1', name: 'Sara', careGroupId: null, role: null });
const grouped = new CareProfile({ uid: 'u1', name: 'Sara', careGroupId: 'g1', role: 'owner' });

/**
 * Permissions come in as pairs so that a test fixes the insertion order of the Map. The Urdu
 * relationship of the second patient lets the English text prove that relationships are not
 * translated.
 */
function invite(permissions: [CarePermissionKey, boolean][] = [['readCare', true]]): CareInvitePreview {
  return new CareInvitePreview({
    groupName: 'Khan family',
    patients: [
      { id: 'p1', name: 'Ammi', relationship: 'Mother' },
      { id: 'p2', name: 'Dada', relationship: 'نانا' },
    ],
    permissions: new Map(permissions),
    expiresAt: new Date('2026-04-01T19:30:00.000Z'),
  });
}

/**
 * `satisfies` checks the object against the API type yet keeps the mock types, so tests can still
 * call mockRejectedValueOnce on a member. By default the profile has no group and the patient list
 * is empty, so a retry that looks finds nothing and sends the step again.
 */
function fakeApi() {
  return {
    createGroup: vi.fn((_name: string) => Promise.resolve(group)),
    createPatient: vi.fn((_name: string, _relationship: string) => Promise.resolve(patient)),
    currentGroup: vi.fn(() => Promise.resolve(group)),
    getProfile: vi.fn(() => Promise.resolve(ungrouped)),
    patients: vi.fn(() => Promise.resolve<readonly CarePatient[]>([])),
    previewInvite: vi.fn((_code: string) => Promise.resolve(invite())),
    redeemInvite: vi.fn((_code: string) => Promise.resolve(group)),
  } satisfies CareOnboardingApi;
}

describe('careInviteReviewBody', () => {
  it('lists the patients as sent, only granted access in order, and the expiry in UTC', () => {
    // Four entries go in and three come out: readCare is false and drops out, while the other
    // labels keep the sequence given here.
    const preview = invite([
      ['recordDoses', true],
      ['readCare', false],
      ['chat', true],
      ['readDocuments', true],
    ]);
    // Compares the entire text, so blank lines and the order of the sections count as well. The
    // expiry is the ISO form of the date followed by the word UTC, with no conversion to local
    // time.
    expect(careInviteReviewBody(preview, textChooserFor('en'))).toBe(
      [
        'Khan family',
        '',
        'Patient profiles',
        '- Ammi (Mother)',
        '- Dada (نانا)',
        '',
        'Access included',
        'Record doses, Use patient chat, View documents',
        '',
        'Invitation expires',
        '2026-04-01T19:30:00.000Z UTC',
      ].join('\n'),
    );
  });

  it('keeps the access labels English in Urdu and leaves the line empty when nothing is granted', () => {
    const urdu = careInviteReviewBody(invite([['chat', true]]), textChooserFor('ur'));
    expect(urdu).toContain('شامل رسائی\nUse patient chat\n');
    expect(urdu).toContain('- Ammi (Mother)');
    const none = careInviteReviewBody(invite([['chat', false], ['readCare', false]]), textChooserFor('en'));
    // The first line break ends the heading and the second ends an empty line, so the section
    // stays in place with no labels instead of disappearing.
    expect(none).toContain('Access included\n\n');
  });
});

describe('CareOnboardingController', () => {
  let api: ReturnType<typeof fakeApi>;
  let onReady: ReturnType<typeof vi.fn<(group: CareGroup) => void>>;
  let confirmInvite: ReturnType<typeof vi.fn<(preview: CareInvitePreview) => Promise<boolean>>>;
  let controller: CareOnboardingController;
  let host: (change?: Partial<CareOnboardingSubmit>) => CareOnboardingSubmit;

  // New mocks and a new controller for each test matter here: the controller remembers earlier
  // failures, and a leftover "once" answer would otherwise be used up by the wrong test.
  beforeEach(() => {
    api = fakeApi();
    onReady = vi.fn<(group: CareGroup) => void>();
    confirmInvite = vi.fn((_preview: CareInvitePreview) => Promise.resolve(true));
    controller = new CareOnboardingController();
    // Builds the argument for one submit with everything in favour of success; `change` is spread
    // last, so it overrides a default such as emailVerified.
    host = (change = {}) => ({ api, emailVerified: true, onReady, confirmInvite, ...change });
  });

  function fillCreate(groupName: string, patientName: string, relationship: string) {
    controller.choose(true);
    controller.setGroupName(groupName);
    controller.setPatientName(patientName);
    controller.setRelationship(relationship);
  }

  describe('create', () => {
    // The blanks around the marker in the last row matter: the value has to be refused even though
    // it is not exactly equal to `__other__`. The tab in the second row shows that blank means any
    // whitespace, not just spaces.
    it.each([
      ['a blank group name', '   ', 'Ammi', 'Mother'],
      ['a blank patient name', 'Family', ' \t', 'Mother'],
      ['no relationship chosen', 'Family', 'Ammi', ''],
      ['the picker\'s own Other marker typed as the relationship', 'Family', 'Ammi', ' __other__ '],
    ])('%s asks for every field and sends nothing', async (_label, groupName, patientName, relationship) => {
      fillCreate(groupName, patientName, relationship);
      // The promise resolves even though the form is refused; the outcome is read from the
      // snapshot, not from a rejection.
      await controller.submit(host());
      expect(controller.getSnapshot().error?.english).toBe('Complete each field to continue.');
      expect(api.createGroup).not.toHaveBeenCalled();
    });

    it('creates the group, then the patient, with trimmed values, and hands the group over', async () => {
      fillCreate('  Family ', ' Ammi ', 'Mother');
      await controller.submit(host());
      expect(api.createGroup).toHaveBeenCalledWith('Family');
      expect(api.createPatient).toHaveBeenCalledWith('Ammi', 'Mother');
      expect(onReady).toHaveBeenCalledExactlyOnceWith(group);
      expect(controller.getSnapshot()).toMatchObject({ busy: false, error: null });
    });

    it.each([
      ['a care client error', new CareApiException(0), 'The service is unavailable. Check your connection and retry.', 'سروس دستیاب نہیں۔ اپنا انٹرنیٹ دیکھیں اور دوبارہ کوشش کریں۔'],
      ['any other error', new TypeError('boom'), 'We could not complete setup. Please retry.', 'ترتیب مکمل نہیں ہو سکی۔ دوبارہ کوشش کریں۔'],
    ])('a failing patient step keeps the form with %s, and a retry adds only the patient', async (_label, error, english, urdu) => {
      // Fails just the first call. The second falls back to the default success, which lets the
      // same test carry on into the retry.
      api.createPatient.mockRejectedValueOnce(error);
      fillCreate('Family', 'Ammi', 'Mother');
      await controller.submit(host());
      expect(onReady).not.toHaveBeenCalled();
      // groupCreated is the memory that makes the retry skip the group step, and the kept fields
      // mean the user need not type again.
      expect(controller.getSnapshot()).toMatchObject({
        busy: false,
        error: { english, urdu },
        groupCreated: true,
        groupName: 'Family',
        patientName: 'Ammi',
        relationship: 'Mother',
      });
      await controller.submit(host());
      // Totals over both submits: one group call, made by the first, and two patient calls, the
      // failed one and its repeat.
      expect(api.createGroup).toHaveBeenCalledTimes(1);
      expect(api.createPatient).toHaveBeenCalledTimes(2);
      expect(onReady).toHaveBeenCalledExactlyOnceWith(group);
    });

    it('once the group exists, the choice cannot go back to joining', async () => {
      api.createPatient.mockRejectedValueOnce(new CareApiException(0));
      fillCreate('Family', 'Ammi', 'Mother');
      await controller.submit(host());
      // The request is ignored as a whole: the error stays too, whereas a permitted change of
      // choice clears it.
      controller.changeChoice();
      expect(controller.getSnapshot()).toMatchObject({ create: true, groupCreated: true });
      expect(controller.getSnapshot().error).not.toBeNull();
    });

    it('after a failing patient step, continuing hands the new group over without a patient', async () => {
      api.createPatient.mockRejectedValueOnce(new CareApiException(500));
      // Called before any group exists, so there is nothing to hand over and the call has no
      // effect. After the failed patient step below, the same call delivers the group.
      controller.continueWithoutPatient(onReady);
      expect(onReady).not.toHaveBeenCalled();
      fillCreate('Family', 'Ammi', 'Mother');
      await controller.submit(host());
      controller.continueWithoutPatient(onReady);
      expect(onReady).toHaveBeenCalledExactlyOnceWith(group);
      expect(api.createPatient).toHaveBeenCalledTimes(1);
    });

    // The two numbers are totals after both submits: group creations, then hand-overs. With no
    // group found, the failed creation and its repeat make 2. When the look itself fails the count
    // stays at 1, because creating without knowing could produce a second group.
    it.each([
      ['a group now exists, it goes on with it', () => Promise.resolve(grouped), 1, 1],
      ['no group exists, it creates one', () => Promise.resolve(ungrouped), 2, 1],
      ['the look fails, it creates nothing', () => Promise.reject<CareProfile>(new CareApiException(0)), 1, 0],
    ])('a retry after a failed group step looks for the group first: when %s', async (_label, profile, creates, handed) => {
      api.createGroup.mockRejectedValueOnce(new CareApiException(0));
      fillCreate('Family', 'Ammi', 'Mother');
      await controller.submit(host());
      // A first try does not spend a request on looking; just a failed group step makes the next
      // submit ask for the profile.
      expect(api.getProfile).not.toHaveBeenCalled();
      api.getProfile.mockImplementationOnce(profile);
      await controller.submit(host());
      expect(api.getProfile).toHaveBeenCalledTimes(1);
      expect(api.createGroup).toHaveBeenCalledTimes(creates);
      expect(onReady).toHaveBeenCalledTimes(handed);
      // The hand-over count doubles as the patient count: each case that obtains a group adds one
      // patient and then hands over, and the case that stops early does neither.
      expect(api.createPatient).toHaveBeenCalledTimes(handed);
    });

    // The number is the total of createPatient calls. With the patient found it stays at the 1
    // that failed; with an empty list the repeat brings it to 2. This keeps a lost answer from
    // adding the same person twice.
    it.each([
      ['the patient now exists, it hands the group over', [patient], 1],
      ['no patient exists, it creates one', [], 2],
    ])('a retry after a failed patient step looks at the patients first: when %s', async (_label, patients, creates) => {
      api.createPatient.mockRejectedValueOnce(new CareApiException(0));
      fillCreate('Family', 'Ammi', 'Mother');
      await controller.submit(host());
      expect(api.patients).not.toHaveBeenCalled();
      api.patients.mockResolvedValueOnce(patients);
      await controller.submit(host());
      expect(api.createPatient).toHaveBeenCalledTimes(creates);
      expect(onReady).toHaveBeenCalledExactlyOnceWith(group);
    });

    it('a press after the setup finished, before the screen goes, sends nothing again', async () => {
      fillCreate('Family', 'Ammi', 'Mother');
      await controller.submit(host());
      await controller.submit(host());
      expect(api.createGroup).toHaveBeenCalledTimes(1);
      expect(api.createPatient).toHaveBeenCalledTimes(1);
      // Looks just at the last call, so it leaves open whether the second press hands the group
      // over again; what must not happen twice is the sending.
      expect(onReady).toHaveBeenLastCalledWith(group);
    });

    it('a failing group step hands over nothing and keeps the typed values', async () => {
      api.createGroup.mockRejectedValueOnce(new CareApiException(403));
      fillCreate('Family', 'Ammi', 'Mother');
      await controller.submit(host());
      expect(api.createPatient).not.toHaveBeenCalled();
      expect(onReady).not.toHaveBeenCalled();
      expect(controller.getSnapshot()).toMatchObject({ groupName: 'Family', patientName: 'Ammi', relationship: 'Mother' });
      expect(controller.getSnapshot().error?.english).toMatch(/^Your access changed/);
    });

    it('a second press while the first runs sends nothing, and the choice cannot change meanwhile', async () => {
      // Holds the group step open, so the second press and the change of choice fall in the middle
      // of the first submit.
      const pending = deferred<CareGroup>();
      api.createGroup.mockReturnValueOnce(pending.promise);
      fillCreate('Family', 'Ammi', 'Mother');
      const first = controller.submit(host());
      // Awaiting this while the first submit is still pending also shows that the second returns
      // at once; if it waited for the first, the test would hang, since the group is resolved
      // further down.
      await controller.submit(host());
      controller.changeChoice();
      expect(controller.getSnapshot()).toMatchObject({ busy: true, create: true });
      pending.resolve(group);
      await first;
      expect(api.createGroup).toHaveBeenCalledTimes(1);
      expect(onReady).toHaveBeenCalledTimes(1);
    });

    it('drops the result when the screen went away meanwhile', async () => {
      const pending = deferred<CareGroup>();
      api.createGroup.mockReturnValueOnce(pending.promise);
      fillCreate('Family', 'Ammi', 'Mother');
      const running = controller.submit(host());
      // The request is already out and still gets its answer; the check for a shown screen
      // therefore has to come after the wait, before onReady.
      controller.setShown(false);
      pending.resolve(group);
      await running;
      expect(onReady).not.toHaveBeenCalled();
    });
  });

  describe('join', () => {
    // Runs after the outer beforeEach, so it works on the new controller. The blanks around the
    // code are deliberate: they are stripped when sending but kept in the field.
    beforeEach(() => {
      controller.choose(false);
      controller.setInviteCode('  ABC-123 ');
    });

    it('previews, asks, redeems the trimmed code and hands the group over', async () => {
      await controller.submit(host());
      expect(api.previewInvite).toHaveBeenCalledWith('ABC-123');
      expect(confirmInvite).toHaveBeenCalledWith(expect.any(CareInvitePreview));
      expect(api.redeemInvite).toHaveBeenCalledWith('ABC-123');
      expect(onReady).toHaveBeenCalledExactlyOnceWith(group);
      expect(controller.getSnapshot().busy).toBe(false);
    });

    it('sends nothing before the e-mail is verified', async () => {
      await controller.submit(host({ emailVerified: false }));
      expect(api.previewInvite).not.toHaveBeenCalled();
    });

    it('asks for a code that is only blanks', async () => {
      controller.setInviteCode('   ');
      await controller.submit(host());
      expect(controller.getSnapshot().error?.english).toBe('Enter the invite code.');
      expect(api.previewInvite).not.toHaveBeenCalled();
    });

    it('a declined review ends without an error and without redeeming', async () => {
      confirmInvite.mockResolvedValueOnce(false);
      await controller.submit(host());
      expect(api.redeemInvite).not.toHaveBeenCalled();
      // Declining is an ordinary end: busy must be released so that the user can submit again.
      expect(controller.getSnapshot()).toMatchObject({ busy: false, error: null });
    });

    it.each([
      ['the preview', 'previewInvite' as const],
      ['the redemption', 'redeemInvite' as const],
    ])('a failure of %s shows the join texts', async (_label, step) => {
      api[step].mockRejectedValueOnce(new Error('boom'));
      await controller.submit(host());
      expect(onReady).not.toHaveBeenCalled();
      // The English text is the same as on the create path, but the Urdu wording differs, so the
      // Urdu line is what proves that the join texts were chosen.
      expect(controller.getSnapshot()).toMatchObject({
        busy: false,
        error: { english: 'We could not complete setup. Please retry.', urdu: 'سیٹ اپ مکمل نہیں ہو سکا۔ دوبارہ کوشش کریں۔' },
      });
      if (step === 'previewInvite') expect(confirmInvite).not.toHaveBeenCalled();
    });

    // The number covers previews and redemptions alike. A membership found on the retry leaves
    // both at 1, with no second review; otherwise the whole path runs again from the preview,
    // giving 2 of each.
    it.each([
      ['the account is in a group now, it hands that over', grouped, 1],
      ['the account has no group, it redeems again', ungrouped, 2],
    ])('a retry after a failed redemption looks for the group first: when %s', async (_label, profile, redeems) => {
      api.redeemInvite.mockRejectedValueOnce(new CareApiException(0));
      await controller.submit(host());
      expect(api.getProfile).not.toHaveBeenCalled();
      api.getProfile.mockResolvedValueOnce(profile);
      await controller.submit(host());
      expect(api.previewInvite).toHaveBeenCalledTimes(redeems);
      expect(api.redeemInvite).toHaveBeenCalledTimes(redeems);
      expect(onReady).toHaveBeenCalledExactlyOnceWith(group);
    });

    it('changing the choice after an error clears it and keeps the code', async () => {
      api.previewInvite.mockRejectedValueOnce(new CareApiException(404));
      await controller.submit(host());
      expect(controller.getSnapshot().error).not.toBeNull();
      controller.changeChoice();
      // Compares the code with its blanks, which shows that the submit trimmed a copy and left the
      // typed value alone.
      expect(controller.getSnapshot()).toMatchObject({ create: null, error: null, inviteCode: '  ABC-123 ' });
    });
  });

  describe('switching between create and join after a try without an answer', () => {
    const joinedGroup = new CareGroup({ id: 'g2', name: 'Khan family', role: 'caregiver', members: [] });
    const joinedProfile = new CareProfile({ uid: 'u1', name: 'Sara', careGroupId: 'g2', role: 'caregiver' });

    it.each([
      { first: 'create', made: group, profile: grouped },
      { first: 'join', made: joinedGroup, profile: joinedProfile },
    ] as const)('after a $first whose answer was lost, the other path opens the group it made', async ({ first, made, profile }) => {
      api.currentGroup.mockResolvedValue(made);
      // The backend carried out the first try; a second membership is refused from then on.
      const lost = () => {
        api.getProfile.mockResolvedValue(profile);
        api.createGroup.mockRejectedValue(new CareApiException(409));
        api.previewInvite.mockRejectedValue(new CareApiException(409));
        api.redeemInvite.mockRejectedValue(new CareApiException(409));
        return Promise.reject(new CareApiException(0));
      };
      // Fills both forms so that either path could send. fillCreate also selects create, so the
      // path under test has to be chosen after it.
      fillCreate('Family', 'Ammi', 'Mother');
      controller.setInviteCode('ABC-123');
      controller.choose(first === 'create');
      if (first === 'create') api.createGroup.mockImplementationOnce(lost);
      else api.redeemInvite.mockImplementationOnce(lost);
      await controller.submit(host());
      expect(onReady).not.toHaveBeenCalled();
      // Works here because the failed group step left no known group; once one is known, as in the
      // create tests, the choice is locked.
      controller.changeChoice();
      controller.choose(first !== 'create');
      await controller.submit(host());
      expect(controller.getSnapshot().error).toBeNull();
      expect(onReady).toHaveBeenCalledExactlyOnceWith(made);
      // Holds in both directions, including join first and create second: the typed patient must
      // not be added to a group that the account merely joined.
      expect(api.createPatient).not.toHaveBeenCalled();
    });
  });
});

describe('a retry that finds the membership, over the offline-first API', () => {
  const origin = 'https://care.example.com';
  const member = (role: string) => ({ id: 'g1', name: 'Family', role, members: [{ uid: 'u1', name: 'Sara', role }] });
  // Imitates fetch, which rejects with a TypeError when the network fails, so the client sees no
  // status at all rather than an error reply.
  const unreachable = (): never => {
    throw new TypeError('Failed to fetch');
  };
  type Route = FakeReply | (() => FakeReply);

  function offlineApi(storage: MemorySecureStorage, routes: Map<string, Route>): OfflineCareApi {
    const http = new FakeHttpClient((request) => {
      // The key is the method plus the path after the origin, for example `GET /api/v2/me`. A
      // request with no entry counts as unreachable. The map is read on each request, so a later
      // `routes.set` changes the backend under a client that already exists.
      const route = routes.get(`${request.method} ${request.url.slice(origin.length)}`) ?? unreachable;
      return typeof route === 'function' ? route() : route;
    });
    // Far past the transport's pause after a failure at every call.
    let monotonic = 0;
    const remote = new HttpCareApi(origin, () => 'u1', () => Promise.resolve('token'), 'u1', {
      client: http,
      now: () => (monotonic += 10_000),
    });
    // Reading, writing and removing share one storage, so a second API built over the same storage
    // stands for the app's next start.
    return new OfflineCareApi(remote, 'u1', { vault: storage, removeKey: (key) => storage.delete(key) });
  }

  // `uncertain` names the call whose answer gets lost, and `role` is what the backend reports for
  // the membership afterwards.
  it.each([
    ['creating', true, 'POST /api/v2/care-groups', 'owner'],
    ['joining', false, 'POST /api/v2/invites/redeem', 'caregiver'],
  ])('after %s, the phone opens the group when it next starts offline', async (_label, create, uncertain, role) => {
    const storage = new MemorySecureStorage();
    const routes = new Map<string, Route>([
      ['GET /api/v2/me', jsonReply(200, { uid: 'u1', name: 'Sara' })],
      ['POST /api/v2/invites/preview', jsonReply(200, { groupName: 'Family', patients: [], permissions: { readCare: true }, expiresAt: '2026-04-01T00:00:00Z' })],
      ['POST /api/v2/patients', jsonReply(201, { id: 'p1', careGroupId: 'g1', name: 'Ammi', relationship: 'Mother', active: true, createdAt: '2026-03-01T00:00:00Z' })],
    ]);
    // The profile read right after this puts the account without a group on record, so the retry
    // has to replace that state, not just fill an empty cache.
    const api = offlineApi(storage, routes);
    // The start read the profile without a group; the first try is carried out, but its answer is lost.
    expect((await api.getProfile()).careGroupId).toBeNull();
    routes.set(uncertain, unreachable);
    const controller = new CareOnboardingController();
    const onReady = vi.fn<(group: CareGroup) => void>();
    // All the fields of both paths are filled, so one test body serves both rows; the choice
    // decides which of them are used.
    controller.choose(create);
    controller.setGroupName('Family');
    controller.setPatientName('Ammi');
    controller.setRelationship('Mother');
    controller.setInviteCode('ABC');
    const host = { api, emailVerified: true, onReady, confirmInvite: () => Promise.resolve(true) };
    await controller.submit(host);
    expect(onReady).not.toHaveBeenCalled();

    // From here the backend admits the membership, while the uncertain call stays unreachable. The
    // second submit can therefore succeed only by finding the group, not by sending that call
    // again.
    routes.set('GET /api/v2/care-groups/current', jsonReply(200, member(role)));
    routes.set('GET /api/v2/me', jsonReply(200, { uid: 'u1', name: 'Sara', careGroupId: 'g1', role }));
    await controller.submit(host);
    expect(onReady).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 'g1', role }));
    // Cache writes may still be running when submit resolves, so they have to finish before the
    // storage is read again.
    await api.cacheWritten();

    // With an empty route map each request throws, so whatever this API answers must come from
    // what the first one stored.
    const nextStart = offlineApi(storage, new Map());
    expect(await nextStart.getProfile()).toMatchObject({ careGroupId: 'g1', role });
    expect(await nextStart.currentGroup()).toMatchObject({ id: 'g1', role });
  });

  it('refuses a group that the profile does not name', async () => {
    // The profile names g2 while the current-group reply, added later, carries g1. Handing that
    // over would open a group the account is not recorded in.
    const storage = new MemorySecureStorage();
    const routes = new Map<string, Route>([['GET /api/v2/me', jsonReply(200, { uid: 'u1', name: 'Sara', careGroupId: 'g2', role: 'caregiver' })]]);
    const api = offlineApi(storage, routes);
    const controller = new CareOnboardingController();
    const onReady = vi.fn<(group: CareGroup) => void>();
    controller.choose(false);
    controller.setInviteCode('ABC');
    const host = { api, emailVerified: true, onReady, confirmInvite: () => Promise.resolve(true) };
    routes.set('POST /api/v2/invites/preview', jsonReply(200, { groupName: 'Family', patients: [], permissions: {}, expiresAt: '2026-04-01T00:00:00Z' }));
    // Fails at the redemption, which has no route. That failure is what makes the next submit look
    // for a membership and run into the mismatch.
    await controller.submit(host);
    routes.set('GET /api/v2/care-groups/current', jsonReply(200, member('caregiver')));
    await controller.submit(host);
    expect(onReady).not.toHaveBeenCalled();
    expect(controller.getSnapshot().error?.english).toBe('We could not complete setup. Please retry.');
  });
});
