/**
 * Serves the development backend on loopback over plain HTTP. The app never talks to it
 * directly: the Vite server proxies "/api" on the app's own HTTPS origin to this port.
 * Start: npx tsx dev/backend/server.ts (DEV_BACKEND_PORT, default 8787).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createBackend, type Backend } from './app';

const MAX_BODY_BYTES = 11 * 1024 * 1024;

async function readBody(request: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.byteLength;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

async function serve(backend: Backend, incoming: IncomingMessage, outgoing: ServerResponse, origin: string): Promise<void> {
  const method = incoming.method ?? 'GET';
  const body = method === 'GET' || method === 'HEAD' ? null : await readBody(incoming);
  if (body === null && method !== 'GET' && method !== 'HEAD') {
    outgoing.writeHead(413, { 'content-type': 'application/json; charset=utf-8' }).end('{"error":"too_large"}');
    return;
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) for (const each of value) headers.append(name, each);
  }
  const request = new Request(new URL(incoming.url ?? '/', origin), { method, headers, body: body === null ? null : new Uint8Array(body) });
  const response = await backend.handle(request);
  const replyHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    replyHeaders[name] = value;
  });
  outgoing.writeHead(response.status, replyHeaders);
  outgoing.end(Buffer.from(await response.arrayBuffer()));
}

export interface BackendServer {
  readonly port: number;
  /** The data behind the listener; start a new listener with it to keep it over a restart. */
  readonly backend: Backend;
  close(): Promise<void>;
}

function logToStderr(line: string): void {
  process.stderr.write(`[backend] ${line}\n`);
}

export function startBackendServer(port: number, host = '127.0.0.1', backend: Backend = createBackend({}, logToStderr)): Promise<BackendServer> {
  const origin = `http://${host}:${port}`;
  const server = createServer((incoming, outgoing) => {
    serve(backend, incoming, outgoing, origin).catch((error: unknown) => {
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
  startBackendServer(port)
    .then((server) => {
      process.stdout.write(`Development backend on http://127.0.0.1:${server.port}\n`);
      const stop = () => {
        void server.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      process.stderr.write(`Development backend could not start: ${String(error)}\n`);
      process.exit(1);
    });
}
