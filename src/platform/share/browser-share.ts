import { StateError } from '../../core/errors';
import { shareSheetOutcome, type ShareOutcome, type SharePort } from './share';

/** The Web Share API; browsers without it reject, as a phone without a share target does. */
export const browserShare: SharePort = Object.freeze({
  async shareText(text: string, title?: string): Promise<ShareOutcome> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new StateError('Sharing is not available here.');
    }
    return shareSheetOutcome(() => navigator.share(title === undefined ? { text } : { text, title }));
  },
});
