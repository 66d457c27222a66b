/**
 * Serves the doctor's page of share links at "/doctor-share" on the stack's own origin, from the
 * dev server and the preview server alike. It stands in for the web page a real deployment would
 * host beside the app; it is read from this folder at each request and never enters the app's
 * build.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

const folder = dirname(fileURLToPath(import.meta.url));

/**
 * Stricter than the app's: nothing inline, nothing from elsewhere. Opened originals are blob:
 * documents of this page and inherit the policy; the browser still shows them (only its own
 * styling of a bare image is refused).
 */
export const DOCTOR_SHARE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

interface PageFile {
  readonly type: string;
  read(): Promise<string>;
}

const FILES: Readonly<Record<string, PageFile>> = {
  '/doctor-share': { type: 'text/html; charset=utf-8', read: () => readFile(join(folder, 'index.html'), 'utf8') },
  '/doctor-share/page.css': { type: 'text/css; charset=utf-8', read: () => readFile(join(folder, 'page.css'), 'utf8') },
  '/doctor-share/page.js': {
    type: 'text/javascript; charset=utf-8',
    read: async () => (await transformWithOxc(await readFile(join(folder, 'page.ts'), 'utf8'), 'page.ts', { lang: 'ts' })).code,
  },
};

/** The page's answer to a request, or null for a path that is not the page's. */
export async function doctorSharePageReply(method: string, url: string): Promise<{ status: number; headers: Record<string, string>; body: string } | null> {
  const path = new URL(url, 'http://page').pathname;
  if (path !== '/doctor-share' && !path.startsWith('/doctor-share/')) return null;
  const headers: Record<string, string> = {
    'content-security-policy': DOCTOR_SHARE_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
  if (path === '/doctor-share/') return { status: 308, headers: { ...headers, location: '/doctor-share' }, body: '' };
  const file = Object.hasOwn(FILES, path) ? FILES[path] : undefined;
  if (file === undefined) return { status: 404, headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { ...headers, allow: 'GET, HEAD' }, body: '' };
  return { status: 200, headers: { ...headers, 'content-type': file.type }, body: method === 'HEAD' ? '' : await file.read() };
}

function middleware(request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void): void {
  doctorSharePageReply(request.method ?? 'GET', request.url ?? '/')
    .then((reply) => {
      if (reply === null) {
        next();
        return;
      }
      response.writeHead(reply.status, reply.headers).end(reply.body);
    })
    .catch(next);
}

export function doctorSharePage(): Plugin {
  return {
    name: 'kivora-doctor-share-page',
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}
