/** The development backend as one function from a web Request to a Response. */
import { randomUUID } from 'node:crypto';
import type { BackendOptions, Context, PublicContext } from './context';
import { HttpError, JSON_BODY_BYTES, errorReply, json, readBodyBytes } from './http';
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
import { DataFile, DataFileError } from './data-file';
import { SnapshotError, restoreSnapshot, takeSnapshot, type Snapshot } from './snapshot';
import { TokenError, bearerToken, verifyEmulatorToken, type TokenIdentity } from './token';
import { withoutCodes } from './share-codes';

export interface Backend {
  readonly state: DevState;
  readonly options: BackendOptions;
  handle(request: Request): Promise<Response>;
  /** Closes the data file, when the state is kept in one. */
  close(): void;
}

export const DEFAULT_PROJECT_ID = 'demo-kivora';

/** A request let in: how to run its route, and the most of its body worth reading ahead of it. */
interface Admitted {
  readonly run: (admitted: Request) => Promise<Response>;
  readonly maxBodyBytes: number;
}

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

/** The routes that answer without a bearer token; each reads at most a plain JSON body. */
const publicRouter = new Router<PublicContext>();
addDoctorSharePinRoutes(publicRouter);

/**
 * A backend over an empty state in memory or, given a data file, over the state the file holds,
 * kept in it from then on.
 */
export function createBackend(overrides: Partial<BackendOptions> = {}, log: (line: string) => void = () => undefined, dataFile?: DataFile): Backend {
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

  /**
   * Lets a request in, without reading its body: its route is known and, unless the route needs
   * no account, its token checked. What comes back runs the route, with the most of a body worth
   * reading ahead of it; anything else is the refusal.
   */
  function admit(request: Request): Admitted | Response {
    const url = new URL(request.url);
    const where = `${request.method} ${withoutCodes(url.pathname)}`;
    if (!url.pathname.startsWith('/api/')) return errorReply(new HttpError(404, 'not_found'));
    const open = publicRouter.match(request.method, url.pathname);
    if (open !== null && open !== 'method') {
      return {
        maxBodyBytes: JSON_BODY_BYTES,
        run: (admitted) => run(where, () => open.handler({ state, options, request: admitted, url, params: open.params, now: options.now() })),
      };
    }
    const token = bearerToken(request.headers.get('authorization'));
    if (token === null) return unauthenticated('missing_token');
    let identity: TokenIdentity;
    try {
      identity = verifyEmulatorToken(token, options.projectId, options.now().getTime());
    } catch (error) {
      if (error instanceof TokenError) return unauthenticated(error.reason);
      throw error;
    }
    const route = router.match(request.method, url.pathname);
    if (route === null) return errorReply(new HttpError(404, 'not_found'));
    if (route === 'method') return errorReply(new HttpError(405, 'method_not_allowed'));
    return {
      // A signed-in sender's body is held to the server's own cap; its route checks its own.
      maxBodyBytes: Number.POSITIVE_INFINITY,
      run: (admitted) =>
        run(where, () => {
          const ctx: Context = { state, options, request: admitted, url, params: route.params, identity, user: userFor(identity.uid, identity.name, identity.email), now: options.now() };
          return route.handler(ctx);
        }),
    };
  }

  async function run(where: string, handler: () => Promise<Response> | Response): Promise<Response> {
    try {
      return await handler();
    } catch (error) {
      if (error instanceof HttpError) return errorReply(error);
      log(`${where} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return json(500, { error: 'internal' });
    }
  }

  // With a data file, requests run one at a time and each one's changes are written before the
  // next begins, so the file always holds the state after a whole request.
  const kept = dataFile === undefined ? null : { file: dataFile, saved: loadState(state, dataFile) };
  let tail: Promise<unknown> = Promise.resolve();

  async function handle(request: Request): Promise<Response> {
    const admitted = admit(request);
    if (admitted instanceof Response) return admitted;
    if (kept === null) return admitted.run(request);
    // Read before its turn, so that a slow sender holds up only its own request.
    let whole: Request;
    try {
      whole = await wholeRequest(request, admitted.maxBodyBytes);
    } catch (error) {
      if (error instanceof HttpError) return errorReply(error);
      throw error;
    }
    const turn = tail.then(() => keep(kept, admitted.run, whole));
    tail = turn.catch(() => undefined);
    return turn;
  }

  /** Runs the request and writes the state through; a write that fails undoes the request's changes. */
  async function keep(into: { readonly file: DataFile; saved: Snapshot }, route: (admitted: Request) => Promise<Response>, request: Request): Promise<Response> {
    const response = await route(request);
    try {
      const after = takeSnapshot(state);
      if (after.json !== into.saved.json) into.file.save(after);
      into.saved = after;
      return response;
    } catch (error) {
      restoreSnapshot(state, into.saved);
      log(`${request.method} ${withoutCodes(new URL(request.url).pathname)} was undone, as its changes could not be saved: ${error instanceof Error ? error.message : String(error)}`);
      return json(500, { error: 'not_saved' });
    }
  }

  return {
    state,
    options,
    handle,
    close: () => {
      dataFile?.close();
    },
  };
}


function unauthenticated(reason: string): Response {
  return new Response(JSON.stringify({ error: 'unauthenticated', reason }), {
    status: 401,
    headers: { 'content-type': 'application/json; charset=utf-8', 'www-authenticate': 'Bearer', 'cache-control': 'no-store' },
  });
}


/** A backend kept in the data file at `path`; a file it cannot use is refused (DataFileError) and left closed. */
export function openBackend(path: string, overrides: Partial<BackendOptions> = {}, log: (line: string) => void = () => undefined): Backend {
  const file = DataFile.open(path);
  try {
    return createBackend(overrides, log, file);
  } catch (error) {
    file.close();
    throw error;
  }
}

/** The state the file holds, put into `state`: what the backend then counts as saved. */
function loadState(state: DevState, file: DataFile): Snapshot {
  try {
    restoreSnapshot(state, file.saved);
  } catch (error) {
    if (error instanceof SnapshotError) throw new DataFileError(`The data file ${file.path} holds a state this backend cannot read (${error.message}); it was left as it is.`);
    throw error;
  }
  return takeSnapshot(state);
}

/** The request with its body read in full, or a 413 once it passes `maxBytes`. */
async function wholeRequest(request: Request, maxBytes: number): Promise<Request> {
  const body = request.method === 'GET' || request.method === 'HEAD' ? null : await readBodyBytes(request, maxBytes);
  return new Request(request.url, { method: request.method, headers: request.headers, body });
}
