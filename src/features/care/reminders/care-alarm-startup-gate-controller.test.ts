/*
 * Drives the gate controller against a simulated alarm host under fake timers, so waits of up to
 * two minutes pass at once. Each case sets how the host answers prepareForeground, starts or
 * retries the gate, moves the clock and checks the view. Advancing by 0 ms adds no time but lets
 * due timers and pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { EngineContext, type ChannelTransport } from '../../../platform/method-channel/method-channel';
import { CareAlarmStartupGateController } from './care-alarm-startup-gate-controller';

describe('CareAlarmStartupGateController', () => {
  let host: CareAlarmHost;
  let gate: CareAlarmStartupGateController;

  const prepareCalls = () => host.callsOf('prepareForeground').length;

  beforeEach(() => {
    vi.useFakeTimers();
    host = new CareAlarmHost();
    gate = new CareAlarmStartupGateController(new EngineContext(host.app));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs the opened handler before it asks the host, and shows the app once the host answers', async () => {
    const order: string[] = [];
    // Records each handler and call in one list before passing it on, so their relative order can
    // be compared.
    const watched: ChannelTransport = {
      invoke: (channel, method, args) => {
        order.push(`call ${method}`);
        return host.app.invoke(channel, method, args);
      },
      setHandler: (channel, handler) => {
        order.push(`handler ${channel}`);
        host.app.setHandler(channel, handler);
      },
    };
    host.prepareForeground = { delayMs: 300 };
    gate = new CareAlarmStartupGateController(new EngineContext(watched));
    gate.start();
    // The second start must leave no further entry in the recorded order.
    gate.start();

    await vi.advanceTimersByTimeAsync(299);
    expect(gate.getSnapshot()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.getSnapshot()).toBe('ready');
    expect(order).toEqual(['handler kivora/alarms', 'call prepareForeground']);
  });

  it('fails at 60 s without a reply, and a late reply of that attempt changes nothing', async () => {
    host.prepareForeground = { delayMs: 90_000 };
    gate.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(gate.getSnapshot()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.getSnapshot()).toBe('failed');
    // 60,000 ms have passed, so another 30,000 reaches the host's reply at 90,000 exactly. Its
    // attempt has already timed out.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gate.getSnapshot()).toBe('failed');
  });

  it.each([['failing' as const], ['missing' as const]])(
    'stays behind a host answering %s, retrying only when asked',
    async (mode) => {
      host.prepareForeground = mode;
      gate.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(gate.getSnapshot()).toBe('failed');
      // Two minutes without a second call show that the gate never retries by itself.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(prepareCalls()).toBe(1);

      gate.retry();
      await vi.advanceTimersByTimeAsync(0);
      expect([gate.getSnapshot(), prepareCalls()]).toEqual(['failed', 2]);
    },
  );

  it('keeps the failure view while a retry runs, then shows the app on its success', async () => {
    host.prepareForeground = 'failing';
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    // Subscribed after the first failure, so the list holds only what the retry changes.
    gate.subscribe(() => seen.push(gate.getSnapshot()));

    host.prepareForeground = { delayMs: 1000 };
    gate.retry();
    await vi.advanceTimersByTimeAsync(999);
    expect(gate.getSnapshot()).toBe('failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.getSnapshot()).toBe('ready');
    expect(seen).toEqual(['ready']);
  });

  it.each([
    ['an earlier success after the latest failed', { delayMs: 1000 }, 'failing', 'failed'],
    ['an earlier failure after the latest succeeded', 'never', 'immediate', 'ready'],
  ] as const)('lets only the latest of two quick retries count: %s', async (_, earlier, latest, view) => {
    // A retry is ignored unless the view is 'failed', so each case first has to fail once.
    host.prepareForeground = 'failing';
    gate.start();
    await vi.advanceTimersByTimeAsync(0);

    host.prepareForeground = earlier;
    gate.retry();
    // Let the host take the first call before it is told to answer differently.
    await vi.advanceTimersByTimeAsync(0);
    host.prepareForeground = latest;
    // Accepted because the earlier retry is still pending and has left the view at 'failed'.
    gate.retry();
    // Long enough for both cases: the delayed success comes after 1,000 ms, and the call that is
    // never answered times out at 60,000.
    await vi.advanceTimersByTimeAsync(61_000);

    // One start and two retries.
    expect(prepareCalls()).toBe(3);
    expect(gate.getSnapshot()).toBe(view);
  });

  it('starts nothing after the first success', async () => {
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    // Both calls are refused, for different reasons: the view is no longer 'failed', and the gate
    // was already started.
    gate.retry();
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([gate.getSnapshot(), prepareCalls()]).toEqual(['ready', 1]);
  });
});
