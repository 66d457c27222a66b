import { describe, expect, it, vi } from 'vitest';
import { CapacitorChannelTransport, type CareChannelsCallEvent, type CareChannelsPlugin } from './capacitor-transport';
import { ChannelErrorCode, PlatformChannelError } from './method-channel';

function fakePlugin(invoke: CareChannelsPlugin['invoke'] = () => Promise.resolve({})) {
  let deliver: (event: CareChannelsCallEvent) => void = () => undefined;
  const respond = vi.fn<CareChannelsPlugin['respond']>(() => Promise.resolve());
  const sent = vi.fn(invoke);
  const plugin: CareChannelsPlugin = {
    invoke: sent,
    respond,
    addListener: (_, listener) => {
      deliver = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  /** A call of the native side; resolves with what the app answered. */
  const callApp = async (channel: string, method: string, args: unknown = null) => {
    deliver({ id: 'c1', channel, method, arguments: args });
    await vi.waitFor(() => {
      expect(respond).toHaveBeenCalled();
    });
    return respond.mock.calls[0]?.[0];
  };
  return { plugin, sent, callApp };
}

describe('CapacitorChannelTransport', () => {
  it('sends channel, method and arguments, and unwraps the result', async () => {
    const { plugin, sent } = fakePlugin(() => Promise.resolve({ result: 4 }));
    const transport = new CapacitorChannelTransport(plugin);
    await expect(transport.invoke('kivora/alarms', 'replace', { uid: 'u1' })).resolves.toBe(4);
    expect(sent).toHaveBeenCalledWith({ channel: 'kivora/alarms', method: 'replace', arguments: { uid: 'u1' } });
  });

  it.each([
    ['a native error code', Object.assign(new Error('busy now'), { code: 'busy', data: { n: 1 } }), 'busy', { n: 1 }],
    ['an unimplemented plugin method', Object.assign(new Error('nope'), { code: 'UNIMPLEMENTED' }), ChannelErrorCode.notImplemented, null],
    ['an error without a code', new Error('broken'), ChannelErrorCode.error, null],
  ])('turns %s into a typed channel error', async (_, thrown, code, details) => {
    const { plugin } = fakePlugin(() => Promise.reject(thrown));
    const failure = await new CapacitorChannelTransport(plugin).invoke('kivora/alarms', 'status', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({ code, details, message: thrown.message });
  });

  it('answers a native call with the handler of its channel', async () => {
    const { plugin, callApp } = fakePlugin();
    const transport = new CapacitorChannelTransport(plugin);
    transport.setHandler('kivora/alarm_actions', (call) => ({ echo: call.method, args: call.arguments }));
    await expect(callApp('kivora/alarm_actions', 'details', { uid: 'u1' })).resolves.toEqual({
      id: 'c1',
      result: { echo: 'details', args: { uid: 'u1' } },
    });
  });

  it.each([
    ['no handler', null, ChannelErrorCode.notImplemented],
    ['a handler that fails with a code', () => Promise.reject(new PlatformChannelError('invalid', 'Bad.')), 'invalid'],
    ['a handler that throws', () => {
      throw new Error('bug');
    }, ChannelErrorCode.error],
  ])('answers a native call to %s with an error reply', async (_, handler, code) => {
    const { plugin, callApp } = fakePlugin();
    const transport = new CapacitorChannelTransport(plugin);
    if (handler !== null) transport.setHandler('kivora/alarms', handler);
    const reply = await callApp('kivora/alarms', 'opened');
    expect(reply).toMatchObject({ id: 'c1', error: { code } });
    expect(reply).not.toHaveProperty('result');
  });
});
