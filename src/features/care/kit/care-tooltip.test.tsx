import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CareTooltip } from './care-tooltip';

function renderTip() {
  render(
    <CareTooltip title="Show password">
      <button type="button" aria-label="Show password">
        eye
      </button>
    </CareTooltip>,
  );
  return screen.getByRole('button', { name: 'Show password' });
}

const advance = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
const shown = () => screen.queryByRole('tooltip')?.textContent ?? null;

describe('CareTooltip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens after a mouse rests 100 ms, closes when it leaves, and keeps the control element', () => {
    const button = renderTip();
    fireEvent.pointerOver(button, { pointerType: 'mouse' });
    advance(99);
    expect(shown()).toBeNull();
    advance(1);
    expect(shown()).toBe('Show password');
    expect(screen.getByRole('button', { name: 'Show password' })).toBe(button);
    fireEvent.pointerOut(button, { pointerType: 'mouse' });
    expect(shown()).toBeNull();
  });

  it.each([
    ['a long press opens it, and it lingers 1.5 s after the finger lifts', 700, 'Show password', 1499, 'Show password'],
    ['a tap shorter than a long press never opens it', 300, null, 2000, null],
  ])('%s', (_name, pressMs, whilePressed, afterLiftMs, afterLift) => {
    const button = renderTip();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    advance(pressMs);
    expect(shown()).toBe(whilePressed);
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    advance(afterLiftMs);
    expect(shown()).toBe(afterLift);
    advance(1);
    expect(shown()).toBeNull();
  });

  // jsdom lays nothing out: the label's box is given, on a 390 px screen.
  it.each([
    ['past the start edge moves in', -30, 60, '38px'],
    ['past the end edge moves in', 340, 400, '-18px'],
    ['on the screen stays', 100, 200, ''],
  ])('a label %s, 8 px inside the screen', (_name, left, right, translate) => {
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: left, y: 0, width: right - left, height: 20 }));
    const button = renderTip();
    fireEvent.pointerOver(button, { pointerType: 'mouse' });
    advance(100);
    expect(screen.getByRole('tooltip').style.translate).toBe(translate);
    vi.restoreAllMocks();
  });

  // A floating label leaves the row it is in (a scrolling, masked row would cut it off) and is
  // centred under the control; jsdom gives every box the same place here, so centred is the control's own left.
  it.each([
    ['past the start edge moves in', -30, 60, '8px'],
    ['past the end edge moves in', 340, 400, '322px'],
    ['on the screen stays centred', 100, 200, '100px'],
  ])('a floating label %s', (_name, left, right, placed) => {
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: left, y: 0, width: right - left, height: 20 }));
    render(
      <div style={{ overflow: 'auto' }} data-testid="row">
        <CareTooltip title="Amina Khan" floating>
          <button type="button">Amina</button>
        </CareTooltip>
      </div>,
    );
    fireEvent.pointerOver(screen.getByRole('button'), { pointerType: 'mouse' });
    advance(100);
    const label = screen.getByRole('tooltip');
    expect(screen.getByTestId('row')).not.toContainElement(label);
    expect([label.style.left, label.style.top]).toEqual([placed, '34px']);
    vi.restoreAllMocks();
  });

  it('closes on Escape', () => {
    const button = renderTip();
    fireEvent.pointerOver(button, { pointerType: 'mouse' });
    advance(100);
    fireEvent.keyDown(button, { key: 'Escape' });
    expect(shown()).toBeNull();
  });

  it('drops a pending opening when it unmounts', () => {
    const view = render(
      <CareTooltip title="Hide password">
        <button type="button">eye</button>
      </CareTooltip>,
    );
    fireEvent.pointerOver(screen.getByRole('button'), { pointerType: 'mouse' });
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
