import {
  abortError,
  HttpClientClosedError,
  untilAborted,
  type HttpBodyReader,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http-client';

const emptyBody: HttpBodyReader = {
  read: () => Promise.resolve(null),
  cancel: () => Promise.resolve(),
};

/**
 * The real client over `fetch`. `fetch` is looked up on every send, never
 * captured at import, because test mocks replace it after modules load.
 */
export class FetchHttpClient implements HttpClient {
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    const { signal } = request;
    if (signal.aborted) throw abortError(signal);
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      signal,
      cache: 'no-store',
      // The origin was checked before sending; a redirect would take the bearer token and the
      // reply to a place nobody checked.
      redirect: 'error',
    };
    if (request.body !== undefined) {
      // Copy into a plain ArrayBuffer so a view over a larger buffer sends only its own bytes.
      init.body = typeof request.body === 'string' ? request.body : request.body.slice().buffer;
    }
    const reply = await globalThis.fetch(request.url, init);
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return {
      status: reply.status,
      headers,
      body: reply.body === null ? emptyBody : streamReader(reply.body.getReader(), signal),
    };
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Some bodies (mocked ones among them) ignore the abort signal, so every read
 * also races the signal itself.
 */
function streamReader(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): HttpBodyReader {
  return {
    async read() {
      const chunk = await untilAborted(reader.read(), signal);
      return chunk.done ? null : chunk.value;
    },
    async cancel() {
      await reader.cancel();
    },
  };
}
