/*
 * Checks the kit's motion: skeleton pulses, list entrances, pressed cards, fades, live regions and
 * haptics. The component tests stub the reduced-motion query before they render, and those that
 * depend on elapsed time also install fake timers first, so that frames and time-outs requested on
 * mount are under the test's control. The pulse's arithmetic is tested apart from React, with
 * hand-driven frames passed to its constructor. Entrance timings live in the style sheet, so that
 * file is read as text and matched against the class names the components set.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../../platform/haptics/fake-haptics';
import { renderCare, stubReducedMotion } from './care-design-testing';
import {
  careHaptic,
  CareInlineProgress,
  CareListSkeleton,
  CarePressable,
  CareReveal,
  CareSkeletonBlock,
  CareSkeletonScope,
  CareTodaySkeleton,
} from './care-motion';
import { CarePulse, type CareFrameScheduler } from './care-motion-pulse';
import { CareFadeSwitcher } from './care-fade-switcher';

/**
 * The pulse colour at its resting value 0.4: red 228 + 13 × 0.4 = 233.2, green 234 + 10 × 0.4 =
 * 238, blue 242 + 7 × 0.4 = 244.8, each rounded.
 */
const RESTING_SHADE = 'rgb(233, 238, 245)';
/**
 * The style sheet is found by swapping this test's own file name in its path. If the test is
 * renamed, the pattern must follow, or the path stays unchanged and the test reads itself.
 */
const kitCss = readFileSync(fileURLToPath(import.meta.url).replace(/care-motion\.test\.tsx$/, 'care-kit.css'), 'utf8');

/** Frames that run only when the test says so. */
class ManualFrames implements CareFrameScheduler {
  private next = 1;
  /**
   * Callbacks by handle, kept in the order they were requested.
   */
  private readonly pending = new Map<number, (time: number) => void>();
  time = 0;

  request(callback: (time: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  /**
   * Moves the clock, then runs the callbacks that were waiting, each with the new time. One call
   * is one frame, however many milliseconds it covers.
   */
  advance(ms: number): void {
    this.time += ms;
    // Copied and cleared before running, because a pulse tick requests its next frame from inside
    // the callback. Walking the live map would reach those new entries too and never end; clearing
    // afterwards would lose them.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(this.time);
  }
}

/**
 * The skeleton blocks in document order, which lets a test pick them by position.
 */
const blocks = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('[data-skeleton-block]')];

// Stubbed globals and fake clocks outlast the test that set them, so both are undone here before
// the next one starts.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('with reduced motion on', () => {
  beforeEach(() => {
    stubReducedMotion(true);
  });

  it('keeps skeleton blocks still in the resting shade', () => {
    // Only the frame functions and `performance` are faked; ordinary time-outs stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { container } = renderCare(<CareListSkeleton count={4} />);
    act(() => {
      // Long enough to show a running pulse: 800 / 1100 is about 0.73 of a sweep, which would go
      // from 0.4 up to 1 and back to about 0.87.
      vi.advanceTimersByTime(800);
    });
    // Comparing sets checks all blocks together, and a skeleton without blocks fails as well,
    // since its set would be empty.
    expect(new Set(blocks(container).map((block) => block.style.backgroundColor))).toEqual(new Set([RESTING_SHADE]));
  });

  it('shows list items at once', () => {
    renderCare(<CareReveal index={2}>Item</CareReveal>);
    expect(screen.getByText('Item')).toBeVisible();
    expect(document.querySelector('.care-reveal')).toBeNull();
  });

  it('does not shrink a pressed card', () => {
    renderCare(
      <CarePressable onClick={vi.fn()} radius={22}>
        Card
      </CarePressable>,
    );
    const card = screen.getByRole('button');
    fireEvent.pointerDown(card);
    expect(card.style.transform).toBe('scale(1)');
  });

  it('swaps fade content without a fade', () => {
    const { rerenderCare } = renderCare(<CareFadeSwitcher contentKey="a">First</CareFadeSwitcher>);
    rerenderCare(<CareFadeSwitcher contentKey="b">Second</CareFadeSwitcher>);
    // No timer is advanced first: the old content has to be gone as soon as the new key is
    // rendered.
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeInTheDocument();
  });
});

describe('with motion allowed', () => {
  beforeEach(() => {
    stubReducedMotion(false);
  });

  // The wait grows by 45 ms an item, with the index held between 0 and 8: item 3 waits 3 × 45 =
  // 135 ms, item 20 waits 8 × 45 = 360 ms, and a negative index waits 0.
  it.each([
    [-3, 0],
    [0, 0],
    [3, 135],
    [8, 360],
    [20, 360],
  ])('starts the entrance of item %i after %i ms, once', (index, delay) => {
    const { rerenderCare } = renderCare(<CareReveal index={index}>Item</CareReveal>);
    // The second render passes a higher index, yet the delay expected below is still the first
    // one's. For item 3, following the new index would give 180 ms instead of 135.
    rerenderCare(<CareReveal index={index + 1}>Item again</CareReveal>);
    const item = screen.getByText('Item again');
    expect(item).toHaveClass('care-reveal');
    // The wait comes from the item's step class in the kit's style sheet.
    const step = [...item.classList].find((name) => /^care-reveal-\d$/.test(name)) ?? '';
    expect(kitCss).toContain(`.${step} { animation-delay: ${String(delay)}ms; }`);
    // `[^}]*` keeps the match within a single rule, so a duration set in another rule does not
    // count.
    expect(kitCss).toMatch(/\.care-reveal \{[^}]*animation-duration: 240ms;/);
  });

  // The phone allows motion in this group, so the still item can only come from the `reduced`
  // prop.
  it('takes the list\'s own reading of reduced motion over the phone\'s', () => {
    renderCare(
      <>
        <CareReveal index={1} reduced>
          Still
        </CareReveal>
        <CareReveal index={1} reduced={false}>
          Moving
        </CareReveal>
      </>,
    );
    expect(screen.getByText('Still')).not.toHaveClass('care-reveal');
    expect(screen.getByText('Moving')).toHaveClass('care-reveal');
  });

  it.each(['animationend', 'animationcancel'])('drops the entrance on %s, so a screen shown again does not replay it', (end) => {
    const { rerenderCare } = renderCare(
      <CareReveal index={1}>
        <span className="care-today-swap">Item</span>
      </CareReveal>,
    );
    const item = screen.getByText('Item').parentElement;
    if (item === null) throw new Error('The item has no wrapper.');
    // An inner animation ending is not the entrance ending.
    fireEvent(screen.getByText('Item'), new Event(end, { bubbles: true }));
    expect(item).toHaveClass('care-reveal');
    fireEvent(item, new Event(end, { bubbles: true }));
    // Rendered again to show that the class stays away and is not put back by the next update.
    rerenderCare(
      <CareReveal index={1}>
        <span className="care-today-swap">Item</span>
      </CareReveal>,
    );
    expect(item).not.toHaveClass('care-reveal');
  });

  it('shrinks a pressed card to 96 % and restores it on release', () => {
    const onClick = vi.fn();
    renderCare(
      <CarePressable onClick={onClick} radius={22}>
        Card
      </CarePressable>,
    );
    const card = screen.getByRole('button');
    fireEvent.pointerDown(card);
    expect(card.style.transform).toBe('scale(0.96)');
    fireEvent.pointerUp(card);
    // `fireEvent` sends just the event it is told to, so the click after a press and release must
    // be sent separately.
    fireEvent.click(card);
    expect(card.style.transform).toBe('scale(1)');
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('keeps the old content, hidden from assistive technology, until the fade ends', () => {
    vi.useFakeTimers();
    const { rerenderCare } = renderCare(<CareFadeSwitcher contentKey="a">First</CareFadeSwitcher>);
    rerenderCare(<CareFadeSwitcher contentKey="b">Second</CareFadeSwitcher>);
    // `closest` also looks at the element itself and its ancestors, so it does not matter which
    // wrapper carries the attribute.
    expect(screen.getByText('First').closest('[aria-hidden="true"]')).not.toBeNull();
    // Nor can the keyboard reach into it.
    expect(screen.getByText('First').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('Second').closest('[aria-hidden="true"]')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(180);
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeInTheDocument();
  });

  it('freezes the pulse when reduced motion switches on and resumes from that shade', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Stubbed again, over the one from `beforeEach`, to get the handle that switches the setting
    // during the test.
    const motion = stubReducedMotion(false);
    const { container } = renderCare(<CareListSkeleton count={2} />);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    const shade = blocks(container)[0]?.style.backgroundColor;
    expect(shade).not.toBe(RESTING_SHADE);

    // The switch has its own `act`, so the pulse has stopped before the clock moves on.
    act(() => {
      motion.set(true);
    });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(blocks(container)[0]?.style.backgroundColor).toBe(shade);

    // Restarting keeps the pulse's value but forgets its last frame time, so the 500 ms spent
    // frozen do not count as elapsed and the shade does not jump.
    act(() => {
      motion.set(false);
    });
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(blocks(container)[0]?.style.backgroundColor).not.toBe(shade);
  });
});

describe('the reduced-motion query', () => {
  it('is asked once for a screen of readers, re-renders included, and followed live by all of them', () => {
    const motion = stubReducedMotion(false);
    const { container, rerenderCare } = renderCare(<CareListSkeleton count={12} />);
    rerenderCare(<CareListSkeleton count={12} />);
    // The twelve rows and the second render share a single query.
    expect(Reflect.get(window, 'matchMedia')).toHaveBeenCalledTimes(1);
    act(() => {
      motion.set(true);
    });
    // Everything since the render ran in one turn, so no animation frame has come and the blocks
    // still have their starting shade.
    const frozen = blocks(container).map((block) => block.style.backgroundColor);
    expect(new Set(frozen)).toEqual(new Set([RESTING_SHADE]));
  });
});

describe('CarePulse', () => {
  it('rises from 0.4, turns at each end and holds where it stops', () => {
    const frames = new ManualFrames();
    const pulse = new CarePulse(frames);
    pulse.start();
    // The first frame after a start only records the time. Without it, the 330 ms below would move
    // nothing.
    frames.advance(0);
    frames.advance(330); // +0.3
    expect(pulse.value).toBeCloseTo(0.7);
    frames.advance(550); // up 0.3 to 1, then down 0.2
    expect(pulse.value).toBeCloseTo(0.8);
    // 2310 / 1100 = 2.1 sweeps. Two sweeps return to the same value and direction, so only the
    // remainder 0.1 is applied.
    frames.advance(1100 * 2 + 110); // two whole sweeps, then down 0.1
    expect(pulse.value).toBeCloseTo(0.7);

    pulse.stop();
    // Stopping cancelled the pending frame, so this advance has nothing to run.
    frames.advance(400);
    expect(pulse.value).toBeCloseTo(0.7);
    expect(pulse.running).toBe(false);

    // The pulse was falling when it stopped, but a start makes it rise first: 0.7 + 0.1 = 0.8,
    // where going on downwards would give 0.6.
    pulse.start();
    frames.advance(0);
    frames.advance(110);
    expect(pulse.value).toBeCloseTo(0.8);
  });
});

describe('skeleton announcement', () => {
  it.each([
    ['en', 'Loading'],
    ['ur', 'لوڈ ہو رہا ہے'],
  ] as const)('announces a whole skeleton once in %s and hides its placeholders', (language, label) => {
    stubReducedMotion(false);
    const { container } = renderCare(<CareTodaySkeleton />, { language });
    // The skeleton is built of several parts, yet there must be one live region for the whole, or
    // the label would be read out repeatedly.
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status', { name: label })).toBeInTheDocument();
    expect(screen.getAllByText(label)).toHaveLength(1);
    for (const block of blocks(container)) expect(block.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('draws a block outside any scope in the still resting shade', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    stubReducedMotion(false);
    const { container } = renderCare(
      <>
        <CareSkeletonBlock width={80} height={12} radius={8} />
        <CareSkeletonScope>
          <CareSkeletonBlock width={80} height={12} radius={8} />
        </CareSkeletonScope>
      </>,
    );
    act(() => {
      // About a third of a sweep, enough to move the block inside the scope visibly away from the
      // resting shade.
      vi.advanceTimersByTime(400);
    });
    const [outside, inside] = blocks(container);
    expect(outside?.style.backgroundColor).toBe(RESTING_SHADE);
    expect(inside?.style.backgroundColor).not.toBe(RESTING_SHADE);
  });
});

describe('a live region drawn with its words', () => {
  // A region that comes in already holding its words is often not read out: they arrive once it is there.
  it.each([
    ['a running step', <CareInlineProgress label="Saving…" />, 'Saving…'],
    ['a skeleton', <CareTodaySkeleton />, 'Loading'],
  ])('shows %s at once and gives its words to a screen reader after its first frame', async (_, ui, words) => {
    renderCare(ui);
    const region = screen.getByRole('status');
    const shown = within(region).getByText(words);
    expect(shown).toBeVisible();
    // Checked right after the render: the words are on screen but still hidden from a screen
    // reader.
    expect(shown.closest('[aria-hidden="true"]')).not.toBeNull();
    // Timers are real here, so the test waits for the frame after which the words are revealed.
    await waitFor(() => {
      expect(shown.closest('[aria-hidden="true"]')).toBeNull();
    });
    expect(region).toHaveTextContent(words);
  });
});

describe('careHaptic', () => {
  it.each([false, true])('fires once and never fails (impact rejects: %s)', async (fail) => {
    const haptics = new FakeHaptics();
    haptics.fail = fail;
    careHaptic(haptics);
    // `careHaptic` is not awaited, so this gives a rejected impact a turn to settle; Vitest would
    // report a rejection nobody handled.
    await Promise.resolve();
    expect(haptics.impacts).toBe(1);
  });

  // A throw during the call itself never becomes a rejected promise, so handling rejections alone
  // would not cover it.
  it('survives a port that throws at once', () => {
    expect(() => {
      careHaptic({
        lightImpact: () => {
          throw new Error('Not implemented on web.');
        },
      });
    }).not.toThrow();
  });
});
