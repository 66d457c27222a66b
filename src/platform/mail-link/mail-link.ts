/** Hands a new mail to the phone's mail app. */
export interface MailLinkPort {
  /** False when no mail link could be opened here. */
  open(address: string, subject: string): Promise<boolean>;
}

/** A "mailto:" link; the "@" stays readable because some mail apps refuse "%40". */
export function mailtoUrl(address: string, subject: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}`;
}
