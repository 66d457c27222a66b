import { useEffect, useState, type DependencyList } from 'react';

interface Held<T> {
  readonly value: T;
  readonly deps: DependencyList;
}

/** Objects whose owner has unmounted; a remount must not use them again. */
const released = new WeakSet<object>();

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/**
 * An object a component owns while it is mounted: made during the first render (so the first frame
 * has it) and made again whenever `deps` change. `run` starts it and returns how to stop it; the
 * stop runs on unmount and before a replacement starts.
 *
 * A stopped object is never started again. React may unmount and mount a component again while
 * keeping its state (StrictMode does so on every mount in development); the remount then makes a
 * fresh object instead of reviving a disposed one. `create` must therefore only build: work such as
 * subscriptions, timers and requests belongs in `run`.
 */
export function useCareOwned<T extends object>(create: () => T, run: (value: T) => () => void, deps: DependencyList): T {
  const [held, setHeld] = useState<Held<T>>(() => ({ value: create(), deps }));
  let current = held;
  if (!sameDeps(held.deps, deps)) {
    current = { value: create(), deps };
    setHeld(current);
  }
  useEffect(() => {
    const { value } = current;
    if (released.has(value)) {
      setHeld({ value: create(), deps: current.deps });
      return;
    }
    const stop = run(value);
    return () => {
      released.add(value);
      stop();
    };
    // `create` and `run` belong to the object they were rendered with; new closures alone are no reason to restart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);
  return current.value;
}
