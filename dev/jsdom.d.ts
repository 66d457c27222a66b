// jsdom ships no types of its own; the doctor page's test needs only a window to run in.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html: string);
    readonly window: Window & typeof globalThis;
  }
}
