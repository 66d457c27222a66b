/*
 * Pins down when work handed to a latch runs: held until opening, in order, then at once, and not
 * at all after closing. Runs append to `ran`, so one comparison shows both order and omissions.
 */
import { describe, expect, it } from 'vitest';
import { Latch } from './latch';

describe('Latch', () => {
  it('holds runs until it opens, then runs them in order, and later ones at once', () => {
    const latch = new Latch();
    const ran: string[] = [];
    latch.whenOpen(() => ran.push('a'));
    latch.whenOpen(() => {
      ran.push('b');
      // Asked for while the waiting ones go: it keeps its turn behind them.
      latch.whenOpen(() => ran.push('d'));
    });
    latch.whenOpen(() => ran.push('c'));
    expect(ran).toEqual([]);
    latch.open();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    // The state is already 'open', so this second call returns early and 'a' to 'd' are not
    // repeated.
    latch.open();
    latch.whenOpen(() => ran.push('e'));
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(latch.isOpen).toBe(true);
  });

  it.each([
    ['before it opens', (latch: Latch) => { latch.close(); latch.open(); }, []],
    ['by one of the waiting runs', (latch: Latch) => { latch.whenOpen(() => { latch.close(); }); latch.open(); }, ['a']],
  ])('drops what waits once closed %s, and runs nothing after', (_case, act, expected) => {
    const latch = new Latch();
    const ran: string[] = [];
    latch.whenOpen(() => ran.push('a'));
    // In the second case 'a' runs, then the close empties the queue, and `open` leaves the state
    // closed.
    act(latch);
    latch.whenOpen(() => ran.push('late'));
    latch.whenOpen(() => ran.push('later'));
    latch.open();
    expect(ran).toEqual(expected);
    expect(latch.isOpen).toBe(false);
  });
});
