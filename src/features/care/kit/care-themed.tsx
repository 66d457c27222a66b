import { createContext, useContext, type ReactNode } from 'react';
import { CareLazyPart } from './care-lazy-part';
import { CareLoadedPart } from './care-loaded-part';

/** True below the toolkit's theme (`CareThemeProvider`). */
export const CareThemedContext = createContext(false);

/** The toolkit's theme and its style engine, loaded with the first screen that draws with them; tests that push pages load it first. */
export const careThemePart = new CareLazyPart(async () => (await import('./care-design-provider')).careThemed);

/**
 * Draws `children` under the toolkit's theme, loading it first if nothing has yet; `fallback`
 * shows meanwhile. The sign-in screen and the pages before it draw without the toolkit, so the
 * app's first frames build no theme and carry none of its code.
 */
export function CareThemed({ children, fallback = null }: { readonly children?: ReactNode; readonly fallback?: ReactNode }): ReactNode {
  const themed = useContext(CareThemedContext);
  if (themed) return children;
  return (
    <CareLoadedPart part={careThemePart} fallback={fallback}>
      {(provide) => provide(children)}
    </CareLoadedPart>
  );
}
