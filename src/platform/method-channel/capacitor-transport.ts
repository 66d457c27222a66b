import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  ChannelErrorCode,
  PlatformChannelError,
  channelMap,
  copyChannelValue,
  type ChannelTransport,
  type MethodCallHandler,
} from './method-channel';

/** A call of the native host to the app, answered by `respond` with the same id. */
export interface CareChannelsCallEvent {
  readonly id: string;
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

export interface CareChannelsErrorReply {
  readonly code: string;
  readonly message: string;
  readonly details: unknown;
}

/**
 * The one native plugin that carries every channel's calls both ways. Its
 * Android side is the alarm host; replies are wrapped in `result` because a
 * plugin call resolves with an object.
 */
export interface CareChannelsPlugin {
  invoke(options: { channel: string; method: string; arguments: unknown }): Promise<{ result?: unknown }>;
  respond(options: { id: string; result?: unknown; error?: CareChannelsErrorReply }): Promise<void>;
  addListener(eventName: 'call', listener: (event: CareChannelsCallEvent) => void): Promise<PluginListenerHandle>;
}

/** Capacitor's own code for a plugin method the platform lacks. */
const capacitorUnimplemented = 'UNIMPLEMENTED';

function toChannelError(error: unknown): PlatformChannelError {
  if (error instanceof PlatformChannelError) return error;
  const fields = channelMap(error);
  const message = error instanceof Error ? error.message : 'Channel call failed.';
  const code = fields?.code;
  if (typeof code !== 'string' || code === '') return new PlatformChannelError(ChannelErrorCode.error, message);
  if (code === capacitorUnimplemented) return new PlatformChannelError(ChannelErrorCode.notImplemented, message);
  return new PlatformChannelError(code, message, fields?.data ?? null);
}

function detailsOf(error: PlatformChannelError): unknown {
  try {
    return copyChannelValue(error.details);
  } catch {
    return null;
  }
}

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly plugin: CareChannelsPlugin = registerPlugin<CareChannelsPlugin>('CareChannels')) {
    // Without the listener the host's calls find no handler; nothing else can be done about it here.
    void plugin
      .addListener('call', (event) => {
        void this.answer(event);
      })
      .catch(() => undefined);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const sent = copyChannelValue(args);
    let reply: unknown;
    try {
      reply = await this.plugin.invoke({ channel, method, arguments: sent });
    } catch (error) {
      throw toChannelError(error);
    }
    return copyChannelValue(channelMap(reply)?.result ?? null);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  private async answer(event: CareChannelsCallEvent): Promise<void> {
    const fields = channelMap(event);
    const id = fields?.id;
    const channel = fields?.channel;
    const method = fields?.method;
    if (typeof id !== 'string' || typeof channel !== 'string' || typeof method !== 'string') return;
    let reply: { id: string; result?: unknown; error?: CareChannelsErrorReply };
    try {
      const handler = this.handlers.get(channel);
      if (handler === undefined) throw PlatformChannelError.notImplemented(channel, method);
      const result = await handler({ method, arguments: copyChannelValue(fields?.arguments) });
      reply = { id, result: copyChannelValue(result) };
    } catch (error) {
      const failure = PlatformChannelError.from(error);
      reply = { id, error: { code: failure.code, message: failure.message, details: detailsOf(failure) } };
    }
    // A reply the host no longer waits for has nowhere else to go.
    await this.plugin.respond(reply).catch(() => undefined);
  }
}
