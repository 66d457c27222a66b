/** How a share sheet ended: something was shared, or the user backed out of the sheet. */
export const ShareOutcome = {
  shared: 'shared',
  dismissed: 'dismissed',
} as const;
export type ShareOutcome = (typeof ShareOutcome)[keyof typeof ShareOutcome];

/** The system share sheet for plain text. */
export interface SharePort {
  /**
   * `title` heads the sheet where the phone shows one. Resolves when the sheet
   * returns, `dismissed` when the user backed out; rejects only when the phone cannot share.
   */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
}

/** The Android share plug-in's only sign of a dismissed sheet: it carries no code. */
const capacitorCanceledMessage = 'Share canceled';

/**
 * Whether a share sheet's rejection is the user backing out: the Web Share API
 * names it `AbortError`, the Android plug-in says so only in its message text.
 */
function isShareDismissal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  return ('name' in error && error.name === 'AbortError') || ('message' in error && error.message === capacitorCanceledMessage);
}

/** Runs one share sheet and reads a dismissal as an outcome rather than a failure. */
export async function shareSheetOutcome(open: () => Promise<unknown>): Promise<ShareOutcome> {
  try {
    await open();
    return ShareOutcome.shared;
  } catch (error) {
    if (isShareDismissal(error)) return ShareOutcome.dismissed;
    throw error;
  }
}
