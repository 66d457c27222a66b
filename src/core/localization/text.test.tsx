import { renderHook } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { appLanguageCodeAtom } from '../../providers/locale-provider';
import { textChooserFor, useT } from './text';

describe('the text chooser', () => {
  it('is one function per language, so effects and memos that list it run only when the language changes', () => {
    const store = createStore();
    store.set(appLanguageCodeAtom, 'en');
    const wrapper = ({ children }: { readonly children: ReactNode }) => <Provider store={store}>{children}</Provider>;
    const { result, rerender } = renderHook(() => useT(), { wrapper });
    const english = result.current;
    rerender();
    expect(result.current).toBe(english);
    expect(english('Today', 'آج')).toBe('Today');
    expect(textChooserFor('ur')).toBe(textChooserFor('ur'));
    expect(textChooserFor('ur')).not.toBe(english);
    expect(textChooserFor('ur')('Today', 'آج')).toBe('آج');
  });
});
