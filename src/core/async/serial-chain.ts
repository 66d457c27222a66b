/**
 * Runs steps one after another: a step starts once the previous one has
 * settled, a failed step does not stop later ones, and its error reaches only
 * its own caller.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(
      () => step(),
      () => step(),
    );
    // The tail swallows the outcome so one failure never poisons the chain.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves once every step queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
