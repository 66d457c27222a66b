/*
 * Covers ordered execution on one chain and on chains per key, along with how an emitter delivers
 * to listeners that leave or throw. The chain tests block a step on a deferred gate, so what may
 * run beside it shows before the gate opens. Steps and listeners write to an array whose exact
 * content proves order, repeats and omissions.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialChain, SerialChain } from './serial-chain';
import { deferred } from './deferred';
import { Emitter } from './emitter';

describe('SerialChain', () => {
  it('starts a step only after the previous one settled, and a failure stays with its caller', async () => {
    const chain = new SerialChain();
    const gate = deferred<void>();
    const order: string[] = [];
    const first = chain.run(async () => {
      order.push('first:start');
      await gate.promise;
      order.push('first:end');
      throw new Error('boom');
    });
    const second = chain.run(() => {
      order.push('second');
      return 2;
    });
    // The chain's tail starts out resolved, so one microtask turn is enough for the first step to
    // begin. The second cannot, as the tail now waits for the gate.
    await Promise.resolve();
    expect(order).toEqual(['first:start']);
    gate.resolve();
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first:start', 'first:end', 'second']);
  });
});

describe('Emitter', () => {
  it('stops delivering after unsubscribe, even for one function subscribed twice', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const listener = (v: number) => seen.push(v);
    const offA = emitter.subscribe(listener);
    // The same function is subscribed again on purpose: `offA` must end one subscription, not
    // both. The first emit gives 1 twice, the second gives 2 once.
    emitter.subscribe(listener);
    emitter.emit(1);
    offA();
    emitter.emit(2);
    expect(seen).toEqual([1, 1, 2]);
  });

  // Three listeners a, b, c in that order; during the first emit, a removes what the case says.
  it.each([
    ['itself', (offs: Record<string, () => void>) => offs.a?.(), ['a1', 'b1', 'c1', 'b2', 'c2']],
    ['a later listener', (offs: Record<string, () => void>) => offs.b?.(), ['a1', 'c1', 'a2', 'c2']],
    ['everyone, by clearing', (_offs: Record<string, () => void>, emitter: Emitter<number>) => { emitter.clear(); }, ['a1']],
  ])('a listener that removes %s during an emit: the others each hear it once, the removed no more', (_case, remove, expected) => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const offs: Record<string, () => void> = {};
    let removed = false;
    for (const name of ['a', 'b', 'c']) {
      offs[name] = emitter.subscribe((value) => {
        heard.push(`${name}${String(value)}`);
        // The flag limits the removal to the first emit. When a removes b, the first emit gives a1
        // and c1, and the second a2 and c2.
        if (name === 'a' && !removed) {
          removed = true;
          remove(offs, emitter);
        }
      });
    }
    emitter.emit(1);
    emitter.emit(2);
    expect(heard).toEqual(expected);
  });

  it('calls every listener when some throw, then throws the first error', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const first = new Error('first');
    emitter.subscribe(() => {
      heard.push('a');
      throw first;
    });
    emitter.subscribe(() => {
      heard.push('b');
      throw new Error('second');
    });
    emitter.subscribe(() => heard.push('c'));
    // The error surfaces only after the whole round, so c is heard although a and b both threw.
    expect(() => {
      emitter.emit(1);
    }).toThrow(first);
    expect(heard).toEqual(['a', 'b', 'c']);
  });
});

describe('KeyedSerialChain', () => {
  it('orders the steps of one key, lets other keys run beside them, and forgets a key once idle', async () => {
    const chains = new KeyedSerialChain();
    const gate = deferred<void>();
    const order: string[] = [];
    const first = chains.run('a', async () => {
      order.push('a1:start');
      await gate.promise;
      order.push('a1:end');
    });
    const second = chains.run('a', () => {
      order.push('a2');
    });
    const other = chains.run('b', () => {
      order.push('b');
    });
    // The entry for 'b' is deleted in the `finally` that `other` includes, so the size is 1 here:
    // only 'a' is left, with one step running and one queued.
    await other;
    expect(order).toEqual(['a1:start', 'b']);
    expect(chains.size).toBe(1);
    gate.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(['a1:start', 'b', 'a1:end', 'a2']);
    expect(chains.size).toBe(0);
  });
});
