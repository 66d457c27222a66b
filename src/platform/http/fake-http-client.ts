import { deferred, type Deferred } from '../../core/async/deferred';
import {
  abortError,
  HttpClientClosedError,
  untilAborted,
  type HttpBodyReader,
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from './http-client';

/** One chunk of a fake body, or a gate the body waits at until the test opens it. */
export type FakeChunk = Uint8Array | string | FakeGate;

export class FakeGate {
  private readonly gate: Deferred<void> = deferred<void>();
  get promise(): Promise<void> {
    return this.gate.promise;
  }
  open(): void {
    this.gate.resolve();
  }
}

export interface FakeReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly chunks?: readonly FakeChunk[];
}

/** What the fake saw of one request; the body is decoded as UTF-8 text. */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array | undefined;
  readonly bodyText: string | undefined;
  readonly signal: AbortSignal;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * An in-memory HTTP client for tests. The handler answers each request; it
 * may wait (a stalled reply head) and its chunks may hold gates (a stalled
 * body). Abort is honoured while the head or a chunk is awaited.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  closed = false;
  /** Bodies cancelled by the caller, counted so tests can see clean-up. */
  cancelledBodies = 0;

  constructor(private handler: FakeHandler = () => ({ status: 200 })) {}

  respond(handler: FakeHandler): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    const body = typeof request.body === 'string' ? encoder.encode(request.body) : request.body?.slice();
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body,
      bodyText: body === undefined ? undefined : decoder.decode(body),
      signal: request.signal,
    };
    this.requests.push(recorded);
    const reply = await untilAborted(Promise.resolve(this.handler(recorded)), request.signal);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    return { status: reply.status ?? 200, headers, body: this.bodyReader(reply.chunks ?? [], request.signal) };
  }

  close(): void {
    this.closed = true;
  }

  private bodyReader(chunks: readonly FakeChunk[], signal: AbortSignal): HttpBodyReader {
    let index = 0;
    const cancelled = deferred<void>();
    let isCancelled = false;
    return {
      read: async () => {
        for (;;) {
          if (isCancelled) return null;
          if (signal.aborted) throw abortError(signal);
          const chunk = chunks[index];
          if (chunk === undefined) return null;
          index += 1;
          if (!(chunk instanceof FakeGate)) {
            return typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
          }
          const outcome = await untilAborted(
            Promise.race([chunk.promise.then(() => 'open' as const), cancelled.promise.then(() => 'cancelled' as const)]),
            signal,
          );
          if (outcome === 'cancelled') return null;
        }
      },
      cancel: () => {
        if (!isCancelled) {
          isCancelled = true;
          this.cancelledBodies += 1;
          cancelled.resolve();
        }
        return Promise.resolve();
      },
    };
  }
}

/** A reply of JSON text. */
export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): FakeReply {
  return { status, headers: { 'content-type': 'application/json', ...headers }, chunks: [JSON.stringify(value)] };
}
