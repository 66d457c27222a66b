/** A backend on a test clock with emulator-style tokens, for the route tests. */
import { createBackend, openBackend, type Backend } from '../app';

/**
 * Runs the backend inside the test process, handing requests straight to its handler without a
 * network. The harness owns the clock that both the backend and the tokens read, so moving it
 * moves both together. Requests are layered: raw sends, call also parses the reply, and ok also
 * throws on failure, which the set-up helpers rely on. Run setUp before caregiver or
 * medicineWithDoses, as these act for owner-1 on an existing patient.
 */
const PROJECT = 'demo-kivora';
/**
 * Months count from zero, so 11 is December: the clock starts on 21 December 2026 at 06:00 UTC.
 */
const START = Date.UTC(2026, 11, 21, 6, 0);
export const HOUR = 3_600_000;
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export class Harness {
  readonly clock = { now: START };
  readonly backend: Backend;

  /** A backend in memory, or kept in the data file at `dataPath`. */
  constructor(dataPath?: string) {
    // The function reads the clock at each call instead of capturing its value, so a test advances
    // the backend by adding to clock.now.
    const options = { now: () => new Date(this.clock.now), quarantineMs: 1000, readingMs: 1000 };
    this.backend = dataPath === undefined ? createBackend(options) : openBackend(dataPath, options);
  }

  /**
   * The token is issued ten seconds before the test clock and expires an hour after it. Claims are
   * spread last and so can replace any default; one set to undefined vanishes, because
   * JSON.stringify leaves it out.
   */
  token(uid: string, claims: Record<string, unknown> = {}): string {
    const seconds = Math.floor(this.clock.now / 1000);
    const payload = { aud: PROJECT, iss: `https://securetoken.google.com/${PROJECT}`, sub: uid, iat: seconds - 10, auth_time: seconds - 10, exp: seconds + 3600, email: `${uid}@example.com`, email_verified: true, ...claims };
    // Nothing follows the second dot because the token is unsigned, as its "none" algorithm
    // states.
    return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
  }

  /** A request as the signed-in uid, or without any account for null. */
  async raw(uid: string | null, method: string, path: string, body?: unknown, claims: Record<string, unknown> = {}) {
    const headers: Record<string, string> = uid === null ? {} : { authorization: `Bearer ${this.token(uid, claims)}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    return this.backend.handle(new Request(`http://127.0.0.1${path}`, { method, headers, body: body === undefined ? null : JSON.stringify(body) }));
  }

  async call(uid: string | null, method: string, path: string, body?: unknown, claims: Record<string, unknown> = {}) {
    const response = await this.raw(uid, method, path, body, claims);
    const text = await response.text();
    // An empty reply, such as a 204, becomes null, since JSON.parse would throw on an empty
    // string.
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  }

  async ok(uid: string, method: string, path: string, body?: unknown) {
    const reply = await this.call(uid, method, path, body);
    // Throwing with the method, path and reply makes a broken set-up step fail where it happens,
    // not in a later assertion.
    if (reply.status >= 300) throw new Error(`${method} ${path}: ${String(reply.status)} ${JSON.stringify(reply.body)}`);
    return reply.body;
  }

  async consent(uid: string, documentChatProcessing: boolean): Promise<void> {
    // The policy is read first because the consent route answers a version or digest other than
    // the served one with a conflict.
    const policy = await this.ok(uid, 'GET', '/api/v2/privacy/policy');
    await this.ok(uid, 'POST', '/api/v2/privacy/consent', { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing: false, documentChatProcessing });
  }

  /** A caregiver who joined through an invitation with the given permissions on the patient; the rest are off. */
  async caregiver(patientId: string, permissions: Record<string, boolean>, uid = 'carer-1'): Promise<void> {
    const all = { readCare: false, recordDoses: false, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false };
    // The invitation goes to the same address that the token of this uid carries in its email
    // claim.
    const invite = await this.ok('owner-1', 'POST', '/api/v2/invites', { email: `${uid}@example.com`, patientIds: [patientId], permissions: { ...all, ...permissions } });
    await this.ok(uid, 'POST', '/api/v2/invites/redeem', { code: invite.code });
  }

  /** A twice-daily medicine of the patient since 2026-12-20, and a dose report for each [date, time, status]. */
  async medicineWithDoses(patientId: string, reports: readonly (readonly [string, string, string])[]) {
    const base = `/api/v2/patients/${patientId}`;
    const medicine = await this.ok('owner-1', 'POST', `${base}/medicines`, {
      actionId: crypto.randomUUID(),
      name: 'Metformin',
      dosage: '500 mg',
      instructions: null,
      times: ['08:00', '20:00'],
      startDate: '2026-12-20',
      endDate: null,
      daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
      active: true,
      scheduleKind: 'fixed',
    });
    // Reports are sent one after another in the given order, all against the schedule version the
    // medicine had when created.
    for (const [scheduledDate, scheduledTime, status] of reports) {
      await this.ok('owner-1', 'POST', `${base}/dose-events`, {
        actionId: crypto.randomUUID(),
        medicineId: medicine.id,
        scheduleVersionId: medicine.currentVersion.id,
        scheduledDate,
        scheduledTime,
        status,
        reportedAt: '2026-12-21T06:00:00.000Z',
        offline: false,
      });
    }
    return medicine;
  }

  /** An owner with one patient and one checked document. */
  async setUp(): Promise<{ patientId: string; documentId: string; base: string }> {
    await this.ok('owner-1', 'POST', '/api/v2/care-groups', { name: 'Family' });
    const patientId: string = (await this.ok('owner-1', 'POST', '/api/v2/patients', { name: 'Ammi', relationship: 'Mother' })).id;
    const form = new FormData();
    form.append('actionId', crypto.randomUUID());
    form.append('file', new Blob([PNG]), 'document');
    // This bypasses raw, which would turn the form into JSON. No content type is set, so that
    // Request can add the multipart one with its boundary.
    const upload = await this.backend.handle(
      new Request(`http://127.0.0.1/api/v2/patients/${patientId}/documents`, { method: 'POST', headers: { authorization: `Bearer ${this.token('owner-1')}` }, body: form }),
    );
    const documentId: string = (await upload.json()).id;
    // Advances the clock by the 1000 ms set as quarantineMs in the constructor; otherwise the
    // document would be handed over with that time still running.
    this.clock.now += 1000;
    // This base leads to the patient's doctor shares, unlike the one in medicineWithDoses, which
    // ends at the patient.
    return { patientId, documentId, base: `/api/v2/patients/${patientId}/doctor-shares` };
  }
}

