import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Runs `run` once the browser has painted its next frame: the frame's animation callbacks come
 * before its style, layout and paint, and a task posted from one runs after them. A hidden page
 * draws no frames, so `run` goes after `fallbackMs` at the latest. Returns the cancel.
 */
export function careAfterNextPaint(run: () => void, fallbackMs = 1000): () => void {
  let frame: number | undefined;
  let task: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(task);
    clearTimeout(fallback);
  };
  const go = (): void => {
    cancel();
    run();
  };
  const fallback = setTimeout(go, fallbackMs);
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      task = setTimeout(go, 0);
    });
  }
  return cancel;
}

/**
 * Calls `run` once, after the first frame in which `ready` holds has been painted: the work it
 * starts does not hold that frame back. A frame that never got painted (the component went or
 * `ready` fell back first) does not count.
 */
export function useCareAfterFirstPaint(ready: boolean, run: (() => void) | undefined): void {
  const latest = useRef(run);
  useLayoutEffect(() => {
    latest.current = run;
  });
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current) return;
    return careAfterNextPaint(() => {
      done.current = true;
      latest.current?.();
    });
  }, [ready]);
}
