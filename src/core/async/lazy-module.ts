/**
 * A module (or anything costly) loaded on first use: every caller shares one
 * load, and a failed load is forgotten so that the next caller tries again.
 * Heavy libraries come in through this with a dynamic `import()`, so they stay
 * out of the start-up JavaScript.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
