import { ArgumentError, StateError } from '../../core/errors';

/** One call over a named channel, in either direction. */
export interface MethodCall {
  readonly method: string;
  /** A channel value: null, boolean, number, string, list or string-keyed map. */
  readonly arguments: unknown;
}

/** Answers a call from the other side; a thrown `PlatformChannelError` becomes an error reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** Well-known error codes of the channel layer itself; hosts send codes of their own too. */
export const ChannelErrorCode = {
  /** No handler on the other side, or the handler does not know the method. */
  notImplemented: 'notImplemented',
  /** The other side failed without a code of its own. */
  error: 'error',
} as const;

/** An error reply of the other side: a code, a message and optional details. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  static notImplemented(channel: string, method: string): PlatformChannelError {
    return new PlatformChannelError(ChannelErrorCode.notImplemented, `No handler for ${method} on ${channel}.`);
  }

  /** Any failure of a handler as the error reply the other side receives. */
  static from(error: unknown): PlatformChannelError {
    if (error instanceof PlatformChannelError) return error;
    const message = error instanceof Error ? error.message : 'Channel call failed.';
    return new PlatformChannelError(ChannelErrorCode.error, message);
  }
}

/**
 * Carries every channel's calls between one engine and the host. Chosen once
 * per engine; features only ever see `CareMethodChannel`.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Installs (or with null removes) the handler for the host's calls on one channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

/**
 * Copies a value the way the host's codec carries it, so neither side can
 * keep a reference into the other's data. Values the codec cannot carry are
 * a programming error; undefined travels as null.
 */
export function copyChannelValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ArgumentError('Unsupported channel value.');
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map(copyChannelValue);
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) {
        throw new ArgumentError('Unsupported channel value.');
      }
      const copy: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(value)) copy[key] = copyChannelValue(entry);
      return copy;
    }
    default:
      throw new ArgumentError('Unsupported channel value.');
  }
}

/** A string-keyed map from the channel, or null when the value is not one. */
export function channelMap(value: unknown): Readonly<Record<string, unknown>> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** A named platform channel of one engine (the running app's unless another is given). */
export class CareMethodChannel {
  private readonly transport: ChannelTransport;

  constructor(
    readonly name: string,
    engine: EngineContext = appEngine(),
  ) {
    this.transport = engine.transport;
  }

  /** Calls the host; an error reply or a missing handler rejects with `PlatformChannelError`. */
  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return this.transport.invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setHandler(this.name, handler);
  }
}

/** A key for one per-engine single instance, made on first use. */
export class EngineSlot<T> {
  constructor(readonly make: (engine: EngineContext) => T) {}
}

/**
 * Everything one engine owns: its transport to the host and its single
 * instances (drivers, handlers). The running app has one; each background
 * engine and each test makes a fresh one, so nothing leaks between them.
 */
export class EngineContext {
  private readonly singles = new Map<EngineSlot<unknown>, unknown>();

  constructor(readonly transport: ChannelTransport) {}

  channel(name: string): CareMethodChannel {
    return new CareMethodChannel(name, this);
  }

  single<T>(slot: EngineSlot<T>): T {
    if (this.singles.has(slot)) return this.singles.get(slot) as T;
    const made = slot.make(this);
    this.singles.set(slot, made);
    return made;
  }
}

let runningApp: EngineContext | null = null;

/**
 * Makes the running app's engine over the chosen transport. The entry point
 * calls it once at start; tests call it before each case for a fresh engine.
 */
export function installAppEngine(transport: ChannelTransport): EngineContext {
  runningApp = new EngineContext(transport);
  return runningApp;
}

/** The running app's engine; using a channel before start-up chose a transport is a programming error. */
export function appEngine(): EngineContext {
  if (runningApp === null) throw new StateError('No channel transport was installed.');
  return runningApp;
}
