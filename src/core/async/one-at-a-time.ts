/**
 * Work a second press must not start again while it runs (a dialog open, a check under way), per
 * key where several may run side by side. The mark ends when the work settles, however it ends.
 */
export class OneAtATime {
  private readonly running = new Set<string>();

  isRunning(key = ''): boolean {
    return this.running.has(key);
  }

  async hold<T>(work: () => Promise<T>, key = ''): Promise<T> {
    this.running.add(key);
    try {
      return await work();
    } finally {
      this.running.delete(key);
    }
  }
}
