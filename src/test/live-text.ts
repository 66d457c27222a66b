import { waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';

/**
 * Checks that the words `show` brings up are kept from a screen reader until their region's first
 * paint, then given to it: a live region that enters the page already holding its words is often
 * not read out. Animation frames wait for the test meanwhile, so the words can be seen before it.
 * `inStatus` false: the words' region is not a status line of their own (an alert, a banner).
 */
export async function expectReadOutAfterFirstPaint(show: () => Promise<HTMLElement>, { inStatus = true } = {}): Promise<void> {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  try {
    const words = await show();
    if (inStatus) expect(words.closest('[role="status"]')).not.toBeNull();
    expect(words.closest('[aria-hidden="true"]')).not.toBeNull();
    vi.advanceTimersToNextFrame();
    await waitFor(() => {
      expect(words.closest('[aria-hidden="true"]')).toBeNull();
    });
  } finally {
    vi.useRealTimers();
  }
}
