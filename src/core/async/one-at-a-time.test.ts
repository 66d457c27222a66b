/*
 * Holds work open with a deferred promise to see a key marked during the work and cleared after
 * either outcome.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import { OneAtATime } from './one-at-a-time';

describe('OneAtATime', () => {
  it.each([
    ['settles', (gate: ReturnType<typeof deferred<string>>) => { gate.resolve('done'); }],
    ['fails', (gate: ReturnType<typeof deferred<string>>) => { gate.reject(new Error('no')); }],
  ])('marks its key while the work runs and clears it when the work %s, other keys untouched', async (_case, end) => {
    const once = new OneAtATime();
    const gate = deferred<string>();
    const held = once.hold(() => gate.promise, 'a');
    // Without an argument `isRunning` asks about the default key, not whether anything at all
    // runs.
    expect([once.isRunning('a'), once.isRunning('b'), once.isRunning()]).toEqual([true, false, false]);
    end(gate);
    await held.catch(() => undefined);
    expect(once.isRunning('a')).toBe(false);
  });
});
