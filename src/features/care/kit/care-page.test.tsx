/*
 * Checks the bar that `CarePage` draws: which button leads back and where it sits, how a long
 * title is cut, and when the line under the bar shows. Most checks go through roles and accessible
 * names, so they also pin what a screen reader is told.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderCare, withKitStyles } from './care-design-testing';
import { CarePage, CarePageBody } from './care-page';

/** Makes `element` a list taller than its box, scrolled to `top`. */
function scrolledTo(element: HTMLElement, top: number) {
  // `CarePage` ignores scroll events from an element no taller inside than its box. Without real
  // layout both heights would be 0, so they are fixed here: 2000 over 600 passes that check.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 600 });
  element.scrollTop = top;
  fireEvent.scroll(element);
}

describe('CarePage', () => {
  it.each([
    ['an arrow named Back', {}, 'Back'],
    ['a close mark named Close', { closes: true }, 'Close'],
    ['its own name when given one', { closes: true, backLabel: 'Cancel' }, 'Cancel'],
  ])('leaves by %s, on the start side before the title', async (_name, props, label) => {
    const onBack = vi.fn();
    renderCare(<CarePage title="Privacy preferences" onBack={onBack} {...props} />);
    // Buttons come in document order, so the first one in the bar is the one on the start side.
    const [first] = screen.getByRole('banner').querySelectorAll('button');
    expect(first).toBe(screen.getByRole('button', { name: label }));
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('keeps a long title on one line, whole in its tooltip, with its actions at the end', () => {
    const title = 'Preferences for privacy, consent and the notice in both languages';
    renderCare(<CarePage title={title} onBack={() => undefined} actions={<button type="button">Account</button>} />);
    const heading = screen.getByRole('heading', { level: 1, name: title });
    expect(heading).toHaveAttribute('title', title);
    expect(heading).toHaveStyle({ whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
    expect([...screen.getByRole('banner').querySelectorAll('button')].at(-1)).toBe(screen.getByRole('button', { name: 'Account' }));
  });

  // Cut as one run, a name in the other script loses its start and the words after it go with it.
  it.each([
    ['a Latin name on an Urdu page', 'ur', 'Muhammad Abdullah Rehman Siddiqui-Farooqui', ' • خلاصے'],
    ['an Urdu name on an English page', 'en', 'محمد عبداللہ رحمان صدیقی فاروقی', ' • Insights'],
  ] as const)('cuts %s at the name’s own end and keeps the words after it whole', (_case, language, name, after) => {
    withKitStyles();
    renderCare(<CarePage title={{ name, after }} onBack={() => undefined} />, { language });
    // U+2068 and U+2069 isolate the name's direction from the words after it. The label and
    // tooltip are plain strings and can't carry the `dir` attribute that the visible name has.
    const heading = screen.getByRole('heading', { level: 1, name: `\u2068${name}\u2069${after}` });
    expect(heading).toHaveAttribute('title', `\u2068${name}\u2069${after}`);
    const shownName = within(heading).getByText(name);
    expect(shownName).toHaveAttribute('dir', 'auto');
    expect(shownName).toHaveStyle({ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: '0' });
    // Text queries trim what they match, so the search uses the trimmed words; the exact
    // comparison below then proves the leading space is still there, which `pre` keeps visible.
    const fixed = within(heading).getByText(after.trim());
    expect(fixed.textContent).toBe(after);
    expect(fixed).not.toContainElement(shownName);
    expect(fixed).toHaveStyle({ flexShrink: '0', whiteSpace: 'pre' });
  });

  it('draws a line under its bar only while the content is scrolled under it', () => {
    renderCare(
      <CarePage title="Doctor sharing" onBack={() => undefined}>
        <CarePageBody testId="body">
          <p>content</p>
        </CarePageBody>
      </CarePage>,
    );
    const bar = screen.getByRole('banner');
    // The border is there at all times and only its colour changes, so the test looks for
    // `transparent` rather than for a missing border.
    expect(bar.style.borderBottom).toContain('transparent');
    scrolledTo(screen.getByTestId('body'), 120);
    expect(bar.style.borderBottom).not.toContain('transparent');
    // Back at 0, `scrollTop > 0` is false again and the line goes.
    scrolledTo(screen.getByTestId('body'), 0);
    expect(bar.style.borderBottom).toContain('transparent');
  });
});
