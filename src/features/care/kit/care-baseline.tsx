import { useInsertionEffect, type ReactNode } from 'react';
import { careBaselineCss } from './care-design';

const baselineId = 'care-baseline';

// Once per page, ahead of the runtime style sheets, as the toolkit's own baseline sat.
function installBaseline(): void {
  if (document.getElementById(baselineId) !== null) return;
  const style = document.createElement('style');
  style.id = baselineId;
  style.textContent = careBaselineCss;
  document.head.insertBefore(style, document.head.querySelector('style[data-emotion]'));
}

/** Puts the page's base styles (plain text, no runtime style work) in place once. */
export function useCareBaseline(): void {
  useInsertionEffect(installBaseline, []);
}

/** The page's base styles and bundled fonts around the app; the toolkit's theme is added where screens need it (`CareThemed`). */
export function CareBaseline({ children }: { readonly children?: ReactNode }): ReactNode {
  useCareBaseline();
  return children;
}
