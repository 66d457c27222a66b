/**
 * Test control of the stack: takes the backend's listener away and brings it back on the same
 * port with the same data, as a restarted backend with a database would come back. Browser tests
 * use it to see the app with its backend unreachable. Only the stack script starts it, and only
 * on loopback when DEV_STACK_CONTROL_PORT is set.
 */
import { createServer } from 'node:http';
import type { Backend } from './app';
import { startBackendServer, type BackendServer } from './server';

export interface BackendSwitch {
  readonly running: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the backend's listener now; stop and start run one at a time and are idempotent. */
export async function startSwitchedBackend(port: number, host: string, backend?: Backend): Promise<BackendSwitch & { readonly port: number }> {
  let server: BackendServer | null = await startBackendServer(port, host, backend);
  const data = server.backend;
  const bound = server.port;
  let tail: Promise<unknown> = Promise.resolve();
  const queue = (step: () => Promise<void>): Promise<void> => {
    const run = tail.then(step);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    port: bound,
    get running() {
      return server !== null;
    },
    start: () =>
      queue(async () => {
        if (server === null) server = await startBackendServer(bound, host, data);
      }),
    stop: () =>
      queue(async () => {
        const closing = server;
        server = null;
        await closing?.close();
      }),
  };
}

function reply(status: number, body: unknown): { status: number; text: string } {
  return { status, text: JSON.stringify(body) };
}

/** POST /backend/stop, POST /backend/start and GET /backend, each answering {"running": …}. */
export function startControlServer(port: number, host: string, backend: BackendSwitch): Promise<{ readonly port: number; close(): Promise<void> }> {
  const actions: Readonly<Record<string, (() => Promise<void>) | undefined>> = {
    '/backend/stop': () => backend.stop(),
    '/backend/start': () => backend.start(),
  };
  const answer = async (method: string, path: string): Promise<{ status: number; text: string }> => {
    if (path === '/backend') return method === 'GET' ? reply(200, { running: backend.running }) : reply(405, { error: 'method_not_allowed' });
    const action = actions[path];
    if (action === undefined) return reply(404, { error: 'not_found' });
    if (method !== 'POST') return reply(405, { error: 'method_not_allowed' });
    await action();
    return reply(200, { running: backend.running });
  };
  const server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? '/', 'http://control').pathname;
    // Browsers name the page a request comes from; the stack's tests call from Node, which names
    // none. A web page the developer has open could otherwise stop the backend with a plain form post.
    const fromPage = incoming.headers.origin !== undefined;
    (fromPage ? Promise.resolve(reply(403, { error: 'forbidden_origin' })) : answer(incoming.method ?? 'GET', path))
      .catch((error: unknown) => reply(500, { error: error instanceof Error ? error.message : String(error) }))
      .then(({ status, text }) => {
        outgoing.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(text);
      })
      .catch(() => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              done();
            });
            server.closeAllConnections();
          }),
      });
    });
  });
}
