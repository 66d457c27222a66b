/** The development backend as one function from a web Request to a Response. */
import { randomUUID } from 'node:crypto';
import type { BackendOptions, Context, PublicContext } from './context';
import { HttpError, errorReply, json } from './http';
import { Router } from './router';
import { addAccountRoutes } from './routes/account';
import { addDoctorSharePinRoutes, addDoctorShareRoutes } from './routes/doctor-shares';
import { addDocumentChatRoutes } from './routes/document-chat';
import { addDocumentRoutes } from './routes/documents';
import { addDoseRoutes } from './routes/doses';
import { addExportRoutes } from './routes/export';
import { addInsightRoutes } from './routes/insights';
import { addMedicineRoutes } from './routes/medicines';
import { addPeopleRoutes } from './routes/people';
import { addPlanRoutes } from './routes/plan';
import { addPrivacyRoutes } from './routes/privacy';
import { addPushRoutes } from './routes/push';
import { addSupportAccessRoutes } from './routes/support-access';
import { DevState, type User } from './state';
import { TokenError, bearerToken, verifyEmulatorToken } from './token';

export interface Backend {
  readonly state: DevState;
  readonly options: BackendOptions;
  handle(request: Request): Promise<Response>;
}

export const DEFAULT_PROJECT_ID = 'demo-kivora';

function buildRouter(): Router {
  const router = new Router();
  addPeopleRoutes(router);
  addMedicineRoutes(router);
  addDoseRoutes(router);
  addPlanRoutes(router);
  addPushRoutes(router);
  addDocumentRoutes(router);
  addDoctorShareRoutes(router);
  addDocumentChatRoutes(router);
  addInsightRoutes(router);
  addPrivacyRoutes(router);
  addAccountRoutes(router);
  addExportRoutes(router);
  addSupportAccessRoutes(router);
  return router;
}

/** The routes that answer without a bearer token. */
const publicRouter = new Router<PublicContext>();
addDoctorSharePinRoutes(publicRouter);

export function createBackend(overrides: Partial<BackendOptions> = {}, log: (line: string) => void = () => undefined): Backend {
  const options: BackendOptions = {
    projectId: DEFAULT_PROJECT_ID,
    now: () => new Date(),
    newId: randomUUID,
    quarantineMs: 1500,
    readingMs: 2000,
    ...overrides,
  };
  const state = new DevState();
  const router = buildRouter();

  function userFor(uid: string, tokenName: string | null, email: string | null): User {
    let user = state.users.get(uid);
    if (user === undefined) {
      user = { uid, name: tokenName ?? '', email, groupId: null, role: null };
      state.users.set(uid, user);
    }
    user.email = email;
    return user;
  }

  async function handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    if (!url.pathname.startsWith('/api/')) return errorReply(new HttpError(404, 'not_found'));
    const open = publicRouter.match(request.method, url.pathname);
    if (open !== null && open !== 'method') {
      return run(request, url, () => open.handler({ state, options, request, url, params: open.params, now: options.now() }));
    }
    const token = bearerToken(request.headers.get('authorization'));
    if (token === null) return unauthenticated('missing_token');
    const now = options.now();
    let identity;
    try {
      identity = verifyEmulatorToken(token, options.projectId, now.getTime());
    } catch (error) {
      if (error instanceof TokenError) return unauthenticated(error.reason);
      throw error;
    }
    const route = router.match(request.method, url.pathname);
    if (route === null) return errorReply(new HttpError(404, 'not_found'));
    if (route === 'method') return errorReply(new HttpError(405, 'method_not_allowed'));
    const ctx: Context = { state, options, request, url, params: route.params, identity, user: userFor(identity.uid, identity.name, identity.email), now };
    return run(request, url, () => route.handler(ctx));
  }

  async function run(request: Request, url: URL, handler: () => Promise<Response> | Response): Promise<Response> {
    try {
      return await handler();
    } catch (error) {
      if (error instanceof HttpError) return errorReply(error);
      log(`${request.method} ${withoutCodes(url.pathname)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return json(500, { error: 'internal' });
    }
  }

  return { state, options, handle };
}

function unauthenticated(reason: string): Response {
  return new Response(JSON.stringify({ error: 'unauthenticated', reason }), {
    status: 401,
    headers: { 'content-type': 'application/json; charset=utf-8', 'www-authenticate': 'Bearer', 'cache-control': 'no-store' },
  });
}

/** Access codes are secrets, and the app's packet requests carry them in the path. */
function withoutCodes(pathname: string): string {
  return pathname.replace(/(?<=^\/api\/v2\/doctor-shares\/)[A-Za-z0-9_-]{43}(?=\/|$)/, '…');
}
