import { StateError } from '../../core/errors';
import type { SharePort } from './share';

/** The Web Share API; browsers without it reject, as a phone without a share target does. */
export const browserShare: SharePort = Object.freeze({
  async shareText(text: string, title?: string): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new StateError('Sharing is not available here.');
    }
    await navigator.share(title === undefined ? { text } : { text, title });
  },
});
