/**
 * The HTTP port the backend transports are given: abortable requests and
 * reply bodies read chunk by chunk, so callers can cap and abandon a reply.
 */

/** Header names are lower case. */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  /** Text is sent as UTF-8. */
  readonly body?: Uint8Array | string | undefined;
  /** Firing it aborts the exchange: the reply head and every body read. */
  readonly signal: AbortSignal;
}

export interface HttpBodyReader {
  /** The next chunk, or null once the body is complete (or was cancelled). */
  read(): Promise<Uint8Array | null>;
  /** Stops reading; a read waiting for its chunk ends as if the body were complete. */
  cancel(): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: HttpBodyReader;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Later sends fail; open exchanges are left to their own abort signals. */
  close(): void;
}

/** The error an aborted exchange ends with. */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The operation was aborted.', 'AbortError');
}

/** Settles like `work`, or rejects with the abort error as soon as `signal` fires. */
export async function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) throw abortError(signal);
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([work, aborted]);
  } finally {
    if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
  }
}

export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';
  constructor() {
    super('HTTP client closed.');
  }
}

/**
 * The request never got an HTTP answer: the network failed, the exchange was
 * aborted, or the client was closed. Callers treat these as "offline".
 */
export function isConnectionFailure(error: unknown): boolean {
  return (
    error instanceof HttpClientClosedError ||
    error instanceof TypeError ||
    // Abort errors may come from another realm's DOMException, so go by name.
    (error instanceof Object && 'name' in error && (error.name === 'AbortError' || error.name === 'NetworkError'))
  );
}

/** The server answered, but with a status the caller does not accept. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(readonly code: number) {
    super(`Request refused with status ${String(code)}.`);
  }
}
