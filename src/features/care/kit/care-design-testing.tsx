/*
 * Renders components for tests under a jotai store that holds the language, then the locale frame
 * and, inside it, the theme, which takes its text direction from that frame. First render and
 * rerender share one store, so state a test sets there survives. Separate helpers supply a
 * switchable media query and the kit's style sheet.
 */
import type { ReactElement, ReactNode } from 'react';
import { render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished, vi } from 'vitest';
import { LocaleFrame } from '../../../core/localization/locale-frame';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { appLanguageCodeAtom, localePreferencesLoaderProvider, type AppLanguageCode } from '../../../providers/locale-provider';
import { CareThemeProvider } from './care-design-provider';

type Store = ReturnType<typeof createStore>;

/** A fresh store in the given language, with in-memory preferences. */
export function careTestStore(language: AppLanguageCode = 'en'): Store {
  const store = createStore();
  store.set(localePreferencesLoaderProvider, new MemoryPreferences().loader);
  store.set(appLanguageCodeAtom, language);
  return store;
}

export function CareTestFrame({ store, children }: { store: Store; children?: ReactNode }) {
  return (
    <Provider store={store}>
      <LocaleFrame>
        <CareThemeProvider>{children}</CareThemeProvider>
      </LocaleFrame>
    </Provider>
  );
}

/** Renders `ui` inside the app's locale frame and theme. */
export function renderCare(ui: ReactElement, { language = 'en', store = careTestStore(language) }: { language?: AppLanguageCode; store?: Store } = {}) {
  // `language` counts only when no `store` is passed, as it builds the default one; a given store
  // keeps the language it already has.
  const result = render(<CareTestFrame store={store}>{ui}</CareTestFrame>, {});
  return { ...result, store, rerenderCare: (next: ReactElement) => { result.rerender(<CareTestFrame store={store}>{next}</CareTestFrame>); } };
}

/** Replaces `matchMedia` so the reduced-motion setting can be read and switched. */
export function stubReducedMotion(initial: boolean) {
  let matches = initial;
  const listeners = new Set<() => void>();
  vi.stubGlobal(
    'matchMedia',
    vi.fn((query: string) => ({
      // A getter, so that a query object handed out earlier reports the new value after `set`; for
      // other queries it stays false.
      get matches() {
        return query === '(prefers-reduced-motion: reduce)' && matches;
      },
      media: query,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    })),
  );
  return {
    set(next: boolean) {
      matches = next;
      // Goes over a copy, since a listener may add or remove listeners as it runs. No event is
      // passed, so listeners have to read `matches` again.
      for (const listener of [...listeners]) listener();
    },
  };
}

let kitCss: string | undefined;

/** Adds the kit's sheet for this test: jsdom reads no imported sheet, and the kit draws with its classes. */
export function withKitStyles(): void {
  const sheet = document.head.appendChild(document.createElement('style'));
  // Read from disk on the first call, then reused; the style element itself is new each time.
  kitCss ??= readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'care-kit.css'), 'utf8');
  sheet.textContent = kitCss;
  onTestFinished(() => {
    sheet.remove();
  });
}
