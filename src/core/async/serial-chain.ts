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

/**
 * One serial chain per key: steps of the same key run one after another,
 * steps of different keys do not wait for each other. A key is forgotten once
 * its last step has settled, so the map holds only keys in use.
 */
export class KeyedSerialChain {
  private readonly chains = new Map<string, { readonly chain: SerialChain; queued: number }>();

  run<T>(key: string, step: () => Promise<T> | T): Promise<T> {
    let entry = this.chains.get(key);
    if (entry === undefined) {
      entry = { chain: new SerialChain(), queued: 0 };
      this.chains.set(key, entry);
    }
    const held = entry;
    held.queued += 1;
    return held.chain.run(step).finally(() => {
      held.queued -= 1;
      if (held.queued === 0 && this.chains.get(key) === held) this.chains.delete(key);
    });
  }

  /** Keys with a step queued or running. */
  get size(): number {
    return this.chains.size;
  }
}
