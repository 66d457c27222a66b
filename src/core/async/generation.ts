/**
 * A counter raised by wipes, disposal or a newer request. Work captures a
 * token when it starts and re-checks it after every await, so a stale result
 * is dropped instead of overwriting newer state.
 */
export class Generation {
  private value = 0;

  get current(): number {
    return this.value;
  }

  /** Raises the counter and returns the new token. */
  next(): number {
    this.value += 1;
    return this.value;
  }

  isCurrent(token: number): boolean {
    return token === this.value;
  }
}
