import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** Marks the element of a part's new content that takes the focus when the content is swapped in. */
export const careFocusTarget = { 'data-care-focus': '' } as const;

/**
 * True when the focus is nowhere a keyboard or screen reader can go on from: on the document itself,
 * or on an element hidden from the reader or fading out with the content it belonged to.
 */
export function careFocusLost(): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) return true;
  return active.closest('[aria-hidden="true"], [inert]') !== null;
}

function visibleTarget(box: HTMLElement): HTMLElement | null {
  for (const candidate of box.querySelectorAll<HTMLElement>('[data-care-focus]')) {
    if (candidate.closest('[aria-hidden="true"], [inert]') === null) return candidate;
  }
  return null;
}

/**
 * Keeps the focus in a part of a screen whose content is swapped (a card that opens into its editor,
 * a flow that moves on a step). When the element that had the focus goes with the old content, the
 * new content's `careFocusTarget` takes it (else the part itself, when it can take the focus, else
 * the page it is on, read again from its top as when it opened), so the reader goes on there and not
 * from the top of the document. A swap while the focus is elsewhere moves nothing.
 */
export function useCareFocusKept<E extends HTMLElement>(contentKey: string): RefObject<E | null> {
  const box = useRef<E>(null);
  const shown = useRef(contentKey);
  // Read while the old content is still in the document: once it has gone, nothing says the focus was in it.
  const hadFocus = shown.current !== contentKey && box.current?.contains(document.activeElement) === true;
  useLayoutEffect(() => {
    if (shown.current === contentKey) return;
    shown.current = contentKey;
    const node = box.current;
    if (!hadFocus || node === null || !careFocusLost()) return;
    const page = node.closest<HTMLElement>('.care-route-layer');
    (visibleTarget(node) ?? (node.hasAttribute('tabindex') ? node : page))?.focus({ preventScroll: true });
  }, [contentKey, hadFocus]);
  return box;
}

function readable(element: Element): boolean {
  return element.closest('[aria-hidden="true"], [inert], [hidden]') === null;
}

/**
 * The control that stands for `opener` in the screen drawn again after a screen that replaced it:
 * `opener` itself while it is still in the document, else the one element of its kind with the same
 * words, else the heading of the screen now shown.
 */
function returnTarget(opener: Element | null): HTMLElement | null {
  if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) return opener;
  if (opener instanceof HTMLElement && opener !== document.body) {
    const words = opener.textContent;
    const twins = [...document.querySelectorAll<HTMLElement>(opener.tagName)].filter(
      (element) => element.textContent === words && element.getAttribute('role') === opener.getAttribute('role') && readable(element),
    );
    if (twins.length === 1) return twins[0] ?? null;
  }
  const heading = [...document.querySelectorAll<HTMLElement>('h1')].find(readable);
  if (heading === undefined) return null;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

const returnWaitMs = 5000;

/** Gives the lost focus to what stands for `opener`, waiting a moment for the screen below to be drawn. */
function returnFocus(opener: Element | null): void {
  const tryNow = (): boolean => {
    if (!careFocusLost()) return true;
    const target = returnTarget(opener);
    target?.focus({ preventScroll: true });
    return target !== null;
  };
  if (tryNow() || typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => {
    if (tryNow()) stop();
  });
  const timer = setTimeout(() => {
    stop();
  }, returnWaitMs);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * For a part whose work takes away the control that started it (a button that goes once its work
 * is done, a part made inert while it works): as `working` ends with the focus lost, the part's
 * `careFocusTarget` (the line that tells the outcome) takes it, else the page it is on.
 */
export function useCareFocusAfterWork<E extends HTMLElement>(working: boolean): RefObject<E | null> {
  const box = useRef<E>(null);
  const wasWorking = useRef(working);
  useLayoutEffect(() => {
    const ended = wasWorking.current && !working;
    wasWorking.current = working;
    const node = box.current;
    if (!ended || node === null || !careFocusLost()) return;
    (visibleTarget(node) ?? node.closest<HTMLElement>('.care-route-layer'))?.focus({ preventScroll: true });
  }, [working]);
  return box;
}

/**
 * For a screen drawn in the place of the one it was opened from, not pushed as a page: takes the
 * focus when it opens, as a page does, if its opener went with the screen it replaced.
 */
export function useCareFocusOnOpen<E extends HTMLElement>(): RefObject<E | null> {
  const box = useRef<E>(null);
  useEffect(() => {
    if (careFocusLost()) box.current?.focus({ preventScroll: true });
  }, []);
  return box;
}

/**
 * For a part that draws other screens in the place of its content while `replaced`: the content
 * is drawn afresh when they close, so the focus goes to the control there that stands for the one
 * that had the focus as the content gave way (found again by its words), else to its heading.
 */
export function useCareFocusReturned(replaced: boolean): void {
  const wasReplaced = useRef(replaced);
  const opener = useRef<Element | null>(null);
  // Read while the content is still in the document: once it has gone, nothing says what had the focus.
  const leaving = replaced && !wasReplaced.current && typeof document !== 'undefined' ? document.activeElement : null;
  useLayoutEffect(() => {
    if (replaced === wasReplaced.current) return;
    wasReplaced.current = replaced;
    if (replaced) {
      opener.current = leaving;
      return;
    }
    const back = opener.current;
    opener.current = null;
    if (careFocusLost()) returnFocus(back);
  }, [replaced, leaving]);
}
