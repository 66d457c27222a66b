/** The identity emulator's REST interface, for making and verifying test accounts. */
import type { APIRequestContext } from '@playwright/test';
import { STACK_PORTS } from './stack-ports';

// An emulator given by FIREBASE_AUTH_EMULATOR_HOST is the one the stack uses (scripts/dev-stack.ts).
export const EMULATOR_ORIGIN = `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST ?? `127.0.0.1:${String(STACK_PORTS.auth)}`}`;
export const PROJECT_ID = 'demo-kivora';
const API_KEY = 'demo-api-key';

export interface EmulatorUser {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly idToken: string;
}

/** A fresh address per test, so tests share the in-memory backend without meeting. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

async function post(request: APIRequestContext, path: string, data: unknown): Promise<Record<string, unknown>> {
  const response = await request.post(`${EMULATOR_ORIGIN}${path}`, { data });
  if (!response.ok()) throw new Error(`Emulator ${path}: ${response.status()} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

export async function createUser(request: APIRequestContext, email = uniqueEmail('user'), password = 'secret-pass-1'): Promise<EmulatorUser> {
  const reply = await post(request, `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, { email, password, returnSecureToken: true });
  return { uid: String(reply.localId), email, password, idToken: String(reply.idToken) };
}

/** Marks the address verified (as following the e-mailed link would) and returns a fresh token. */
export async function verifyEmail(request: APIRequestContext, user: EmulatorUser): Promise<EmulatorUser> {
  await post(request, `/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=${API_KEY}`, { requestType: 'VERIFY_EMAIL', idToken: user.idToken });
  const codes = await request.get(`${EMULATOR_ORIGIN}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await codes.json()) as { oobCodes: { email: string; oobCode: string; requestType: string }[] };
  const code = oobCodes.filter((each) => each.email === user.email && each.requestType === 'VERIFY_EMAIL').at(-1);
  if (code === undefined) throw new Error(`No verification code for ${user.email}.`);
  await post(request, `/identitytoolkit.googleapis.com/v1/accounts:update?key=${API_KEY}`, { oobCode: code.oobCode });
  const signedIn = await post(request, `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, { email: user.email, password: user.password, returnSecureToken: true });
  return { ...user, idToken: String(signedIn.idToken) };
}
