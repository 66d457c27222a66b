import { atom } from 'jotai';
import { documentMailLink } from './document-mail-link';
import type { MailLinkPort } from './mail-link';

/** The app's mail launcher; tests set a `FakeMailLink` into their store. */
export const careMailLinkProvider = atom<MailLinkPort>(documentMailLink);
