/**
 * Serves the development backend on loopback over plain HTTP. The app never talks to it
 * directly: the Vite server proxies "/api" on the app's own HTTPS origin to this port.
 * Start: npx tsx dev/backend/server.ts (DEV_BACKEND_PORT, default 8787); with `--data FILE` (or
 * DEV_STACK_DATA) the state is kept in that file.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createBackend, openBackend, type Backend } from './app';
import { stackData } from '../stack-data';
import { HttpError } from './http';

const MAX_BODY_BYTES = 11 * 1024 * 1024;

/** How long a request may take to arrive: its headers, and the whole of it with its body. */
export interface ArrivalLimits {
  readonly headersMs: number;
  readonly requestMs: number;
}

const DEFAULT_LIMITS: ArrivalLimits = { headersMs: 10_000, requestMs: 30_000 };

/**
 * The body as the route reads it, only when it reads it: the token is checked first, so an
 * unauthenticated sender's body is never taken in. Past the cap or the deadline it fails.
 */
function bodyStream(incoming: IncomingMessage, deadline: number): ReadableStream<Uint8Array> {
  const chunks = incoming[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let size = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (Number(incoming.headers['content-length'] ?? '0') > MAX_BODY_BYTES) {
        controller.error(new HttpError(413, 'too_large'));
        return;
      }
      const next = chunks.next();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(new HttpError(408, 'request_timeout'));
        }, deadline - Date.now());
      });
      try {
        const chunk = await Promise.race([next, late]);
        if (chunk.done === true) {
          controller.close();
          return;
        }
        size += chunk.value.byteLength;
        if (size > MAX_BODY_BYTES) throw new HttpError(413, 'too_large');
        controller.enqueue(new Uint8Array(chunk.value));
      } catch (error) {
        controller.error(error);
      } finally {
        clearTimeout(timer);
      }
    },
    cancel() {
      incoming.resume();
    },
  });
}

async function serve(backend: Backend, incoming: IncomingMessage, outgoing: ServerResponse, origin: string, limits: ArrivalLimits): Promise<void> {
  const method = incoming.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) for (const each of value) headers.append(name, each);
  }
  const body = hasBody ? bodyStream(incoming, Date.now() + limits.requestMs) : null;
  const request = new Request(new URL(incoming.url ?? '/', origin), { method, headers, body, duplex: 'half' } as RequestInit);
  const response = await backend.handle(request);
  const replyHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    replyHeaders[name] = value;
  });
  // A body left unread (refused before it was needed) is not waited for: the connection ends.
  if (hasBody && !incoming.complete) replyHeaders.connection = 'close';
  outgoing.writeHead(response.status, replyHeaders);
  outgoing.end(Buffer.from(await response.arrayBuffer()));
}

export interface BackendServer {
  readonly port: number;
  /** The data behind the listener; start a new listener with it to keep it over a restart. */
  readonly backend: Backend;
  close(): Promise<void>;
}

export function logToStderr(line: string): void {
  process.stderr.write(`[backend] ${line}\n`);
}

export function startBackendServer(
  port: number,
  host = '127.0.0.1',
  backend: Backend = createBackend({}, logToStderr),
  limits: ArrivalLimits = DEFAULT_LIMITS,
): Promise<BackendServer> {
  const origin = `http://${host}:${port}`;
  // Node checks both limits every connectionsCheckingInterval: often enough to keep them.
  const options = { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2) };
  const server = createServer(options, (incoming, outgoing) => {
    serve(backend, incoming, outgoing, origin, limits).catch((error: unknown) => {
      process.stderr.write(`[backend] ${String(error)}\n`);
      if (!outgoing.headersSent) outgoing.writeHead(500);
      outgoing.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : port;
      resolve({
        port: bound,
        backend,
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

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const port = Number(process.env.DEV_BACKEND_PORT ?? '8787');
  Promise.resolve()
    .then(() => {
      const data = stackData(process.argv.slice(2), process.env, process.env.INIT_CWD ?? process.cwd());
      return startBackendServer(port, undefined, data === null ? undefined : openBackend(data.file, {}, logToStderr));
    })
    .then((server) => {
      process.stdout.write(`Development backend on http://127.0.0.1:${server.port}\n`);
      const stop = () => {
        void server.close().then(() => {
          server.backend.close();
          process.exit(0);
        });
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      process.stderr.write(`Development backend could not start: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}
