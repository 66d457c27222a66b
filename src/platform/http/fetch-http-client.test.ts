import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch-http-client';

const server = setupServer();
beforeAll(() => {
  server.listen({ onUnhandledRequest: 'error' });
});
afterEach(() => {
  server.resetHandlers();
});
afterAll(() => {
  server.close();
});

const encoder = new TextEncoder();

describe('FetchHttpClient', () => {
  it('sends method, headers and body and streams the reply with lower-case header names', async () => {
    server.use(
      http.post('https://api.example.com/echo', async ({ request }) =>
        HttpResponse.text(`${request.headers.get('x-one') ?? ''}:${await request.text()}`, {
          status: 207,
          headers: { 'X-Reply': 'yes' },
        }),
      ),
    );
    const client = new FetchHttpClient();
    const reply = await client.send({
      method: 'POST',
      url: 'https://api.example.com/echo',
      headers: { 'x-one': '1' },
      body: new Uint8Array([0x61, 0x62, 0x63, 0x64]).subarray(1, 3),
      signal: new AbortController().signal,
    });
    expect(reply.status).toBe(207);
    expect(reply.headers['x-reply']).toBe('yes');
    let text = '';
    for (let chunk = await reply.body.read(); chunk !== null; chunk = await reply.body.read()) {
      text += new TextDecoder().decode(chunk);
    }
    expect(text).toBe('1:bc');
  });

  it('ends a stalled body read when the signal fires, even if the body ignores abort', async () => {
    server.use(
      http.get('https://api.example.com/stall', () => {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(encoder.encode('first'));
          },
        });
        return new HttpResponse(stream);
      }),
    );
    const abort = new AbortController();
    const reply = await new FetchHttpClient().send({
      method: 'GET',
      url: 'https://api.example.com/stall',
      headers: {},
      signal: abort.signal,
    });
    expect(await reply.body.read()).not.toBeNull();
    const next = reply.body.read();
    abort.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([
    ['another origin', 'https://elsewhere.example.net/data'],
    ['the same origin', 'https://api.example.com/data'],
  ])('fails on a redirect to %s instead of following it', async (_name, location) => {
    let followed = 0;
    server.use(
      http.get('https://api.example.com/moved', () => new HttpResponse(null, { status: 302, headers: { Location: location } })),
      http.get(location, () => {
        followed += 1;
        return HttpResponse.json({});
      }),
    );
    await expect(
      new FetchHttpClient().send({ method: 'GET', url: 'https://api.example.com/moved', headers: { authorization: 'Bearer t' }, signal: new AbortController().signal }),
    ).rejects.toThrow(TypeError);
    expect(followed).toBe(0);
  });

  it('refuses to send once closed', async () => {
    const client = new FetchHttpClient();
    client.close();
    await expect(
      client.send({ method: 'GET', url: 'https://api.example.com/', headers: {}, signal: new AbortController().signal }),
    ).rejects.toThrow('HTTP client closed.');
  });
});
