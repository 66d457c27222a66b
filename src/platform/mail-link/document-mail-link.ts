import { mailtoUrl, type MailLinkPort } from './mail-link';

/**
 * Follows a "mailto:" link from the page. The Android web view hands it to
 * the mail app by an intent and a browser to its mail handler; neither says
 * whether one exists, so only a link that could not be followed at all
 * counts as a failure.
 */
export const documentMailLink: MailLinkPort = Object.freeze({
  open: (address: string, subject: string): Promise<boolean> => {
    try {
      const link = document.createElement('a');
      link.href = mailtoUrl(address, subject);
      link.rel = 'noopener';
      link.click();
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
});
