/*
 * Drives the pull-to-refresh list with synthetic touch events and counts the calls to `onRefresh`.
 * The finger positions are given outright, so each case sets the exact distance that is compared
 * with the 72-pixel threshold. Further tests cover a second finger, a refresh still running or
 * failed, and a disabled list.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { renderCare } from './care-design-testing';
import { CarePullToRefresh } from './care-pull-to-refresh';

function renderList(onRefresh: () => Promise<void>, { disabled = false, language = 'en' }: { disabled?: boolean; language?: AppLanguageCode } = {}) {
  renderCare(
    <CarePullToRefresh onRefresh={onRefresh} testId="list" disabled={disabled}>
      <p>rows</p>
    </CarePullToRefresh>,
    { language },
  );
  // The test id sits on the scrolling element itself, which is also the one that carries the touch
  // handlers.
  return screen.getByTestId('list');
}

/**
 * One whole gesture with one finger. With `move` off, the position of the lift is the sole sign of
 * how far the finger went.
 */
function drag(list: HTMLElement, from: number, to: number, { move = true } = {}): void {
  fireEvent.touchStart(list, { touches: [{ clientY: from }] });
  if (move) fireEvent.touchMove(list, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(list, { changedTouches: [{ clientY: to }] });
}

describe('CarePullToRefresh', () => {
  // The distances are 90, 110, 50 and -180 pixels, so the first two pass 72 and the next two
  // don't. The last case covers 140 pixels and would pass, but it starts with the list scrolled
  // down by 40.
  it.each([
    ['a long pull from the top', { from: 10, to: 100, scrollTop: 0, move: true }, 1],
    ['a pull that only reports where it ended', { from: 10, to: 120, scrollTop: 0, move: false }, 1],
    ['a short pull', { from: 10, to: 60, scrollTop: 0, move: true }, 0],
    ['an upward drag', { from: 200, to: 20, scrollTop: 0, move: true }, 0],
    ['a drag that starts scrolled down', { from: 10, to: 150, scrollTop: 40, move: true }, 0],
  ])('refreshes on %s only when it passes the threshold at the top', (_name, { from, to, scrollTop, move }, calls) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const list = renderList(onRefresh);
    // Must be set before the drag, because the list reads its scroll position when the touch
    // starts.
    list.scrollTop = scrollTop;
    drag(list, from, to, { move });
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('takes no pull from a gesture of two fingers, such as a pinch at the top', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const list = renderList(onRefresh);
    fireEvent.touchStart(list, { touches: [{ clientY: 300 }] });
    // The second finger makes the list forget the start at 300. Were it kept, the lift at 450
    // would measure 150 pixels and refresh.
    fireEvent.touchStart(list, { touches: [{ clientY: 300 }, { clientY: 350 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 250 }, { clientY: 450 }] });
    fireEvent.touchEnd(list, { touches: [{ clientY: 250 }], changedTouches: [{ clientY: 450 }] });
    // The finger that is left lifts last; it must not count as a pull either, as no new start was
    // recorded for it.
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 250 }] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('shows the spinner until the refresh settles and ignores pulls meanwhile, also after a failure', async () => {
    // A promise the test settles by hand, which holds the first refresh open while the spinner and
    // the second drag are checked.
    const first = deferred<void>();
    const onRefresh = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const list = renderList(onRefresh, { language: 'ur' });
    drag(list, 0, 100);
    expect(screen.getByRole('progressbar', { name: 'تازہ ہو رہا ہے' })).toBeInTheDocument();
    drag(list, 0, 100);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The rejection has to happen inside `act`, so that the state change which follows it is
    // rendered before the next check. The `catch` here keeps the test's own await from throwing.
    await act(async () => {
      first.reject(new Error('offline'));
      await first.promise.catch(() => undefined);
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Shows that the failure also lifted the block on new pulls, not just the spinner.
    drag(list, 0, 100);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('takes no pull while disabled', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const list = renderList(onRefresh, { disabled: true });
    // Events fired directly reach the element in spite of `inert` and `pointer-events`, so this
    // proves the handlers' own check of `disabled`.
    drag(list, 0, 150);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(list).toHaveAttribute('inert');
  });
});
