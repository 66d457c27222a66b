import { mailtoUrl, type MailLinkPort } from './mail-link';

/** Records the links it was asked to open; `available` false makes every open fail. */
export class FakeMailLink implements MailLinkPort {
  readonly opened: string[] = [];
  available = true;

  open(address: string, subject: string): Promise<boolean> {
    if (!this.available) return Promise.resolve(false);
    this.opened.push(mailtoUrl(address, subject));
    return Promise.resolve(true);
  }
}
