// @vitest-environment node
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from './app';
import { startBackendServer, type BackendServer } from './server';

const LIMITS = { headersMs: 300, requestMs: 600 };
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function bearer(): string {
  const seconds = Math.floor(Date.now() / 1000);
  const claims = { aud: 'demo-kivora', iss: 'https://securetoken.google.com/demo-kivora', sub: 'slow-1', iat: seconds - 10, exp: seconds + 3600 };
  return `Authorization: Bearer ${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.\r\n`;
}

let server: BackendServer;
let uploads = '';
beforeAll(async () => {
  server = await startBackendServer(0, '127.0.0.1', createBackend(), LIMITS);
  const call = async (path: string, body: unknown) => {
    const reply = await fetch(`http://127.0.0.1:${String(server.port)}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: bearer().slice('Authorization: '.length, -2) },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as { id: string };
  };
  await call('/api/v2/care-groups', { name: 'Family' });
  uploads = `/api/v2/patients/${(await call('/api/v2/patients', { name: 'Ammi', relationship: 'Mother' })).id}/documents`;
});
afterAll(async () => {
  await server.close();
});

/** Sends `head` at once, or one byte every 50 ms with `trickleHead`, then trickles `{` as the body; the reply's status line and when the server closed. */
async function send(head: string, trickleHead: boolean): Promise<{ status: string; closedAfterMs: number }> {
  const start = Date.now();
  const socket = connect(server.port, '127.0.0.1');
  let received = '';
  socket.on('data', (data: Buffer) => {
    received += data.toString('latin1');
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => {
    resolve();
  }));
  const pending = trickleHead ? Array.from(head) : [];
  if (!trickleHead) socket.write(head);
  const trickle = setInterval(() => {
    if (!socket.destroyed) socket.write(pending.shift() ?? '{');
  }, 50);
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
  clearInterval(trickle);
  socket.destroy();
  return { status: received.split('\r\n')[0] ?? '', closedAfterMs: Date.now() - start };
}

const head = (length: number, auth: boolean, path = '/api/v2/me', method = 'PUT') =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${String(length)}\r\n${auth ? bearer() : ''}\r\n`;

describe('a slow or unauthenticated sender', () => {
  it.each([
    { name: 'without a token is refused before its body is read', head: () => head(100_000_000, false), trickleHead: false, status: '401', within: [0, 250] },
    { name: 'stating more than the cap is refused at once', head: () => head(100_000_000, true), trickleHead: false, status: '413', within: [0, 250] },
    { name: 'stating an upload larger than any file is refused at once', head: () => head(100_000_000, true, uploads, 'POST'), trickleHead: false, status: '413', within: [0, 250] },
    { name: 'whose body trickles in is cut off at the request deadline', head: () => head(1000, true), trickleHead: false, status: '408', within: [LIMITS.requestMs - 50, LIMITS.requestMs + 1000] },
    { name: 'whose headers trickle in is cut off at the headers deadline', head: () => head(10, true), trickleHead: true, status: '408', within: [LIMITS.headersMs - 50, LIMITS.requestMs + 1000] },
  ])('$name', async ({ head: text, trickleHead, status, within }) => {
    const reply = await send(text(), trickleHead);
    expect(reply.status).toContain(` ${status} `);
    expect(reply.closedAfterMs).toBeGreaterThanOrEqual(within[0] ?? 0);
    expect(reply.closedAfterMs).toBeLessThanOrEqual(within[1] ?? 0);
  });

  it('still serves a sender that sends its body at once', async () => {
    const body = JSON.stringify({ name: 'Sana' });
    const reply = await fetch(`http://127.0.0.1:${String(server.port)}/api/v2/me`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: bearer().slice('Authorization: '.length, -2) },
      body,
    });
    expect(await reply.json()).toMatchObject({ uid: 'slow-1', name: 'Sana' });
  });
});
