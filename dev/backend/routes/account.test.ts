// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness } from './route-test-kit';

const STAFF = { supportStaff: true };
const REQUESTS = '/api/v2/care-groups/current/support-access/requests';
const GRANTS = '/api/v2/care-groups/current/support-access/grants';

/** An owner's patient with a PIN share, a chat question and a granted support request, all made by `uid`. */
async function openedBy(harness: Harness, uid: string, patientId: string, documentId: string) {
  const share = await harness.ok(uid, 'POST', `/api/v2/patients/${patientId}/doctor-shares`, {
    actionId: crypto.randomUUID(),
    accessMode: 'pin',
    documentIds: [documentId],
    expiresInHours: 168,
    questions: ['Is the dose right?'],
    includeHistory: true,
  });
  await harness.consent(uid, true);
  const entry = await harness.ok(uid, 'POST', `/api/v2/patients/${patientId}/chat`, { actionId: crypto.randomUUID(), question: `From ${uid}`, locale: 'en' });
  return { code: String(share.code), pin: String(share.pin), shareId: String(share.id), chatId: String(entry.chatId) };
}

async function fileSupport(harness: Harness, patientId: string, agent = 'agent-7') {
  const reply = await harness.call(agent, 'POST', '/api/v2/support-access/requests', { patientId, reasonCode: 'support_ticket', ticketReference: 'TCK-1' }, STAFF);
  expect(reply.status).toBe(201);
  return String(reply.body.requestId);
}

const deleteAccount = (harness: Harness, uid: string) => harness.call(uid, 'POST', '/api/v2/account/deletion', { confirm: true });

describe('changes that hand over control', () => {
  /** An owner with one caregiver, and an offer of the group to them when `offered`. */
  async function group(offered: boolean): Promise<Harness> {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    await harness.caregiver(patientId, { readCare: true });
    if (offered) await harness.ok('owner-1', 'POST', '/api/v2/account/ownership-transfer', { caregiverUid: 'carer-1' });
    return harness;
  }

  it.each([
    ['deleting an account', false, 'carer-1', 'POST', '/api/v2/account/deletion', { confirm: true }],
    ['offering the group', false, 'owner-1', 'POST', '/api/v2/account/ownership-transfer', { caregiverUid: 'carer-1' }],
    ['accepting the group', true, 'carer-1', 'POST', '/api/v2/account/ownership-transfer/accept', {}],
  ])('refuses %s to a token without a sign-in of the last five minutes, and changes nothing', async (_name, offered, uid, method, path, body) => {
    // No sign-in time at all, and one six minutes old.
    for (const age of [null, 360]) {
      const harness = await group(offered);
      const claims = { auth_time: age === null ? undefined : Math.floor(harness.clock.now / 1000) - age };
      const before = await harness.ok('owner-1', 'GET', '/api/v2/account/lifecycle');
      expect(await harness.call(uid, method, path, body, claims)).toEqual({ status: 401, body: { error: 'recent_login_required' } });
      expect(await harness.ok('owner-1', 'GET', '/api/v2/account/lifecycle')).toEqual(before);
      // The app asks for the password and a fresh token first: then the same change goes through.
      expect((await harness.call(uid, method, path, body)).status).toBeLessThan(300);
    }
  });
});

describe('what an ended account or membership takes with it', () => {
  it('ends an owner’s doctor shares at once when the account and its group are deleted', async () => {
    const harness = new Harness();
    const { patientId, documentId } = await harness.setUp();
    const { code, pin } = await openedBy(harness, 'owner-1', patientId, documentId);
    expect((await harness.call(null, 'POST', '/api/v2/doctor-shares/pin-access', { code, pin })).status).toBe(200);
    expect((await deleteAccount(harness, 'owner-1')).status).toBe(202);
    expect((await harness.call(null, 'POST', '/api/v2/doctor-shares/pin-access', { code, pin })).status).toBe(404);
    expect((await harness.call('doctor', 'GET', `/api/v2/doctor-shares/${code}/info`)).status).toBe(404);
  });

  it('ends a deleted caregiver’s shares and chat questions, and keeps the rest of the group’s', async () => {
    const harness = new Harness();
    const { patientId, documentId } = await harness.setUp();
    await harness.caregiver(patientId, { readCare: true, readDocuments: true, shareDocuments: true, chat: true });
    const owners = await openedBy(harness, 'owner-1', patientId, documentId);
    const carers = await openedBy(harness, 'carer-1', patientId, documentId);
    expect((await deleteAccount(harness, 'carer-1')).status).toBe(202);
    expect((await harness.call('doctor', 'GET', `/api/v2/doctor-shares/${carers.code}/info`)).status).toBe(404);
    expect((await harness.call('doctor', 'GET', `/api/v2/doctor-shares/${owners.code}/info`)).status).toBe(200);
    const shares = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/doctor-shares`);
    expect(shares.find((share: { id: string }) => share.id === carers.shareId)?.revokedAt).toEqual(expect.any(String));
    const history = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/chat?limit=5`);
    expect(history.items.map((item: { chatId: string }) => item.chatId)).toEqual([owners.chatId]);
  });

  it('ends the doctor shares a removed caregiver made, whose code and PIN they still hold, and keeps the rest of the group’s', async () => {
    const harness = new Harness();
    const { patientId, documentId, base } = await harness.setUp();
    await harness.caregiver(patientId, { readCare: true, readDocuments: true, shareDocuments: true, chat: true });
    const owners = await openedBy(harness, 'owner-1', patientId, documentId);
    const carers = await openedBy(harness, 'carer-1', patientId, documentId);
    const toThemselves = await harness.ok('carer-1', 'POST', base, {
      actionId: crypto.randomUUID(),
      accessMode: 'account',
      recipientEmail: 'carer-1@example.com',
      documentIds: [documentId],
      expiresInHours: 168,
      questions: [],
      includeHistory: false,
    });
    expect((await harness.call('carer-1', 'GET', `/api/v2/doctor-shares/${String(toThemselves.code)}`)).status).toBe(200);
    expect((await harness.call('owner-1', 'DELETE', '/api/v2/members/carer-1')).status).toBe(204);
    expect((await harness.call(null, 'POST', '/api/v2/doctor-shares/pin-access', { code: carers.code, pin: carers.pin })).status).toBe(410);
    expect((await harness.call('carer-1', 'GET', `/api/v2/doctor-shares/${String(toThemselves.code)}`)).status).toBe(404);
    expect((await harness.call(null, 'POST', '/api/v2/doctor-shares/pin-access', { code: owners.code, pin: owners.pin })).status).toBe(200);
  });

  it.each([
    ['removed from the group', (harness: Harness) => harness.call('owner-1', 'DELETE', '/api/v2/members/carer-1')],
    ['deleting their account', (harness: Harness) => deleteAccount(harness, 'carer-1')],
  ])('ends the owner’s shares whose code and PIN a caregiver was shown, once they leave by %s', async (_name, end) => {
    const harness = new Harness();
    const { patientId, documentId, base } = await harness.setUp();
    await harness.caregiver(patientId, { readCare: true, readDocuments: true, shareDocuments: true });
    const shown = await openedBy(harness, 'owner-1', patientId, documentId);
    const notShown = await openedBy(harness, 'owner-1', patientId, documentId);
    // "Send again" on the caregiver's phone hands them the owner's code and PIN.
    expect((await harness.call('carer-1', 'GET', `${base}/${shown.shareId}/credentials`)).status).toBe(200);
    expect((await end(harness)).status).toBeLessThan(300);
    expect((await harness.call(null, 'POST', '/api/v2/doctor-shares/pin-access', { code: shown.code, pin: shown.pin })).status).toBe(410);
    expect((await harness.call(null, 'POST', '/api/v2/doctor-shares/pin-access', { code: notShown.code, pin: notShown.pin })).status).toBe(200);
  });

  it('drops a deleted agent’s pending requests and ends their grants', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    await fileSupport(harness, patientId, 'agent-7');
    const granted = await fileSupport(harness, patientId, 'agent-8');
    await harness.ok('owner-1', 'POST', `${REQUESTS}/${granted}/grant`, { durationMinutes: 30 });
    const pending = await fileSupport(harness, patientId, 'agent-8');
    expect((await deleteAccount(harness, 'agent-8')).status).toBe(202);
    const requests = await harness.ok('owner-1', 'GET', `${REQUESTS}?limit=50`);
    expect(requests.items.map((item: { requestId: string; staffUid: string }) => item.staffUid)).toEqual(['agent-7']);
    expect(requests.items.map((item: { requestId: string }) => item.requestId)).not.toContain(pending);
    const grants = await harness.ok('owner-1', 'GET', `${GRANTS}?limit=50`);
    expect(grants.items).toEqual([expect.objectContaining({ requestId: granted, revokedAt: expect.any(String) })]);
  });

  it.each([
    ['removed from the group', (harness: Harness) => harness.call('owner-1', 'DELETE', '/api/v2/members/carer-1')],
    ['deleting their account', (harness: Harness) => deleteAccount(harness, 'carer-1')],
  ])('withdraws an ownership offer to a caregiver %s', async (_name, end) => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    await harness.caregiver(patientId, { readCare: true });
    await harness.ok('owner-1', 'POST', '/api/v2/account/ownership-transfer', { caregiverUid: 'carer-1' });
    expect((await end(harness)).status).toBeLessThan(300);
    expect(await harness.ok('owner-1', 'GET', '/api/v2/account/lifecycle')).toMatchObject({ outgoingTransfer: null });
    // Invited back, they are a caregiver again, not the owner-to-be of an old offer.
    await harness.caregiver(patientId, { readCare: true });
    expect((await harness.call('carer-1', 'POST', '/api/v2/account/ownership-transfer/accept', {})).status).toBe(404);
  });

  it('removes a removed member’s push registration with its alarm patients', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    await harness.caregiver(patientId, { readCare: true });
    const device = { token: 'push-token-1', platform: 'android', language: 'en', alarmPatientIds: [patientId] };
    const { id } = await harness.ok('carer-1', 'POST', '/api/v2/push/devices', device);
    expect([...harness.backend.state.devices.values()].map((each) => each.alarmPatientIds)).toEqual([[patientId]]);
    expect((await harness.call('owner-1', 'DELETE', '/api/v2/members/carer-1')).status).toBe(204);
    expect(harness.backend.state.devices.size).toBe(0);
    expect((await harness.call('carer-1', 'DELETE', `/api/v2/push/devices/${String(id)}`)).status).toBe(404);
  });
});
