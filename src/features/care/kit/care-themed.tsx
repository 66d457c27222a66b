import { createContext, useContext, type ReactNode } from 'react';
import { whenIdle } from '../../../core/async/idle';
import type { AppDirection } from '../../../core/localization/locale-frame';
import { CareLazyPart } from './care-lazy-part';
import { CareLoadedPart } from './care-loaded-part';

/** True below the toolkit's theme (`CareThemeProvider`). */
export const CareThemedContext = createContext(false);

/** The toolkit's theme and its style engine, loaded with the first screen that draws with them; tests that push pages load it first. */
export const careThemePart = new CareLazyPart(async () => (await import('./care-design-provider')).careThemed);

/**
 * A part drawn with the toolkit, loaded on first use: its load brings the toolkit's theme in beside
 * it, so `CareThemed` around it then draws at once.
 */
export function careThemedPart<T>(load: () => Promise<T>): CareLazyPart<T> {
  return new CareLazyPart(async () => {
    const [loaded] = await Promise.all([load(), careThemePart.want()]);
    return loaded;
  });
}

/**
 * Draws `children` under the toolkit's theme, loading it first if nothing has yet; `fallback`
 * shows meanwhile. The sign-in screen and the pages before it draw without the toolkit, so the
 * app's first frames build no theme and carry none of its code. `opened`: a screen opened while
 * the app runs, whose failure says that something went wrong rather than that the app could not start.
 */
export function CareThemed({
  children,
  fallback = null,
  opened = false,
}: {
  readonly children?: ReactNode;
  readonly fallback?: ReactNode;
  readonly opened?: boolean;
}): ReactNode {
  const themed = useContext(CareThemedContext);
  if (themed) return children;
  return (
    <CareLoadedPart part={careThemePart} fallback={fallback} opened={opened}>
      {(provide) => provide(children)}
    </CareLoadedPart>
  );
}

/** The longest each warm-up step waits for the phone to be idle. */
const warmUpWaitMs = 2000;

/**
 * Once a screen drawn without the toolkit is on screen: loads the toolkit's theme and `parts` while
 * the phone is idle, then builds the theme for `direction`, so the first press on something drawn
 * with the toolkit waits for none of it. The returned function stops what has not started yet.
 */
export function careWarmToolkitWhenIdle(direction: AppDirection, parts: readonly CareLazyPart<unknown>[]): () => void {
  let stopped = false;
  let cancel = whenIdle(() => {
    void Promise.all([careThemePart.want(), ...parts.map((part) => part.want())]).then(([themeIn]) => {
      if (stopped || !themeIn) return;
      cancel = whenIdle(() => {
        void import('./care-design-provider').then(
          (provider) => {
            if (!stopped) provider.careWarmTheme(direction);
          },
          // The theme is then built at its first use.
          () => undefined,
        );
      }, warmUpWaitMs);
    });
  }, warmUpWaitMs);
  return () => {
    stopped = true;
    cancel();
  };
}
