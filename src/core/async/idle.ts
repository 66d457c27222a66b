/**
 * Runs `run` once the main thread is idle, or after `timeoutMs` at the latest, so that work nobody
 * waits for leaves room for what is drawn first. Where the platform cannot tell idle time, it runs
 * after the current task. Gives the cancel.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(run, { timeout: timeoutMs });
    return () => {
      globalThis.cancelIdleCallback(handle);
    };
  }
  const timer = setTimeout(run, 0);
  return () => {
    clearTimeout(timer);
  };
}
