import type { ClipboardPort } from './clipboard';

/** Keeps what was written; `fail` makes each write reject. */
export class FakeClipboard implements ClipboardPort {
  readonly written: string[] = [];
  fail = false;

  writeText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(new Error('Clipboard refused.'));
    this.written.push(text);
    return Promise.resolve();
  }
}
