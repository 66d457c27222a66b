/**
 * Work held back until a moment has come. Runs asked for before `open` wait
 * and go in the order they were asked for when it opens; runs asked for after
 * go at once. Once closed, what waits is dropped and nothing runs any more.
 */
export class Latch {
  private waiting: (() => void)[] = [];
  private state: 'waiting' | 'opening' | 'open' | 'closed' = 'waiting';

  get isOpen(): boolean {
    return this.state === 'open';
  }

  whenOpen(run: () => void): void {
    if (this.state === 'open') run();
    else if (this.state !== 'closed') this.waiting.push(run);
  }

  open(): void {
    if (this.state !== 'waiting') return;
    this.state = 'opening';
    // A run asked for by one that goes now waits behind the others; a close among them stops the rest.
    for (let run = this.waiting.shift(); run !== undefined; run = this.waiting.shift()) run();
    if (!this.isClosed()) this.state = 'open';
  }

  // Read through a call: a run may have closed it.
  private isClosed(): boolean {
    return this.state === 'closed';
  }

  close(): void {
    this.state = 'closed';
    this.waiting = [];
  }
}
