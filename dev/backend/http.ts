/** Small request and reply helpers shared by the route handlers. */
import { joinBytes } from '../../src/core/bytes/join-bytes';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** Further keys of the error reply. */
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(`${status} ${code}`);
    this.name = 'HttpError';
  }
}

export const badRequest = (code: string): HttpError => new HttpError(422, code);
export const forbidden = (code = 'forbidden'): HttpError => new HttpError(403, code);
export const notFound = (code = 'not_found'): HttpError => new HttpError(404, code);
export const conflict = (code: string): HttpError => new HttpError(409, code);

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export function noContent(): Response {
  return new Response(null, { status: 204, headers: { 'cache-control': 'no-store' } });
}

export function errorReply(error: HttpError): Response {
  return json(error.status, { ...error.details, error: error.code });
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the app sends at most as a plain JSON body; routes with larger bodies name their own cap. */
export const JSON_BODY_BYTES = 16 * 1024;
/** The app's bodies nest a few levels; deeper ones would only make the handlers recurse. */
const MAX_JSON_DEPTH = 32;

/**
 * The request body, read only as far as `maxBytes`: past it the rest is given up unread and the
 * answer is a 413, so a sender cannot make the backend take in more than the route's cap.
 */
export async function readBodyBytes(request: Request, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const stated = Number(request.headers.get('content-length') ?? '0');
  if (stated > maxBytes) throw new HttpError(413, 'too_large');
  if (request.body === null) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    size += next.value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new HttpError(413, 'too_large');
    }
    chunks.push(next.value);
  }
  return joinBytes(chunks, size);
}

/** The request body as a JSON object; over `maxBytes` is a 413, anything else a 422. */
export async function readJsonObject(request: Request, maxBytes = JSON_BODY_BYTES): Promise<JsonObject> {
  const bytes = await readBodyBytes(request, maxBytes);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw badRequest('invalid_json');
  }
  if (!isObject(value) || nestsDeeperThan(value, MAX_JSON_DEPTH)) throw badRequest('invalid_json');
  return value;
}

/** Walks with a list of its own, so a deep value cannot exhaust the call stack here either. */
function nestsDeeperThan(root: unknown, limit: number): boolean {
  const pending: { readonly value: unknown; readonly depth: number }[] = [{ value: root, depth: 1 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, depth } = next;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > limit) return true;
    for (const item of Array.isArray(value) ? value : Object.values(value)) pending.push({ value: item, depth: depth + 1 });
  }
  return false;
}

/** Key-order-independent form of a JSON value, so that an identical retry is recognised. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** A text that is not blank after trimming and at most `max` characters long (trimmed). */
export function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim().length > 0 && value.trim().length <= max;
}
