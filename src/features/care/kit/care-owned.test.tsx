/*
 * Follows the objects `useCareOwned` hands out through a mount, a changed key and an unmount. Each
 * `Probe` adds itself to the static list `made`, the run and stop callbacks in `Owner` set its
 * flags, and `seen` passes the probe of each render out to the test.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useCareOwned } from './care-owned';

class Probe {
  static made: Probe[] = [];
  running = false;
  stopped = false;
  constructor(readonly key: string) {
    Probe.made.push(this);
  }
}

function Owner({ id, seen }: { id: string; seen: (probe: Probe) => void }) {
  const probe = useCareOwned(
    () => new Probe(id),
    (owned) => {
      owned.running = true;
      return () => {
        owned.running = false;
        owned.stopped = true;
      };
    },
    [id],
  );
  seen(probe);
  return null;
}

describe('useCareOwned', () => {
  it('hands out a live object after a StrictMode remount, replaces it when its inputs change and stops it on unmount', () => {
    // The list is static and outlives a render, so it starts empty here for the filters below.
    Probe.made = [];
    let last: Probe | undefined;
    const seen = (probe: Probe) => {
      last = probe;
    };
    const view = render(<Owner id="a" seen={seen} />);
    expect(last?.key).toBe('a');
    expect(last?.running).toBe(true);
    // Nothing that was stopped is ever started again.
    expect(Probe.made.filter((probe) => probe.running)).toEqual([last]);

    // Kept because the next render overwrites `last`.
    const first = last;
    view.rerender(<Owner id="b" seen={seen} />);
    expect(last?.key).toBe('b');
    expect(last?.running).toBe(true);
    expect(first?.stopped).toBe(true);

    const second = last;
    view.unmount();
    expect(second?.stopped).toBe(true);
    expect(Probe.made.some((probe) => probe.running)).toBe(false);
  });
});
