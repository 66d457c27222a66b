import { joinBytes } from '../core/bytes/join-bytes';
import { ArgumentError } from '../core/errors';
import { FetchHttpClient } from '../platform/http/fetch-http-client';
import type { HttpBodyReader, HttpClient, HttpHeaders } from '../platform/http/http-client';
import { validateApiOrigin } from './api-origin';

export type ScopedRequestErrorCode = 401 | 502;

/** The transport's own error: 401 the account scope was lost, 502 the reply was over the cap. */
export class ScopedRequestError extends Error {
  override readonly name = 'ScopedRequestError';
  constructor(readonly code: ScopedRequestErrorCode) {
    super(code === 401 ? 'Account scope lost.' : 'Reply too large.');
  }
}

/** A request or transfer that ran out of time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

export type ScopeSource = () => string | null;
export type HeaderSource = () => Promise<Readonly<Record<string, string>>>;

export interface ScopedResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

/** Replies of GET requests asked ahead of their reader, each handed out once per account and URL. */
export interface ScopedWarmReplies {
  /** The reply held for `url` and account `scope`, taken out; null when none is held. */
  take(scope: string, url: string): Promise<ScopedResponse> | null;
}

export interface ScopedApiClientOptions {
  /** When given, the caller keeps ownership: dispose does not close it. */
  readonly client?: HttpClient;
  /** Where a GET looks first for a reply asked ahead of it. */
  readonly warmReplies?: ScopedWarmReplies;
  readonly responseByteLimit?: number;
  readonly timeoutMs?: number;
}

export interface ScopedRequestOptions {
  /** JSON text the caller has already encoded. */
  readonly body?: string;
  readonly timeoutMs?: number;
}

const configurationMessage = 'Invalid authenticated API configuration.';
const timedOutMessage = 'Authenticated request timed out.';
const dotSegment = /^(?:\.|%2e){1,2}$/i;

interface OpenRequest {
  readonly startScope: string | null;
  readonly abort: AbortController;
  timedOut: boolean;
  /** Set by the clean-up: whatever arrives later has nobody left to release it. */
  ended: boolean;
  reader: HttpBodyReader | undefined;
}

/**
 * The one authenticated transport: bound to one origin and to the account
 * signed in when each request starts. The scope is re-checked after every
 * await, replies are capped, every request has a time-out, and dispose aborts
 * whatever is still open. Statuses and bodies are the callers' business.
 */
export class ScopedApiClient {
  private readonly baseUrl: string;
  private readonly client: HttpClient;
  private readonly ownsClient: boolean;
  private readonly responseByteLimit: number;
  private readonly timeoutMs: number;
  private readonly warmReplies: ScopedWarmReplies | null;
  private disposed = false;
  private readonly openAborts = new Set<AbortController>();
  private readonly openBodies = new Set<HttpBodyReader>();

  constructor(
    baseUrl: string,
    private readonly scopeSource: ScopeSource,
    private readonly headerSource: HeaderSource,
    options: ScopedApiClientOptions = {},
  ) {
    this.ownsClient = options.client === undefined;
    this.client = options.client ?? new FetchHttpClient();
    this.responseByteLimit = options.responseByteLimit ?? 131072;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.warmReplies = options.warmReplies ?? null;
    try {
      if (!isPositive(this.timeoutMs) || !isPositive(this.responseByteLimit)) {
        throw new ArgumentError(configurationMessage);
      }
      this.baseUrl = validateApiOrigin(baseUrl, configurationMessage, configurationMessage);
    } catch (error) {
      if (this.ownsClient) this.client.close();
      throw error;
    }
  }

  get origin(): string {
    return this.baseUrl;
  }

  async request(method: string, path: string, options: ScopedRequestOptions = {}): Promise<ScopedResponse> {
    const requested = options.timeoutMs;
    if (requested !== undefined && !isPositive(requested)) {
      throw new ArgumentError('Invalid timeout.');
    }
    const timeoutMs = requested === undefined ? this.timeoutMs : Math.min(requested, this.timeoutMs);
    if (this.disposed) throw new ScopedRequestError(401);
    const open: OpenRequest = {
      startScope: this.scopeSource(),
      abort: new AbortController(),
      timedOut: false,
      ended: false,
      reader: undefined,
    };
    this.openAborts.add(open.abort);
    const held = method === 'GET' && options.body === undefined ? this.heldReply(open.startScope, path) : null;
    const exchange = held ? this.heldOrExchange(open, held, path) : this.exchange(open, method, path, options.body);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        open.timedOut = true;
        open.abort.abort();
        reject(new TimeoutError(timedOutMessage));
      }, timeoutMs);
    });
    // The exchange that lost the race still settles (aborted); its outcome is not wanted.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      open.ended = true;
      clearTimeout(timer);
      this.openAborts.delete(open.abort);
      open.abort.abort();
      const reader = open.reader;
      if (reader !== undefined) {
        this.openBodies.delete(reader);
        reader.cancel().catch(() => undefined);
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const abort of [...this.openAborts]) abort.abort();
    for (const reader of [...this.openBodies]) reader.cancel().catch(() => undefined);
    if (this.ownsClient) this.client.close();
  }

  private check(open: OpenRequest): void {
    if (open.timedOut) throw new TimeoutError(timedOutMessage);
    const scope = open.startScope;
    if (this.disposed || scope === null || scope === '' || this.scopeSource() !== scope) {
      throw new ScopedRequestError(401);
    }
  }

  /**
   * The URL a request of `path` goes to. An id of "." or ".." survives encoding and the URL
   * parser would fold it into another route, so a path with such a segment is refused.
   */
  urlOf(path: string): string {
    const route = path.split(/[?#]/, 1)[0] ?? '';
    if (!route.startsWith('/') || route.split('/').some((segment) => dotSegment.test(segment))) {
      throw new ArgumentError('Invalid request path.');
    }
    return new URL(this.baseUrl + path).toString();
  }

  private heldReply(scope: string | null, path: string): Promise<ScopedResponse> | null {
    if (this.warmReplies === null || scope === null || scope === '') return null;
    let url: string;
    try {
      url = this.urlOf(path);
    } catch {
      // The exchange reports the bad path.
      return null;
    }
    return this.warmReplies.take(scope, url);
  }

  /**
   * A reply asked ahead, under this request's own checks and time-out; a failed one, an error
   * status or one over this client's cap counts as no reply, and the request goes out itself.
   */
  private async heldOrExchange(open: OpenRequest, held: Promise<ScopedResponse>, path: string): Promise<ScopedResponse> {
    let reply: ScopedResponse | null;
    try {
      reply = await held;
    } catch {
      reply = null;
    }
    this.check(open);
    if (reply !== null && reply.status >= 200 && reply.status <= 299 && reply.body.byteLength <= this.responseByteLimit) return reply;
    return this.exchange(open, 'GET', path, undefined);
  }

  private async exchange(open: OpenRequest, method: string, path: string, body: string | undefined): Promise<ScopedResponse> {
    this.check(open);
    const sourceHeaders = await this.headerSource();
    this.check(open);
    const url = this.urlOf(path);
    const headers = mergeRequestHeaders(sourceHeaders, {
      accept: 'application/json',
      'cache-control': 'no-store',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    });
    this.check(open);
    const reply = await this.client.send({
      method,
      url,
      headers,
      body: body === undefined ? undefined : new TextEncoder().encode(body),
      signal: open.abort.signal,
    });
    if (open.ended) {
      // A client that delivers the head after the time-out: the clean-up has already run.
      reply.body.cancel().catch(() => undefined);
      throw new TimeoutError(timedOutMessage);
    }
    open.reader = reply.body;
    this.openBodies.add(reply.body);
    this.check(open);
    const stated = reply.headers['content-length'];
    if (stated !== undefined && /^\d+$/.test(stated.trim()) && Number(stated.trim()) > this.responseByteLimit) {
      throw new ScopedRequestError(502);
    }
    const bytes = await readCapped(reply.body, this.responseByteLimit, () => {
      this.check(open);
    });
    this.check(open);
    return { status: reply.status, headers: reply.headers, body: bytes };
  }
}

/**
 * Reads a body chunk by chunk; `afterChunk` runs after every wait (scope
 * checks), and a total over `limit` fails with 502 as soon as it is seen.
 * A read that fails after the scope was lost reports the lost scope.
 */
export async function readCapped(
  reader: HttpBodyReader,
  limit: number,
  afterChunk: () => void,
  tooLarge: () => Error = () => new ScopedRequestError(502),
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let chunk: Uint8Array | null;
    try {
      chunk = await reader.read();
    } catch (error) {
      afterChunk();
      throw error;
    }
    afterChunk();
    if (chunk === null) break;
    if (total + chunk.byteLength > limit) throw tooLarge();
    total += chunk.byteLength;
    chunks.push(chunk);
  }
  return joinBytes(chunks, total);
}

/**
 * The authentication headers with the transport's own set over them (names in
 * lower case). A content type comes only from `own`: it describes our body.
 */
export function mergeRequestHeaders(
  source: Readonly<Record<string, string>>,
  own: Readonly<Record<string, string>>,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    const key = name.toLowerCase();
    if (key !== 'content-type') headers[key] = value;
  }
  return Object.assign(headers, own);
}

function isPositive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}
