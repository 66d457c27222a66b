/*
 * Keeps shares in memory, in call order, so tests need no real sheet.
 */
import { ShareOutcome, type SharePort } from './share';

/** Records what was shared; `fail` makes each share reject. */
export class FakeShare implements SharePort {
  readonly shared: { readonly text: string; readonly title: string | undefined }[] = [];
  fail = false;

  shareText(text: string, title?: string): Promise<ShareOutcome> {
    // Rejects before recording, so a failed share leaves `shared` unchanged.
    if (this.fail) return Promise.reject(new Error('No share target.'));
    this.shared.push({ text, title });
    return Promise.resolve(ShareOutcome.shared);
  }
}
