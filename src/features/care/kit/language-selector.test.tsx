import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Box from '@mui/material/Box';
import { createStore, Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import { LocaleFrame } from '../../../core/localization/locale-frame';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import {
  LOCALE_PREFERENCE_KEY,
  localePreferencesLoaderProvider,
  phoneLanguageCodeAtom,
  type AppLanguageCode,
} from '../../../providers/locale-provider';
import { CareThemeProvider } from './care-design-provider';
import { LanguageSelector } from './language-selector';

function renderSelector(phone: AppLanguageCode, stored?: string) {
  const preferences = new MemoryPreferences(stored === undefined ? {} : { [LOCALE_PREFERENCE_KEY]: stored });
  const store = createStore();
  store.set(localePreferencesLoaderProvider, preferences.loader);
  store.set(phoneLanguageCodeAtom, phone);
  render(
    <Provider store={store}>
      <LocaleFrame>
        <CareThemeProvider>
          <LanguageSelector />
          <Box data-testid="probe" sx={{ marginLeft: '7px' }} />
        </CareThemeProvider>
      </LocaleFrame>
    </Provider>,
  );
  return preferences;
}

const english = () => screen.getByRole('button', { name: 'English' });
const urdu = () => screen.getByRole('button', { name: 'اردو' });
const root = document.documentElement;

describe('LanguageSelector', () => {
  it('switches language and direction at once and stores each choice', async () => {
    const preferences = renderSelector('en');
    expect(screen.getByRole('group', { name: 'Language / زبان' })).toBeInTheDocument();
    expect([english(), urdu()].map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    expect([root.dir, root.lang]).toEqual(['ltr', 'en']);

    await userEvent.click(urdu());
    expect(urdu()).toHaveAttribute('aria-pressed', 'true');
    expect([root.dir, root.lang]).toEqual(['rtl', 'ur']);
    await waitFor(() => {
      expect(preferences.values.get(LOCALE_PREFERENCE_KEY)).toBe('ur');
    });

    await userEvent.click(english());
    expect(english()).toHaveAttribute('aria-pressed', 'true');
    expect([root.dir, root.lang]).toEqual(['ltr', 'en']);
    await waitFor(() => {
      expect(preferences.values.get(LOCALE_PREFERENCE_KEY)).toBe('en');
    });
  });

  it('mirrors styles in Urdu through the right-to-left style cache', async () => {
    renderSelector('ur');
    await waitFor(() => {
      expect(root.dir).toBe('rtl');
    });
    const rtlCss = [...document.querySelectorAll('style[data-emotion^="muirtl"]')].map((s) => s.textContent).join('');
    expect(rtlCss).toContain('margin-right:7px');
  });

  it('follows the phone until a stored choice is restored', async () => {
    renderSelector('en', 'ur');
    await waitFor(() => {
      expect(urdu()).toHaveAttribute('aria-pressed', 'true');
    });
    expect(root.dir).toBe('rtl');
  });

  it('stores the already selected language again when it is tapped', async () => {
    const preferences = renderSelector('ur');
    expect(urdu()).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(urdu());
    await waitFor(() => {
      expect(preferences.values.get(LOCALE_PREFERENCE_KEY)).toBe('ur');
    });
  });

  it('keeps the choice for this run when the preferences cannot be written', async () => {
    const preferences = renderSelector('en');
    preferences.failWrites = true;
    await userEvent.click(urdu());
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(urdu()).toHaveAttribute('aria-pressed', 'true');
    expect(preferences.values.has(LOCALE_PREFERENCE_KEY)).toBe(false);
  });

  it.each([
    ['en', 'ArrowRight', 'ArrowLeft'],
    ['ur', 'ArrowLeft', 'ArrowRight'],
  ] as const)('in %s holds one tab stop, on the selected segment, and the arrows move it', async (phone, forward, back) => {
    renderSelector(phone);
    const [selected, other] = phone === 'en' ? [english(), urdu()] : [urdu(), english()];
    expect([selected.tabIndex, other.tabIndex]).toEqual([0, -1]);

    await userEvent.tab();
    expect(selected).toHaveFocus();
    await userEvent.keyboard(`{${forward}}`);
    expect(phone === 'en' ? urdu() : english()).toHaveFocus();
    expect([selected.tabIndex, other.tabIndex]).toEqual([-1, 0]);
    await userEvent.keyboard(`{${back}}`);
    expect(phone === 'en' ? english() : urdu()).toHaveFocus();
    await userEvent.keyboard('{End}');
    expect(urdu()).toHaveFocus();
    await userEvent.keyboard('{Home}');
    expect(english()).toHaveFocus();
    // Moving focus chooses nothing.
    expect(selected).toHaveAttribute('aria-pressed', 'true');
  });
});
