// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createBackend, type Backend } from './app';

/**
 * Matches DEFAULT_PROJECT_ID in app.ts, so a backend created without a projectId override accepts
 * these tokens. The audience and the issuer both derive from it; changing one side alone turns the
 * valid tokens into 401s.
 */
const PROJECT = 'demo-kivora';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;
/**
 * Date.UTC counts months from 0, so 11 is December. The hour falls between the 08:00 and 20:00
 * doses that addMedicine schedules, and the schedule-change and supply tests depend on one dose
 * being past and the other still to come.
 */
const START = Date.UTC(2026, 11, 21, 6, 0); // Monday 2026-12-21, 11:00 in Pakistan

/**
 * One JWT segment: JSON in base64url, which has no padding and no characters that would need
 * escaping in a header.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Builds an unsigned JWT. The empty default signature leaves the trailing dot, so the token still
 * has three segments. Claims are spread last and replace the defaults. The times hang on START
 * rather than on a harness clock, so a test that moves its clock an hour or more must pass its own
 * iat and exp, as Harness.call does.
 */
function token(claims: Record<string, unknown> = {}, header: Record<string, unknown> = { alg: 'none', typ: 'JWT' }, signature = ''): string {
  const seconds = Math.floor(START / 1000);
  const payload = { aud: PROJECT, iss: ISSUER, sub: 'owner-1', iat: seconds - 10, exp: seconds + 3600, email: 'owner@example.com', email_verified: true, ...claims };
  return `${encode(header)}.${encode(payload)}.${signature}`;
}

/**
 * Pairs a backend with a clock the test controls. With no data file given, the state lives in
 * memory and belongs to this instance, so tests that each build a Harness cannot see one another's
 * users, patients or reports.
 */
class Harness {
  /**
   * An object rather than a bare number: the backend's now closure reads the property at each
   * call, so assigning clock.now moves the backend's time at once, without timers or waiting.
   */
  readonly clock = { now: START };
  /**
   * Both delays are set to one second, so advancing the clock by 1000 ends a quarantine or a
   * prescription reading. The defaults in createBackend are longer, and the documents tests would
   * stop passing with them.
   */
  readonly backend: Backend = createBackend({ now: () => new Date(this.clock.now), quarantineMs: 1000, readingMs: 1000 });

  /**
   * Sends one request as the given uid and returns the status with the parsed body, whatever the
   * status is, so refusals can be asserted. Use ok instead where a failure should stop the test.
   */
  async call(uid: string, method: string, path: string, body?: unknown, claims: Record<string, unknown> = {}) {
    const seconds = Math.floor(this.clock.now / 1000);
    const fresh = { sub: uid, email: `${uid}@example.com`, iat: seconds - 10, auth_time: seconds - 10, exp: seconds + 3600, ...claims };
    const headers: Record<string, string> = { authorization: `Bearer ${token(fresh)}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // Only undefined means no body; an explicit null would be sent as the JSON text null. Request
    // also refuses a body on GET, so GET calls must leave the argument out.
    const response = await this.backend.handle(new Request(`http://127.0.0.1${path}`, { method, headers, body: body === undefined ? null : JSON.stringify(body) }));
    // Read as text first, because parsing an empty reply as JSON would throw; such a reply is
    // returned as null.
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  }

  /** A request whose body is the given text, sent as JSON. */
  async send(uid: string, method: string, path: string, text: string, headers: Record<string, string> = {}) {
    // Takes text instead of a value, so a test controls the exact bytes sent, such as thousands of
    // nested brackets. The token is made as in call, from the current harness clock.
    const seconds = Math.floor(this.clock.now / 1000);
    const fresh = { sub: uid, email: `${uid}@example.com`, iat: seconds - 10, auth_time: seconds - 10, exp: seconds + 3600 };
    // Extra headers are spread last, so a caller can add or replace one, for instance a
    // content-length that disagrees with the body.
    const request = new Request(`http://127.0.0.1${path}`, {
      method,
      headers: { authorization: `Bearer ${token(fresh)}`, 'content-type': 'application/json', ...headers },
      body: text,
    });
    const response = await this.backend.handle(request);
    // Parses without the empty check that call makes, so this helper suits only requests that
    // answer with JSON.
    return { status: response.status, body: (await response.json()) as unknown };
  }

  /**
   * For steps expected to succeed. A status of 300 or above throws with the method, path and
   * reply, so a broken setup step shows up where it happened and not as a puzzling assertion
   * later. It does not tell 200 from 201 or 202; use call when that matters.
   */
  async ok(uid: string, method: string, path: string, body?: unknown) {
    const reply = await this.call(uid, method, path, body);
    if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  }

  /** An owner with a group and one patient. */
  async ownerWithPatient(): Promise<string> {
    // The group is created before the patient because a user seen for the first time has groupId
    // null. Many tests rely on the uid owner-1 and on the names used here.
    await this.ok('owner-1', 'POST', '/api/v2/care-groups', { name: 'Family' });
    const patient = await this.ok('owner-1', 'POST', '/api/v2/patients', { name: 'Ammi', relationship: 'Mother' });
    return patient.id;
  }

  /**
   * Adds a medicine as owner-1, due daily at 08:00 and 20:00 from the date of START unless the
   * schedule argument replaces those fields. The action id is fresh on each call, so calling twice
   * creates two medicines; a fixed id would make the second call a retry of the first.
   */
  async addMedicine(patientId: string, schedule: Record<string, unknown> = {}) {
    return this.ok('owner-1', 'POST', `/api/v2/patients/${patientId}/medicines`, {
      actionId: crypto.randomUUID(),
      name: 'Metformin',
      dosage: '500 mg',
      instructions: null,
      times: ['08:00', '20:00'],
      startDate: '2026-12-21',
      endDate: null,
      daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
      active: true,
      scheduleKind: 'fixed',
      ...schedule,
    });
  }

  /** A caregiver who joined through an invitation with the given permissions on the patient. */
  async caregiver(patientId: string, permissions: Record<string, boolean>) {
    // Starts from no permission and adds the ones named, so a test's caregiver can do only what
    // that test spells out. The object also keeps the request complete, with each flag present.
    const all = { readCare: false, recordDoses: false, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false };
    // The address must be the one call derives for carer-1, or the redemption below is refused
    // with 403. The uid is fixed, so this helper provides one caregiver per harness.
    const invite = await this.ok('owner-1', 'POST', '/api/v2/invites', { email: 'carer-1@example.com', patientIds: [patientId], permissions: { ...all, ...permissions } });
    return this.ok('carer-1', 'POST', '/api/v2/invites/redeem', { code: invite.code });
  }
}

describe('token checks', () => {
  // The table below is built while the tests are being collected, so its tokens must rest on the
  // fixed START and not on the wall clock. JWT times are in seconds, hence the division.
  const seconds = Math.floor(START / 1000);
  // Each row changes one thing about a valid token. An exp equal to the current second already
  // counts as expired. A sign-in time 60 seconds ahead passes and one 3600 seconds ahead fails;
  // the exact limit between them is not tested. Passing undefined as the header keeps the default
  // alg none, so that row differs only in its signature.
  it.each([
    ['a valid emulator token', token(), 200],
    ['another audience', token({ aud: 'demo-other' }), 401],
    ['another issuer', token({ iss: 'https://securetoken.google.com/demo-other' }), 401],
    ['an expired token', token({ exp: seconds }), 401],
    ['a sign-in time in the future', token({ auth_time: seconds + 3600 }), 401],
    ['a sign-in time within the clock allowance', token({ auth_time: seconds + 60 }), 200],
    ['no subject', token({ sub: '' }), 401],
    ['a signed algorithm', token({}, { alg: 'RS256' }), 401],
    ['alg none with a signature', token({}, undefined, 'c2ln'), 401],
    ['a token that is not a JWT', 'not-a-token', 401],
  ])('%s answers %i', async (_name, value, status) => {
    // The backend's clock stands at the same START the tokens were built from; with the real clock
    // the valid rows would be judged against another time.
    const backend = createBackend({ now: () => new Date(START) });
    const response = await backend.handle(new Request('http://127.0.0.1/api/v2/me', { headers: { authorization: `Bearer ${value}` } }));
    expect(response.status).toBe(status);
  });

  // The path and method exist, yet the reply is 401: admit asks for a token before it consults the
  // main router. The www-authenticate header shows that the reply came from unauthenticated and
  // not from a route.
  it('refuses a request without a bearer token before routing it', async () => {
    const backend = createBackend({ now: () => new Date(START) });
    const response = await backend.handle(new Request('http://127.0.0.1/api/v2/patients', { method: 'POST', body: '{}' }));
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
  });

  // Users are not registered beforehand: userFor creates one on the first request with a valid
  // token. The name is empty because the token carries no name claim, and toEqual would fail if
  // the profile also exposed the email.
  it('creates the profile of a new identity without a care group', async () => {
    const harness = new Harness();
    expect(await harness.ok('new-user', 'GET', '/api/v2/me')).toEqual({ uid: 'new-user', name: '', careGroupId: null, role: null });
  });
});

describe('roles', () => {
  it('lets only the owner add patients and manage invitations and grants', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    await harness.caregiver(patientId, { readCare: true });
    // The caregiver can read this patient, so a 403 here comes from the role and not from the
    // patient being hidden. The as const keeps each row a tuple of method, path and body, which
    // the loop below destructures.
    const denied = [
      ['POST', '/api/v2/patients', { name: 'Abbu', relationship: 'Father' }],
      ['GET', '/api/v2/invites', undefined],
      ['POST', '/api/v2/invites', { email: 'x@example.com', patientIds: [patientId], permissions: {} }],
      ['PATCH', `/api/v2/patients/${patientId}`, { active: false }],
      ['PATCH', `/api/v2/patients/${patientId}/caregivers/carer-1/grant`, {}],
    ] as const;
    // The second argument of expect labels the assertion, so a failure inside the loop names the
    // request that was let through.
    for (const [method, path, body] of denied) expect((await harness.call('carer-1', method, path, body)).status, `${method} ${path}`).toBe(403);
    // Confirms that the caregiver did join the group; without this, the refusals above could also
    // come from a failed redemption.
    expect((await harness.call('carer-1', 'GET', '/api/v2/care-groups/current')).body.role).toBe('caregiver');
  });

  it('shows a caregiver only the patients and actions their grants allow', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    // A second patient for whom the caregiver has no grant. Without one, a list that ignored
    // grants would pass the next check.
    await harness.ok('owner-1', 'POST', '/api/v2/patients', { name: 'Abbu', relationship: 'Father' });
    await harness.caregiver(patientId, { readCare: true });
    const visible = await harness.ok('carer-1', 'GET', '/api/v2/patients');
    expect(visible.map((patient: { id: string }) => patient.id)).toEqual([patientId]);
    const medicine = await harness.addMedicine(patientId);
    // The same body, action id included, is sent twice: refused with 403 first, then accepted with
    // 201 once recordDoses is granted. A 200 would mean that the refused attempt had been stored
    // and the second taken for a retry.
    const dose = { actionId: crypto.randomUUID(), medicineId: medicine.id, scheduleVersionId: medicine.currentVersion.id, scheduledDate: '2026-12-21', scheduledTime: '08:00', status: 'taken', reportedAt: '2026-12-21T06:00:00.000Z', offline: false };
    expect((await harness.call('carer-1', 'POST', `/api/v2/patients/${patientId}/dose-events`, dose)).status).toBe(403);
    await harness.ok('owner-1', 'PATCH', `/api/v2/patients/${patientId}/caregivers/carer-1/grant`, { readCare: true, recordDoses: true, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false });
    expect((await harness.call('carer-1', 'POST', `/api/v2/patients/${patientId}/dose-events`, dose)).status).toBe(201);
  });

  // The stranger owns a group of their own, so the refusal is not for lacking one. Across groups
  // the answer is 404, unlike the 403 given inside a group when a grant is missing.
  it('answers 404 for a patient of another care group', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    await harness.ok('stranger', 'POST', '/api/v2/care-groups', { name: 'Other' });
    expect((await harness.call('stranger', 'GET', `/api/v2/patients/${patientId}/medicines`)).status).toBe(404);
  });

  it('lets only the invited, verified address redeem an invitation', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const all = { readCare: true, recordDoses: true, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false };
    const invite = await harness.ok('owner-1', 'POST', '/api/v2/invites', { email: 'Carer-1@example.com', patientIds: [patientId], permissions: all });
    // The order matters. Two refused attempts, a wrong address and an unverified one, must leave
    // the code usable; the third succeeds and uses it up, so a fourth with the same code and
    // account finds nothing and gets 404.
    expect((await harness.call('someone', 'POST', '/api/v2/invites/redeem', { code: invite.code })).status).toBe(403);
    expect((await harness.call('carer-1', 'POST', '/api/v2/invites/redeem', { code: invite.code }, { email_verified: false })).status).toBe(403);
    expect((await harness.call('carer-1', 'POST', '/api/v2/invites/redeem', { code: invite.code })).status).toBe(200);
    expect((await harness.call('carer-1', 'POST', '/api/v2/invites/redeem', { code: invite.code })).status).toBe(404);
  });

  it('lists the 100 most recent pending invitations, newest first, as the owner’s page heads them', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const none = { readCare: false, recordDoses: false, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false };
    // One more invitation than the list returns. The oldest, carer-0, must drop out, which leaves
    // carer-100 first and carer-1 last among the 100.
    for (let index = 0; index < 101; index += 1) {
      await harness.ok('owner-1', 'POST', '/api/v2/invites', { email: `carer-${String(index)}@example.com`, patientIds: [patientId], permissions: none });
      // Moves the clock a second per invitation so that each has its own creation time; with equal
      // times, newest first would not be defined by time.
      harness.clock.now += 1000;
    }
    const listed = await harness.ok('owner-1', 'GET', '/api/v2/invites');
    expect(listed).toHaveLength(100);
    expect([listed[0].email, listed[99].email]).toEqual(['carer-100@example.com', 'carer-1@example.com']);
  });

  it.each([
    ['another address', 'someone', {}],
    ['the invited address before it is verified', 'carer-1', { email_verified: false }],
  ])('shows what an invitation grants only to the invited, verified address, not to %s', async (_name, uid, claims) => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const all = { readCare: true, recordDoses: false, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false };
    const invite = await harness.ok('owner-1', 'POST', '/api/v2/invites', { email: 'Carer-1@example.com', patientIds: [patientId], permissions: all });
    const refused = await harness.call(uid, 'POST', '/api/v2/invites/preview', { code: invite.code }, claims);
    // Compares the whole reply, so a refusal that also carried the group's or a patient's name
    // would fail. The same code then works for the right account, which shows that the refused
    // preview did not spoil the invitation.
    expect(refused).toEqual({ status: 403, body: { error: 'invite_email_mismatch' } });
    const shown = await harness.ok('carer-1', 'POST', '/api/v2/invites/preview', { code: invite.code });
    expect(shown).toMatchObject({ groupName: 'Family', patients: [{ id: patientId, name: 'Ammi', relationship: 'Mother' }] });
  });
});

describe('patient profiles', () => {
  // The app's relationship box takes a custom relationship of up to 80 characters.
  it.each([
    ['added', 'POST', () => '/api/v2/patients', 201, {}],
    ['edited', 'PATCH', (id: string) => `/api/v2/patients/${id}`, 200, { preferredName: '', avatar: 'initials' }],
  ])('takes a custom relationship of 80 characters when a patient is %s, and refuses 81', async (_name, method, path, status, rest) => {
    const harness = new Harness();
    // The path function receives the id of an existing patient. The row that adds a patient
    // ignores it, and the one that edits puts it in the URL.
    const at = path(await harness.ownerWithPatient());
    const send = (relationship: string) => harness.call('owner-1', method, at, { name: 'Khala', relationship, ...rest });
    const longest = 'r'.repeat(80);
    // With the two surrounding spaces the value is 82 characters long, yet it is accepted and
    // returned as 80: the text is trimmed before it is measured. One more letter, with nothing to
    // trim, is refused.
    expect(await send(` ${longest} `)).toMatchObject({ status, body: { relationship: longest } });
    expect(await send('r'.repeat(81))).toEqual({ status: 422, body: { error: 'invalid_patient' } });
  });
});

describe('occurrences of a Pakistan date', () => {
  // Weekdays count from Monday as 1, so [1, 3] covers Wednesday 2026-12-23 but not Tuesday the
  // 22nd. The end date is inclusive. An interval counts from the start date: with two days from
  // the 21st, the 22nd is off and the 23rd is on. Paused and as-needed medicines yield no slots
  // even on the start date.
  it.each([
    ['a scheduled weekday', { daysOfWeek: [1, 3] }, '2026-12-23', ['08:00', '20:00']],
    ['a weekday outside the schedule', { daysOfWeek: [1, 3] }, '2026-12-22', []],
    ['the day before the start', {}, '2026-12-20', []],
    ['the end date itself', { endDate: '2026-12-25' }, '2026-12-25', ['08:00', '20:00']],
    ['the day after the end', { endDate: '2026-12-25' }, '2026-12-26', []],
    ['an off day of a two-day interval', { intervalDays: 2 }, '2026-12-22', []],
    ['an on day of a two-day interval', { intervalDays: 2 }, '2026-12-23', ['08:00', '20:00']],
    ['a paused medicine', { active: false }, '2026-12-21', []],
    ['an as-needed medicine', { scheduleKind: 'as_needed', times: [], instructions: 'When in pain' }, '2026-12-21', []],
  ])('%s', async (_name, schedule, date, times) => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    await harness.addMedicine(patientId, schedule);
    const slots = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/occurrences?date=${date}`);
    expect(slots.map((slot: { scheduledTime: string }) => slot.scheduledTime)).toEqual(times);
  });

  it('takes the Pakistan date, not the UTC date, when none is given', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    // The weekday filter is what tells the two dates apart: read as Monday, the UTC date, the list
    // would be empty; read as Tuesday it holds both slots.
    await harness.addMedicine(patientId, { daysOfWeek: [2] }); // Tuesdays only
    harness.clock.now = Date.UTC(2026, 11, 21, 19, 30); // Monday in UTC, 00:30 Tuesday in Pakistan
    const slots = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/occurrences`);
    // The slot key ends in the date and the time without its colon, so the resolved date can be
    // read from the key although the request named none.
    expect(slots.map((slot: { slotKey: string }) => slot.slotKey)).toEqual([expect.stringMatching(/_2026-12-22_0800$/), expect.stringMatching(/_2026-12-22_2000$/)]);
  });

  // Added on Monday at 11:00 in Pakistan with doses at 08:00 and 20:00, changed at 12:00.
  it.each<[string, readonly string[], Record<string, unknown>, readonly (readonly [string, 'old' | 'new', boolean])[]]>([
    ['moving a time keeps the morning’s taken dose', ['08:00'], { times: ['09:00', '20:00'] }, [['08:00', 'old', true], ['20:00', 'new', false]]],
    ['moving a time keeps the morning’s open dose open to report', [], { times: ['09:00', '20:00'] }, [['08:00', 'old', false], ['20:00', 'new', false]]],
    ['a time added later in the day is due from the change on', [], { times: ['08:00', '13:00', '20:00'] }, [['08:00', 'old', false], ['13:00', 'new', false], ['20:00', 'new', false]]],
    ['pausing keeps the doses due before it', ['08:00'], { active: false }, [['08:00', 'old', true]]],
    ['a dose reported before it was due stays with its report', ['20:00'], { times: ['08:00', '21:00'] }, [['08:00', 'old', false], ['20:00', 'old', true], ['21:00', 'new', false]]],
  ])('a schedule change during the day: %s', async (_name, reported, change, expected) => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const medicine = await harness.addMedicine(patientId);
    const base = `/api/v2/patients/${patientId}`;
    // Returns the reply without throwing, since the loop at the end expects a 409 as well as a
    // 201. The schedule version is an argument because which version a slot belongs to is the
    // point of the test.
    const report = (time: string, versionId: string) =>
      harness.call('owner-1', 'POST', `${base}/dose-events`, { actionId: crypto.randomUUID(), medicineId: medicine.id, scheduleVersionId: versionId, scheduledDate: '2026-12-21', scheduledTime: time, status: 'taken', reportedAt: new Date(harness.clock.now).toISOString(), offline: false });
    // Sent at 11:00 under the first version, before the change. A 20:00 report is therefore early
    // by nine hours and must still be accepted, as the last row of the table expects.
    for (const time of reported) await report(time, medicine.currentVersion.id);
    // One hour, from 11:00 to 12:00. Slots due before that moment stay with the old version, and
    // later ones go to the new version.
    harness.clock.now += 3_600_000;
    // The update carries the whole medicine and not only the difference, so the original values
    // are repeated and the row's change is spread over them. expectedVersionId must name the
    // version now current, or the change is refused with 409.
    const changed = await harness.ok('owner-1', 'PATCH', `${base}/medicines/${medicine.id}`, {
      actionId: crypto.randomUUID(), expectedVersionId: medicine.currentVersion.id, name: 'Metformin', dosage: '500 mg', instructions: null, times: ['08:00', '20:00'],
      startDate: '2026-12-21', endDate: null, daysOfWeek: [1, 2, 3, 4, 5, 6, 7], active: true, scheduleKind: 'fixed', ...change,
    });
    const versions = { old: medicine.currentVersion.id, new: changed.currentVersion.id };
    const slots = await harness.ok('owner-1', 'GET', `${base}/occurrences?date=2026-12-21`);
    // Compares time, owning version and whether a report exists, in order. In the first row the
    // new times are 09:00 and 20:00, yet 09:00 is absent: it had passed when the change was made
    // at 12:00, so that day shows 08:00 from the old version and 20:00 from the new.
    expect(slots.map((slot: { scheduledTime: string; scheduleVersionId: string; latestEvent: unknown }) => [slot.scheduledTime, slot.scheduleVersionId, slot.latestEvent !== null])).toEqual(
      expected.map(([time, version, isReported]) => [time, versions[version], isReported]),
    );
    // Each open slot takes a report under the version it is shown with, and under no other.
    for (const [time, version, isReported] of expected) {
      // A slot that has a report would answer 409 to another under either version, which would
      // prove nothing about versions.
      if (isReported) continue;
      const other = version === 'old' ? versions.new : versions.old;
      // The wrong version is tried first, and the 201 on the next line then also shows that the
      // refused report left the slot open.
      expect((await report(time, other)).status, `${time} under the ${version === 'old' ? 'new' : 'old'} version`).toBe(409);
      expect((await report(time, versions[version])).status, time).toBe(201);
    }
  });
});

describe('dose events', () => {
  // A fresh harness for each test, with one daily medicine and a valid report for its 08:00 slot.
  // Tests derive variants by spreading command and replacing what they examine; a variant meant as
  // a separate report needs a new actionId.
  async function setUp() {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const medicine = await harness.addMedicine(patientId);
    // The report time 03:05 UTC is 08:05 in Pakistan, five minutes after the slot and nearly three
    // hours before the harness clock, as for a report made offline and sent later.
    const command = {
      actionId: crypto.randomUUID(),
      medicineId: medicine.id,
      scheduleVersionId: medicine.currentVersion.id,
      scheduledDate: '2026-12-21',
      scheduledTime: '08:00',
      status: 'taken',
      reportedAt: '2026-12-21T03:05:00.000Z',
      offline: true,
    };
    const path = `/api/v2/patients/${patientId}/dose-events`;
    return { harness, patientId, medicine, command, path };
  }

  it('echoes the report in its receipt and answers an identical retry with the same receipt', async () => {
    const { harness, command, path, patientId } = await setUp();
    const first = await harness.call('owner-1', 'POST', path, command);
    expect(first).toMatchObject({ status: 201, body: { actionId: command.actionId, status: 'taken', reportedAt: command.reportedAt, offline: true, idempotent: false } });
    // Time passes before the retry, so the equality below fails if the receipt is stamped anew.
    // Only the status, 201 then 200, and the idempotent flag may differ.
    harness.clock.now += 60_000;
    const retry = await harness.call('owner-1', 'POST', path, { ...command });
    expect(retry).toEqual({ status: 200, body: { ...first.body, idempotent: true } });
    const history = await harness.ok('owner-1', 'GET', `${path}?limit=100`);
    expect(history.items).toHaveLength(1);
    const slots = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/occurrences?date=2026-12-21`);
    // Slots come in time order, so index 0 is the reported 08:00 dose and index 1 the untouched
    // 20:00 one.
    expect(slots[0].latestEvent).toMatchObject({ actionId: command.actionId, actorUid: 'owner-1' });
    expect(slots[1].latestEvent).toBeNull();
  });

  it('refuses another account’s action id, even with the identical body', async () => {
    const { harness, command, path, patientId } = await setUp();
    // The caregiver may record doses for this patient, so the refusal can only come from the
    // action id belonging to another account and not from a missing permission.
    await harness.caregiver(patientId, { readCare: true, recordDoses: true });
    await harness.ok('owner-1', 'POST', path, command);
    expect(await harness.call('carer-1', 'POST', path, command)).toEqual({ status: 409, body: { error: 'action_id_reused' } });
    expect((await harness.ok('owner-1', 'GET', path)).items).toHaveLength(1);
  });

  // Each row isolates one conflict. The unknown schedule version is paired with the free 20:00
  // slot, because at 08:00 the report already stored would explain the 409 by itself. The last row
  // names 09:00, which the schedule lacks, under a fresh action id.
  it.each([
    ['another body under the same action id', (c: Record<string, unknown>) => ({ ...c, status: 'skipped' })],
    ['another report for a slot that already has one', (c: Record<string, unknown>) => ({ ...c, actionId: crypto.randomUUID() })],
    ['a schedule version that is no longer current', (c: Record<string, unknown>) => ({ ...c, actionId: crypto.randomUUID(), scheduledTime: '20:00', scheduleVersionId: crypto.randomUUID() })],
    ['a time the schedule does not have', (c: Record<string, unknown>) => ({ ...c, actionId: crypto.randomUUID(), scheduledTime: '09:00' })],
  ])('answers 409 for %s', async (_name, change) => {
    const { harness, command, path } = await setUp();
    await harness.ok('owner-1', 'POST', path, command);
    expect((await harness.call('owner-1', 'POST', path, change(command))).status).toBe(409);
  });

  // Each row spoils one field of an otherwise valid report. Setting offline to undefined makes
  // JSON.stringify leave the key out, which is how the missing flag comes about.
  it.each([
    ['an action id that is not a UUID', { actionId: 'abc' }],
    ['a report time without a zone', { reportedAt: '2026-12-21T08:05:00' }],
    ['an unknown status', { status: 'missed' }],
    ['a missing offline flag', { offline: undefined }],
    ['a correction without a note', { correctionOf: crypto.randomUUID() }],
    ['an occurrence time on a scheduled dose', { occurredAt: '2026-12-21T03:05:00Z' }],
  ])('answers 422 for %s and stores nothing', async (_name, change) => {
    const { harness, command, path } = await setUp();
    expect((await harness.call('owner-1', 'POST', path, { ...command, ...change })).status).toBe(422);
    // The refusal must come before anything is written, so the history stays empty and not merely
    // unchanged in length.
    expect((await harness.ok('owner-1', 'GET', path)).items).toEqual([]);
  });

  it.each([
    ['another medicine', { medicineId: crypto.randomUUID() }],
    ['another schedule version', { scheduleVersionId: crypto.randomUUID() }],
    ['another time', { scheduledTime: '20:00' }],
  ])('refuses a correction naming %s than the report it corrects with 422', async (_name, change) => {
    const { harness, command, path } = await setUp();
    await harness.ok('owner-1', 'POST', path, command);
    // A correction is a report with its own action id that points to the one it replaces and says
    // why. The row's change is spread last, so exactly one identifying field disagrees with the
    // original.
    const correction = { ...command, actionId: crypto.randomUUID(), status: 'skipped', correctionOf: command.actionId, note: 'Tapped the wrong button', ...change };
    // The error code is compared too, since several other faults in a report also answer 422.
    expect(await harness.call('owner-1', 'POST', path, correction)).toEqual({ status: 422, body: { error: 'correction_mismatch' } });
    expect((await harness.ok('owner-1', 'GET', path)).items).toHaveLength(1);
  });

  it('records a correction as the slot’s latest report and keeps the corrected one in history', async () => {
    const { harness, command, path, patientId } = await setUp();
    await harness.ok('owner-1', 'POST', path, command);
    const correction = { ...command, actionId: crypto.randomUUID(), status: 'skipped', correctionOf: command.actionId, note: 'Tapped the wrong button', reportedAt: '2026-12-21T05:00:00Z' };
    // Repeating the corrected report's status would change nothing, so it is refused. The next
    // line sends the same action id with the status skipped and gets 201, which shows that a
    // refused command does not use up its id.
    expect((await harness.call('owner-1', 'POST', path, { ...correction, status: 'taken' })).status).toBe(422);
    expect((await harness.call('owner-1', 'POST', path, correction)).status).toBe(201);
    const history = await harness.ok('owner-1', 'GET', path);
    // A correction does not overwrite: both entries remain, newest first, and isLatest moves from
    // the original to the correction.
    expect(history.items.map((item: { actionId: string; isLatest: boolean }) => [item.actionId, item.isLatest])).toEqual([
      [correction.actionId, true],
      [command.actionId, false],
    ]);
    const slots = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/occurrences?date=2026-12-21`);
    expect(slots[0].latestEvent).toMatchObject({ status: 'skipped', correctionOf: command.actionId });
    // 06:00 UTC on the 22nd is 27 hours after the dose, which was due at 03:00 UTC on the 21st.
    harness.clock.now = Date.UTC(2026, 11, 22, 6, 0); // more than a day after the 08:00 dose
    // Corrects the correction and returns to taken, a real change of status that points at the
    // latest report, so the closed window is the reason left for the 422.
    const late = { ...correction, actionId: crypto.randomUUID(), status: 'taken', correctionOf: correction.actionId };
    expect((await harness.call('owner-1', 'POST', path, late)).status).toBe(422);
  });

  // The window runs from the dose's time: the slot's for a scheduled dose, the moment it was
  // taken for an as-needed one (30 s into its minute here).
  const DAY = 24 * 60 * 60 * 1000;
  // The limit is inclusive: exactly 24 hours passes and one millisecond more fails. The 08:00 slot
  // is 03:00 UTC. The as-needed rows count from 06:05:30; a window counted from the start of that
  // minute would already be closed for the row that must be accepted.
  it.each([
    ['a scheduled dose a day after its slot (accepted)', false, Date.UTC(2026, 11, 21, 3, 0) + DAY, 201],
    ['a scheduled dose just over a day after its slot (refused)', false, Date.UTC(2026, 11, 21, 3, 0) + DAY + 1, 422],
    ['an as-needed dose a day after it was taken (accepted)', true, Date.UTC(2026, 11, 21, 6, 5, 30) + DAY, 201],
    ['an as-needed dose just over a day after it was taken (refused)', true, Date.UTC(2026, 11, 21, 6, 5, 30) + DAY + 1, 422],
  ])('takes or refuses a correction of %s', async (_name, asNeeded, at, status) => {
    const { harness, patientId, command, path } = await setUp();
    let report: Record<string, unknown> = command;
    if (asNeeded) {
      const medicine = await harness.addMedicine(patientId, { scheduleKind: 'as_needed', times: [], instructions: 'When in pain' });
      // 11:05:30 in Pakistan, so scheduledTime below is the minute 11:05. This lies five and a
      // half minutes ahead of the harness clock, so the test also needs the backend to accept a
      // report that far ahead.
      const occurredAt = '2026-12-21T06:05:30.000Z';
      report = { ...command, medicineId: medicine.id, scheduleVersionId: medicine.currentVersion.id, scheduledTime: '11:05', reportedAt: occurredAt, occurredAt, manual: true };
    }
    await harness.ok('owner-1', 'POST', path, report);
    // Moved only after the original report is stored, so the jump in time affects the correction
    // alone.
    harness.clock.now = at;
    const correction = { ...report, actionId: crypto.randomUUID(), status: 'skipped', correctionOf: report.actionId, note: 'Tapped the wrong button', reportedAt: new Date(at).toISOString() };
    const reply = await harness.call('owner-1', 'POST', path, correction);
    expect(reply.status).toBe(status);
    // Names the reason for the refusal, as a 422 for some other fault in the body would otherwise
    // pass for a closed window.
    if (status === 422) expect(reply.body).toEqual({ error: 'correction_window_closed' });
  });

  it('keeps one as-needed report per medicine and Pakistan minute', async () => {
    const { harness, patientId, path } = await setUp();
    const medicine = await harness.addMedicine(patientId, { scheduleKind: 'as_needed', times: [], instructions: 'When in pain' });
    const manual = { actionId: crypto.randomUUID(), medicineId: medicine.id, scheduleVersionId: medicine.currentVersion.id, scheduledDate: '2026-12-21', scheduledTime: '11:05', status: 'taken', reportedAt: '2026-12-21T06:05:10Z', occurredAt: '2026-12-21T06:05:10Z', offline: false, manual: true };
    // The second report repeats the minute under a new action id and is refused. The third differs
    // from the first in scheduledTime only and keeps the same occurredAt, so the minute that must
    // be unique is the one in scheduledTime.
    expect((await harness.call('owner-1', 'POST', path, manual)).status).toBe(201);
    expect((await harness.call('owner-1', 'POST', path, { ...manual, actionId: crypto.randomUUID() })).status).toBe(409);
    expect((await harness.call('owner-1', 'POST', path, { ...manual, actionId: crypto.randomUUID(), scheduledTime: '11:06' })).status).toBe(201);
    const [item] = (await harness.ok('owner-1', 'GET', path)).items;
    expect(item).toMatchObject({ scheduleKind: 'as_needed', occurredAt: manual.occurredAt });
  });

  it('pages history newest first with a cursor', async () => {
    const { harness, command, path } = await setUp();
    await harness.ok('owner-1', 'POST', path, command);
    // Both reports carry the same reportedAt and arrive at the same clock instant, so the order
    // checked below cannot follow from those times alone.
    await harness.ok('owner-1', 'POST', path, { ...command, actionId: crypto.randomUUID(), scheduledTime: '20:00' });
    const first = await harness.ok('owner-1', 'GET', `${path}?limit=1`);
    expect(first.items[0].scheduledTime).toBe('20:00');
    // The cursor from the first page leads to the one remaining item, and the null nextCursor
    // marks the end, so a client need not fetch an empty page to find it.
    const second = await harness.ok('owner-1', 'GET', `${path}?limit=1&cursor=${first.nextCursor}`);
    expect(second).toMatchObject({ items: [{ scheduledTime: '08:00' }], nextCursor: null });
    // A limit above 100 is refused and not quietly reduced; 100 itself is accepted in the receipt
    // test above.
    expect((await harness.call('owner-1', 'GET', `${path}?limit=101`)).status).toBe(422);
  });
});

describe('supply counts', () => {
  type Status = 'taken' | 'skipped';
  // A small script for each row: report sends a dose at a time, replay sends the last command
  // again unchanged, and correct replaces the last command with a new status. The last two need an
  // earlier report in the same row.
  type Step = readonly ['report', string, Status] | readonly ['replay'] | readonly ['correct', Status];
  // Rows must pass this very object: the test recognises an as-needed medicine by comparing
  // references, so an equal copy would be sent as a scheduled dose.
  const AS_NEEDED = { scheduleKind: 'as_needed', times: [], instructions: 'When in pain' };
  // Later than both of the day's doses but within 24 hours of each, so reports and their
  // corrections are accepted.
  const REPORTED = Date.UTC(2026, 11, 21, 16, 0); // 21:00 in Pakistan
  const take = (time: string): Step => ['report', time, 'taken'];

  // Counted on Monday at 11:00 in Pakistan, between that day's 08:00 and 20:00 doses.
  it.each<[string, Record<string, unknown>, number | null, readonly Step[], readonly [number, number | null] | null]>([
    ['a taken dose takes one and the days left follow', {}, 10, [take('20:00')], [9, 4]],
    ['a skipped dose takes none', {}, 10, [['report', '20:00', 'skipped']], [10, 5]],
    ['a replayed report takes nothing more', {}, 10, [take('20:00'), ['replay']], [9, 4]],
    ['a correction to skipped gives the dose back', {}, 10, [take('20:00'), ['correct', 'skipped']], [10, 5]],
    ['a correction to taken takes one', {}, 10, [['report', '20:00', 'skipped'], ['correct', 'taken']], [9, 4]],
    ['a correction back to taken takes it again', {}, 10, [take('20:00'), ['correct', 'skipped'], ['correct', 'taken']], [9, 4]],
    ['an empty count stays at 0', {}, 0, [take('20:00')], [0, 0]],
    ['a week of doses lasts seven days on three days a week', { times: ['08:00', '14:00', '20:00'], daysOfWeek: [1, 3, 5] }, 9, [], [9, 7]],
    ['a correction gives back only what its report took', {}, 0, [take('20:00'), ['correct', 'skipped']], [0, 0]],
    ['a dose before the count takes none', {}, 10, [take('08:00')], [10, 5]],
    ['nor does its correction give one back', {}, 10, [take('08:00'), ['correct', 'skipped']], [10, 5]],
    ['an untracked medicine stays untracked', {}, null, [take('20:00')], null],
    ['an as-needed dose takes one', AS_NEEDED, 10, [take('20:00')], [9, null]],
    ['an as-needed dose before the count takes none', AS_NEEDED, 10, [take('08:00')], [10, null]],
    ['an as-needed correction to skipped gives the dose back', AS_NEEDED, 10, [take('20:00'), ['correct', 'skipped']], [10, null]],
  ])('%s', async (_name, schedule, count, steps, expected) => {
    // Expected pairs are doses left and days left. At two doses a day 10 last 5 days, and 9 last
    // 4, rounded down. Three times on three weekdays make 9 a week, so 9 last 7 days. As-needed
    // medicines have no rate, hence null days.
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const medicine = await harness.addMedicine(patientId, schedule);
    const base = `/api/v2/patients/${patientId}`;
    // A null count sends nothing, so the medicine stays untracked and its supply is listed as
    // null, unlike a count of 0.
    if (count !== null) await harness.ok('owner-1', 'PUT', `${base}/medicines/${medicine.id}/supply`, { dosesLeft: count });
    // Taken before the clock moves: the count belongs to 11:00, and the final check expects
    // reports and corrections to leave countedAt as it was.
    const countedAt = new Date(harness.clock.now).toISOString();
    harness.clock.now = REPORTED;
    const manual = schedule === AS_NEEDED;
    let last: Record<string, unknown> = {};
    for (const step of steps) {
      if (step[0] === 'report') {
        const [, time, status] = step;
        // Turns the Pakistan hour into UTC by subtracting 5, so 20:00 becomes 15:00 UTC and 08:00
        // becomes 03:00 UTC. Only the hour is read, so the rows must use whole hours.
        const occurredAt = new Date(Date.UTC(2026, 11, 21, Number(time.slice(0, 2)) - 5)).toISOString();
        // Each report is sent at 21:00, after the count. The 08:00 dose must nevertheless take
        // nothing, so what decides is when the dose was due or taken, not when it was reported.
        last = {
          actionId: crypto.randomUUID(),
          medicineId: medicine.id,
          scheduleVersionId: medicine.currentVersion.id,
          scheduledDate: '2026-12-21',
          scheduledTime: time,
          status,
          reportedAt: new Date(REPORTED).toISOString(),
          offline: false,
          ...(manual ? { manual: true, occurredAt } : {}),
        };
        await harness.ok('owner-1', 'POST', `${base}/dose-events`, last);
      } else if (step[0] === 'replay') {
        // The same object goes out again, action id included, so the backend must recognise a
        // retry and leave the count alone.
        expect(await harness.ok('owner-1', 'POST', `${base}/dose-events`, last)).toMatchObject({ idempotent: true });
      } else {
        // The right-hand side is evaluated before the assignment, so correctionOf gets the id of
        // the previous command, and a chain of corrections always points at the latest one. With a
        // count of 0 the report took nothing, so correcting it to skipped returns nothing and the
        // count stays at 0.
        last = { ...last, actionId: crypto.randomUUID(), status: step[1], correctionOf: last.actionId, note: 'Tapped the wrong button' };
        await harness.ok('owner-1', 'POST', `${base}/dose-events`, last);
      }
    }
    const [listed] = await harness.ok('owner-1', 'GET', `${base}/medicines`);
    expect(listed.supply).toEqual(expected === null ? null : { dosesLeft: expected[0], daysLeft: expected[1], countedAt });
  });
});

describe('commands with version checks', () => {
  it('creates a medicine once per action id and refuses a change based on an old version', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    // Written out instead of using addMedicine, because the test must send the very same action id
    // and body more than once.
    const body = { actionId: crypto.randomUUID(), name: 'Amlodipine', dosage: '5 mg', instructions: null, times: ['09:00'], startDate: '2026-12-21', endDate: null, daysOfWeek: [1, 2, 3, 4, 5, 6, 7], active: true, scheduleKind: 'fixed' };
    const path = `/api/v2/patients/${patientId}/medicines`;
    const created = await harness.call('owner-1', 'POST', path, body);
    expect(created.body).toMatchObject({ actionId: body.actionId, patientId, idempotent: false });
    expect((await harness.call('owner-1', 'POST', path, body)).body).toMatchObject({ id: created.body.id, idempotent: true });
    // The same action id with a different dosage is neither a retry nor a new command, so it
    // conflicts.
    expect((await harness.call('owner-1', 'POST', path, { ...body, dosage: '10 mg' })).status).toBe(409);
    await harness.caregiver(patientId, { readCare: true, manageMedicines: true });
    expect(await harness.call('carer-1', 'POST', path, body)).toEqual({ status: 409, body: { error: 'action_id_reused' } });
    const oldVersion = created.body.currentVersion.id;
    // Changes need an action id of their own and the version they were based on; the accepted
    // change raises the version from 1 to 2.
    const change = { ...body, actionId: crypto.randomUUID(), dosage: '10 mg', expectedVersionId: oldVersion };
    const changed = await harness.ok('owner-1', 'PATCH', `${path}/${created.body.id}`, change);
    expect(changed.currentVersion).toMatchObject({ version: 2, dosage: '10 mg' });
    // A new action id keeps this from counting as a retry, so the 409 can only come from
    // expectedVersionId, which still names the first version.
    const stale = { ...change, actionId: crypto.randomUUID(), dosage: '2.5 mg' };
    expect((await harness.call('owner-1', 'PATCH', `${path}/${created.body.id}`, stale)).status).toBe(409);
    // After the retries, refusals and one change there is still a single medicine: an update adds
    // a version, not an entry.
    expect(await harness.ok('owner-1', 'GET', path)).toHaveLength(1);
    // The same change sent to another medicine is not a retry of this one.
    const other = await harness.addMedicine(patientId);
    expect(await harness.call('owner-1', 'PATCH', `${path}/${other.id}`, change)).toEqual({ status: 409, body: { error: 'action_id_reused' } });
  });

  it('saves a handover note only on the version it was based on', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const path = `/api/v2/patients/${patientId}/handover`;
    // A patient without a note reads as an empty one at version 0, so the first save states
    // expectedVersion 0 and needs no special case.
    expect(await harness.ok('owner-1', 'GET', path)).toMatchObject({ note: '', version: 0, updatedAt: null });
    expect(await harness.ok('owner-1', 'PUT', path, { note: 'BP fine', expectedVersion: 0 })).toMatchObject({ version: 1, recordedByUid: 'owner-1' });
    // Still claims version 0 although the note is now at 1. Accepting it would silently overwrite
    // the first note.
    expect((await harness.call('owner-1', 'PUT', path, { note: 'Late edit', expectedVersion: 0 })).status).toBe(409);
  });

  // The app counts the note as a reader does: an emoji family or a marked Urdu letter is one character.
  it.each([
    { name: '200 emoji families', note: '👨‍👩‍👧'.repeat(200), status: 200 },
    { name: '200 marked Urdu letters', note: 'بِّ'.repeat(200), status: 200 },
    { name: '201 emoji families', note: '👨‍👩‍👧'.repeat(201), status: 422 },
    { name: '201 plain letters', note: 'a'.repeat(201), status: 422 },
  ])('answers a next-visit note of $name with $status', async ({ note, status }) => {
    // The limit is 200 characters as a reader sees them. One family emoji takes 8 UTF-16 units, so
    // 200 of them have a string length of 1600 and must still pass; a check on length would refuse
    // them.
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const reply = await harness.call('owner-1', 'PUT', `/api/v2/patients/${patientId}/next-visit`, { date: '2026-12-28', note });
    expect(reply.status).toBe(status);
  });
});

describe('documents', () => {
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  // Sends multipart form data, which call cannot do. No content-type header is set, because
  // Request adds it with the boundary for a FormData body. The token keeps its default times, so
  // the harness clock must stay within an hour of START. The uid sets only the subject; the email
  // stays the default.
  async function upload(harness: Harness, patientId: string, actionId: string, bytes: Uint8Array<ArrayBuffer>, uid = 'owner-1') {
    const form = new FormData();
    form.append('actionId', actionId);
    // The part is labelled application/octet-stream, yet the test expects image/png back, so the
    // type must come from the bytes and not from what the sender states.
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'document');
    const response = await harness.backend.handle(
      new Request(`http://127.0.0.1/api/v2/patients/${patientId}/documents`, { method: 'POST', headers: { authorization: `Bearer ${token({ sub: uid })}` }, body: form }),
    );
    return { status: response.status, body: await response.json() };
  }

  it('treats a repeated upload action id as the same upload and checks files before serving them', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const actionId = crypto.randomUUID();
    const first = await upload(harness, patientId, actionId, PNG);
    expect(first).toMatchObject({ status: 202, body: { patientId, mimeType: 'image/png', sizeBytes: PNG.byteLength, status: 'quarantine' } });
    // The same id, content and account return the first document with 200 in place of 202. Other
    // bytes under that id, or another account, are refused with 409.
    expect(await upload(harness, patientId, actionId, PNG)).toMatchObject({ status: 200, body: { id: first.body.id } });
    expect((await upload(harness, patientId, actionId, Uint8Array.from([0xff, 0xd8, 0xff, 0]))).status).toBe(409);
    await harness.caregiver(patientId, { readCare: true, readDocuments: true, manageDocuments: true });
    expect(await upload(harness, patientId, actionId, PNG, 'carer-1')).toEqual({ status: 409, body: { error: 'action_id_reused' } });
    // A fresh action id rules out a conflict, so the 422 is about content that is not an accepted
    // file type.
    expect((await upload(harness, patientId, crypto.randomUUID(), Uint8Array.from([1, 2, 3]))).status).toBe(422);
    const file = `/api/v2/patients/${patientId}/documents/${first.body.id}/file`;
    expect((await harness.call('owner-1', 'GET', file)).status).toBe(409);
    // Exactly the quarantineMs of the harness: the file is refused with 409 before this and served
    // after it, so reaching the limit is enough.
    harness.clock.now += 1000;
    // Goes to the backend directly, since call would decode the image as text and then fail to
    // parse it as JSON.
    const response = await harness.backend.handle(new Request(`http://127.0.0.1${file}`, { headers: { authorization: `Bearer ${token()}` } }));
    expect([response.status, response.headers.get('content-type'), new Uint8Array(await response.arrayBuffer())]).toEqual([200, 'image/png', PNG]);
  });

  it('reads a prescription only with consent and confirms its medicines once', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const document = (await upload(harness, patientId, crypto.randomUUID(), PNG)).body;
    // Lets the quarantine end, so that the refusal below is about consent and not about the
    // document's state.
    harness.clock.now += 1000;
    const base = `/api/v2/patients/${patientId}/documents/${document.id}`;
    const scan = { actionId: crypto.randomUUID() };
    // Without consent the scan answers 428. The same action id is used again after consent and
    // reported as idempotent false, so the refusal must not have recorded it.
    expect((await harness.call('owner-1', 'POST', `${base}/scan`, scan)).status).toBe(428);
    const policy = await harness.ok('owner-1', 'GET', '/api/v2/privacy/policy');
    // Consent quotes the version and digest of the notice just fetched. Prescription processing is
    // a choice separate from health-data consent, and the scan needs it.
    await harness.ok('owner-1', 'POST', '/api/v2/privacy/consent', { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing: true, documentChatProcessing: false });
    expect(await harness.ok('owner-1', 'POST', `${base}/scan`, scan)).toMatchObject({ status: 'pending', idempotent: false });
    expect(await harness.ok('owner-1', 'GET', `${base}/prescription-draft`)).toMatchObject({ status: 'processing', candidates: [] });
    // Lets readingMs pass. The draft goes from processing, with no candidates, to ready when it is
    // next fetched, with no real waiting.
    harness.clock.now += 1000;
    const draft = await harness.ok('owner-1', 'GET', `${base}/prescription-draft`);
    expect(draft.status).toBe('ready');
    const [candidate] = draft.candidates;
    // Name, dosage and dates come from the candidate, while times and weekdays are filled in here,
    // as a person reviewing the draft would do. The candidate index in confirm ties the medicine
    // back to its source.
    const medicine = { scheduleKind: 'fixed', name: candidate.name, dosage: candidate.dosageText, instructions: null, times: ['08:00', '20:00'], startDate: candidate.startDate, endDate: candidate.endDate, daysOfWeek: [1, 2, 3, 4, 5, 6, 7], active: true };
    const confirm = { actionId: crypto.randomUUID(), reviewed: true, items: [{ sourceCandidateIndex: 0, sourcePage: 1, medicine }] };
    const first = await harness.ok('owner-1', 'POST', `${base}/confirm`, confirm);
    expect(first).toMatchObject({ actionId: confirm.actionId, medicines: [{ version: 1 }], idempotent: false });
    expect(await harness.ok('owner-1', 'POST', `${base}/confirm`, confirm)).toEqual({ ...first, idempotent: true });
    await harness.caregiver(patientId, { readCare: true, readDocuments: true, manageMedicines: true });
    expect(await harness.call('carer-1', 'POST', `${base}/confirm`, confirm)).toEqual({ status: 409, body: { error: 'action_id_reused' } });
    // Three confirmations were sent, a first, a retry and one from another account, and only the
    // first may create a medicine.
    expect(await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/medicines`)).toHaveLength(1);
  });
});

describe('privacy consent and account lifecycle', () => {
  it('accepts consent only to the current notice with health-data consent, and withdraws it', async () => {
    const harness = new Harness();
    const policy = await harness.ok('u', 'GET', '/api/v2/privacy/policy');
    const accept = { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing: false, documentChatProcessing: false };
    // A digest that is not the current notice's answers 409, since the user agreed to a different
    // text; refusing health-data consent is an invalid request and answers 422. Both come before
    // the valid acceptance.
    expect((await harness.call('u', 'POST', '/api/v2/privacy/consent', { ...accept, policyDigest: 'a'.repeat(64) })).status).toBe(409);
    expect((await harness.call('u', 'POST', '/api/v2/privacy/consent', { ...accept, healthDataConsent: false })).status).toBe(422);
    expect(await harness.ok('u', 'POST', '/api/v2/privacy/consent', accept)).toMatchObject({ accepted: true, policyDigest: policy.digest, revokedAt: null });
    // Withdrawal keeps a record with the time of revocation, and the following GET shows that it
    // lasts beyond this reply.
    expect(await harness.ok('u', 'DELETE', '/api/v2/privacy/consent')).toMatchObject({ accepted: false, revokedAt: expect.any(String) });
    expect(await harness.ok('u', 'GET', '/api/v2/privacy/consent')).toMatchObject({ accepted: false });
  });

  it('blocks an owner’s deletion until ownership moved to a caregiver', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    await harness.caregiver(patientId, { readCare: true });
    // The lifecycle reply explains the refusal on the next line: an owner with a caregiver must
    // transfer first, and the caregivers listed are those who could take over.
    expect(await harness.ok('owner-1', 'GET', '/api/v2/account/lifecycle')).toMatchObject({ role: 'owner', blockers: ['transfer_required'], caregivers: [{ uid: 'carer-1' }] });
    expect((await harness.call('owner-1', 'POST', '/api/v2/account/deletion', { confirm: true })).status).toBe(409);
    // Only an offer. It appears as incomingTransfer for the caregiver, and the role changes when
    // the caregiver accepts.
    await harness.ok('owner-1', 'POST', '/api/v2/account/ownership-transfer', { caregiverUid: 'carer-1' });
    expect(await harness.ok('carer-1', 'GET', '/api/v2/account/lifecycle')).toMatchObject({ incomingTransfer: { fromUid: 'owner-1', toUid: 'carer-1' } });
    await harness.ok('carer-1', 'POST', '/api/v2/account/ownership-transfer/accept', {});
    expect((await harness.ok('carer-1', 'GET', '/api/v2/me')).role).toBe('owner');
    // The former owner still sees the patient after handing over, so a transfer does not cut off
    // access.
    expect((await harness.ok('owner-1', 'GET', '/api/v2/patients')).map((patient: { id: string }) => patient.id)).toEqual([patientId]);
    expect((await harness.call('owner-1', 'POST', '/api/v2/account/deletion', { confirm: true })).status).toBe(202);
    // The deletion is answered with 202, but the departed member is already gone from the group
    // when it is next read.
    expect((await harness.ok('carer-1', 'GET', '/api/v2/care-groups/current')).members).toEqual([{ uid: 'carer-1', name: '', role: 'owner' }]);
  });
});

describe('request bodies', () => {
  // Nested arrays written as text. At a depth of 8,000 the body is 16,056 bytes: 16,000 brackets
  // and 56 for the rest. That keeps it small enough to reach the depth check and not be refused
  // with 413.
  const deep = (depth: number) => `{"actionId":"${crypto.randomUUID()}","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  // The wrapper adds 60 bytes to the padding, so the row of 15,000 sends 15,060. The rows keep
  // well clear of each cap on both sides, so the exact limit is not pinned down here.
  const padded = (bytes: number) => JSON.stringify({ actionId: crypto.randomUUID(), pad: 'x'.repeat(bytes) });
  // Eight fixed leading bytes, then 1 for each further index, where the lookup yields undefined.
  // This gives an acceptable upload of any size.
  const png = (bytes: number) => Uint8Array.from({ length: bytes }, (_, index) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a][index] ?? 1);

  async function upload(harness: Harness, patientId: string, bytes: number) {
    const form = new FormData();
    form.append('actionId', crypto.randomUUID());
    form.append('file', new Blob([png(bytes)]), 'document');
    // Unlike the upload helper of the documents tests, the times follow the harness clock, so this
    // one also works after the clock has moved.
    const seconds = Math.floor(harness.clock.now / 1000);
    const fresh = { sub: 'owner-1', email: 'owner-1@example.com', iat: seconds - 10, exp: seconds + 3600 };
    const response = await harness.backend.handle(
      new Request(`http://127.0.0.1/api/v2/patients/${patientId}/documents`, { method: 'POST', headers: { authorization: `Bearer ${token(fresh)}` }, body: form }),
    );
    return { status: response.status, id: ((await response.json()) as { id?: string }).id };
  }

  // Deep enough to exhaust a recursive walk, yet within the plain body cap.
  it.each([
    ['a medicine', 'POST', 'medicines'],
    ['a dose report', 'POST', 'dose-events'],
    ['a doctor share', 'POST', 'doctor-shares'],
    ['a handover note', 'PUT', 'handover'],
  ])('refuses %s nested thousands of levels deep with 422, not 500', async (_, method, route) => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    const reply = await harness.send('owner-1', method, `/api/v2/patients/${patientId}/${route}`, deep(8_000));
    expect(reply).toEqual({ status: 422, body: { error: 'invalid_json' } });
  });

  it('reads a body nested as deep as the app nests its own', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    // Past the depth check, the route's own validation answers.
    const reply = await harness.send('owner-1', 'POST', `/api/v2/patients/${patientId}/medicines`, deep(30));
    expect(reply.status).toBe(422);
    // A depth failure and a failed validation both answer 422; only the error code shows that the
    // body got past the depth check.
    expect(reply.body).not.toEqual({ error: 'invalid_json' });
  });

  it.each([
    { name: 'a medicine', route: 'medicines', bytes: 15_000, refused: false },
    { name: 'a medicine', route: 'medicines', bytes: 17_000, refused: true },
    { name: 'a doctor share', route: 'doctor-shares', bytes: 60_000, refused: false },
    { name: 'a doctor share', route: 'doctor-shares', bytes: 70_000, refused: true },
    { name: 'a prescription confirmation', route: 'documents/:document/confirm', bytes: 250_000, refused: false },
    { name: 'a prescription confirmation', route: 'documents/:document/confirm', bytes: 270_000, refused: true },
  ])('caps $name body of $bytes bytes at what the app sends (refused: $refused)', async ({ route, bytes, refused }) => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    // Only the confirmation route has a document in its path, so a small one is uploaded for it;
    // the other rows skip that step.
    const document = route.includes(':document') ? (await upload(harness, patientId, 100)).id ?? '' : '';
    const path = `/api/v2/patients/${patientId}/${route.replace(':document', document)}`;
    const reply = await harness.send('owner-1', 'POST', path, padded(bytes));
    // Below the cap the padded body still lacks the required fields, so a 422 shows that it was
    // read and reached validation.
    if (refused) expect(reply).toEqual({ status: 413, body: { error: 'too_large' } });
    else expect(reply.status).toBe(422);
  });

  it('refuses a stated length over the cap before reading the body', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    // The body is two bytes, while the header states 1 MiB. Counting what arrives would let it
    // through, so the 413 can only come from the stated length.
    const reply = await harness.send('owner-1', 'PUT', `/api/v2/patients/${patientId}/routine`, '{}', { 'content-length': String(1024 * 1024) });
    expect(reply.status).toBe(413);
  });

  it('keeps the larger cap for uploads', async () => {
    const harness = new Harness();
    const patientId = await harness.ownerWithPatient();
    // 2 MiB is far above the JSON caps tested earlier, so the upload route must apply a limit of
    // its own.
    expect((await upload(harness, patientId, 2 * 1024 * 1024)).status).toBe(202);
  });
});
