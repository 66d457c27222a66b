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
