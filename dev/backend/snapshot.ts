/**
 * The backend's whole state as one JSON text plus the files it holds, and back. Maps, sets and
 * byte arrays, which JSON lacks, travel as one-key objects tagged with "$"; a plain object's own
 * keys that begin with "$" get a second one. Document files (plain byte arrays) are kept apart,
 * by digest, so that a change to the state does not write them again.
 */
import { createHash } from 'node:crypto';
import type { DevState } from './state';

export interface Snapshot {
  readonly json: string;
  /** The state's files by SHA-256 digest (hex). */
  readonly blobs: ReadonlyMap<string, Uint8Array>;
}

/** A state that cannot be written as a snapshot, or a snapshot that is not one of a state. */
export class SnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotError';
  }
}

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

// Files never change once stored; their digest is worked out once.
const digests = new WeakMap<Uint8Array, string>();

function digestOf(bytes: Uint8Array): string {
  let digest = digests.get(bytes);
  if (digest === undefined) {
    digest = createHash('sha256').update(bytes).digest('hex');
    digests.set(bytes, digest);
  }
  return digest;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function encode(value: unknown, blobs: Map<string, Uint8Array>, where: string): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new SnapshotError(`${where} is not a finite number.`);
    return value;
  }
  if (typeof value !== 'object') throw new SnapshotError(`${where} is a ${typeof value}.`);
  if (Array.isArray(value)) return value.map((item, index) => encode(item, blobs, `${where}[${String(index)}]`));
  if (value instanceof Map) return { $map: [...value].map(([key, item]) => [encode(key, blobs, `${where} key`), encode(item, blobs, `${where} entry`)]) };
  if (value instanceof Set) return { $set: [...value].map((item) => encode(item, blobs, `${where} item`)) };
  if (Buffer.isBuffer(value)) return { $buffer: value.toString('base64') };
  if (value instanceof Uint8Array) {
    const digest = digestOf(value);
    blobs.set(digest, value);
    return { $blob: digest };
  }
  if (!isPlainObject(value)) throw new SnapshotError(`${where} is a ${value.constructor.name}, which a snapshot cannot hold.`);
  const object: Record<string, Encoded> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) object[key.startsWith('$') ? `$${key}` : key] = encode(item, blobs, `${where}.${key}`);
  }
  return object;
}

function decode(value: unknown, blobs: ReadonlyMap<string, Uint8Array>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decode(item, blobs));
  const entries = Object.entries(value);
  const [first] = entries;
  if (entries.length === 1 && first !== undefined && first[0].startsWith('$') && !first[0].startsWith('$$')) {
    const [tag, body] = first;
    if (tag === '$map' && Array.isArray(body)) {
      return new Map(
        body.map((pair) => {
          if (!Array.isArray(pair) || pair.length !== 2) throw new SnapshotError('A map entry is not a pair.');
          return [decode(pair[0], blobs), decode(pair[1], blobs)] as const;
        }),
      );
    }
    if (tag === '$set' && Array.isArray(body)) return new Set(body.map((item) => decode(item, blobs)));
    if (tag === '$buffer' && typeof body === 'string') return Buffer.from(body, 'base64');
    if (tag === '$blob' && typeof body === 'string') {
      const bytes = blobs.get(body);
      if (bytes === undefined) throw new SnapshotError(`The file ${body} is missing.`);
      return bytes;
    }
    throw new SnapshotError(`Unknown value ${tag}.`);
  }
  const object: Record<string, unknown> = {};
  for (const [key, item] of entries) {
    if (key.startsWith('$') && !key.startsWith('$$')) throw new SnapshotError(`Unknown value ${key}.`);
    // Defined, not assigned: a key "__proto__" stays a key.
    Object.defineProperty(object, key.startsWith('$') ? key.slice(1) : key, { value: decode(item, blobs), enumerable: true, writable: true, configurable: true });
  }
  return object;
}

/** The state's collections by field name; the state holds nothing else. */
function collections(state: DevState): Map<string, Map<unknown, unknown> | unknown[]> {
  const found = new Map<string, Map<unknown, unknown> | unknown[]>();
  for (const [name, value] of Object.entries(state)) {
    if (!(value instanceof Map) && !Array.isArray(value)) throw new SnapshotError(`The state's ${name} is neither a map nor a list.`);
    found.set(name, value as Map<unknown, unknown> | unknown[]);
  }
  return found;
}

export function takeSnapshot(state: DevState): Snapshot {
  const blobs = new Map<string, Uint8Array>();
  const fields: Record<string, Encoded> = {};
  for (const [name, collection] of collections(state)) fields[name] = encode(collection, blobs, name);
  return { json: JSON.stringify(fields), blobs };
}

/**
 * Replaces the state's contents with the snapshot's, in place, so that whoever holds the state
 * sees them. A collection the snapshot lacks (written before it existed) starts empty; one the
 * state does not know makes the snapshot not this state's, and nothing is changed.
 */
export function restoreSnapshot(state: DevState, snapshot: Snapshot): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(snapshot.json);
  } catch {
    throw new SnapshotError('The state is not JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new SnapshotError('The state is not an object.');
  const targets = collections(state);
  const decoded = new Map<string, unknown>();
  for (const [name, value] of Object.entries(parsed)) {
    const target = targets.get(name);
    const collection = decode(value, snapshot.blobs);
    if (target === undefined) throw new SnapshotError(`The state has no ${name}.`);
    if (target instanceof Map ? !(collection instanceof Map) : !Array.isArray(collection)) throw new SnapshotError(`The state's ${name} has the wrong form.`);
    decoded.set(name, collection);
  }
  for (const [name, target] of targets) {
    const collection = decoded.get(name);
    if (target instanceof Map) {
      target.clear();
      if (collection instanceof Map) for (const [key, item] of collection) target.set(key, item);
    } else {
      target.length = 0;
      if (Array.isArray(collection)) for (const item of collection as unknown[]) target.push(item);
    }
  }
}
