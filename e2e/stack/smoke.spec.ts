import { expect, test } from '../content-policy-check';
import { EMULATOR_ORIGIN, createUser, uniqueEmail, verifyEmail } from './emulator';

for (const [locale, dir] of [
  ['en-US', 'ltr'],
  ['ur-PK', 'rtl'],
] as const) {
  test.describe(`the built app (${locale})`, () => {
    test.use({ locale });
    test('loads over HTTPS from the stack in the phone language’s direction', async ({ page }) => {
      const response = await page.goto('/');
      expect(response?.ok()).toBe(true);
      expect(new URL(page.url()).protocol).toBe('https:');
      await expect(page.locator('#root')).not.toBeEmpty();
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
    });
  });
}

test('the page reaches the emulator and, with its token, the backend on its own origin', async ({ page }) => {
  await page.goto('/');
  const result = await page.evaluate(
    async ({ emulator, email }) => {
      const signUp = await fetch(`${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass-1', returnSecureToken: true }),
      });
      const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
      const call = async (path: string, token?: string) => {
        const reply = await fetch(path, { headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) } });
        return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
      };
      return { localId, policy: await call('/api/v2/privacy/policy', idToken), me: await call('/api/v2/me', idToken), anonymous: await call('/api/v2/privacy/policy') };
    },
    { emulator: EMULATOR_ORIGIN, email: uniqueEmail('smoke') },
  );
  expect(result.policy.status).toBe(200);
  expect(result.policy.body).toMatchObject({ available: true, digest: expect.stringMatching(/^[a-f0-9]{64}$/) });
  expect(result.me).toEqual({ status: 200, body: { uid: result.localId, name: '', careGroupId: null, role: null } });
  expect(result.anonymous.status).toBe(401);
});

test('an invitation joins a second, verified account to the owner’s care group', async ({ request }) => {
  const owner = await createUser(request);
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  expect((await request.post('/api/v2/care-groups', { headers: auth(owner.idToken), data: { name: 'Family' } })).status()).toBe(201);
  const patient = await (await request.post('/api/v2/patients', { headers: auth(owner.idToken), data: { name: 'Ammi', relationship: 'Mother' } })).json();
  const permissions = { readCare: true, recordDoses: true, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false };
  const carerEmail = uniqueEmail('carer');
  const invite = await (await request.post('/api/v2/invites', { headers: auth(owner.idToken), data: { email: carerEmail, patientIds: [patient.id], permissions } })).json();
  const carer = await verifyEmail(request, await createUser(request, carerEmail));
  const joined = await request.post('/api/v2/invites/redeem', { headers: auth(carer.idToken), data: { code: invite.code } });
  expect(joined.status()).toBe(200);
  expect(await joined.json()).toMatchObject({ role: 'caregiver', members: [{ uid: owner.uid, role: 'owner' }, { uid: carer.uid, role: 'caregiver' }] });
});
