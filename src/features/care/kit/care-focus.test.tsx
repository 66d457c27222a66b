/*
 * Checks where the focus lands when a part's content is swapped, using a small component that
 * changes step under the hook. Focus inside the swapped part has to reach the new heading, and
 * focus outside it has to stay put.
 */
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { careFocusTarget, useCareFocusKept } from './care-focus';

function Swapping({ step, fading = false }: { readonly step: 'first' | 'second'; readonly fading?: boolean }) {
  const kept = useCareFocusKept<HTMLDivElement>(step);
  const first = (
    <div>
      <h2 tabIndex={-1} {...careFocusTarget}>
        First step
      </h2>
      <button>Go on</button>
    </div>
  );
  // The fading copy comes first in the document and carries a `careFocusTarget` of its own, so the
  // hook has to skip hidden targets to reach the second heading.
  return (
    <>
      <button>Elsewhere</button>
      <div ref={kept}>
        {/* The old content, fading out: drawn again, hidden from the reader, for a moment. */}
        {fading && step === 'second' ? <div aria-hidden>{first}</div> : null}
        {step === 'first' ? (
          first
        ) : (
          <h2 tabIndex={-1} {...careFocusTarget}>
            Second step
          </h2>
        )}
      </div>
    </>
  );
}

describe('useCareFocusKept', () => {
  it.each([
    ['', false],
    [', past the old content fading out', true],
  ])('moves the focus to the new content when the focused element goes with the old%s', (_, fading) => {
    // `StrictMode` renders twice in development, so the hook's reading of the focus during render
    // has to give the same answer both times.
    const { rerender } = render(
      <StrictMode>
        <Swapping step="first" fading={fading} />
      </StrictMode>,
    );
    screen.getByRole('button', { name: 'Go on' }).focus();
    rerender(
      <StrictMode>
        <Swapping step="second" fading={fading} />
      </StrictMode>,
    );
    expect(screen.getByRole('heading', { name: 'Second step' })).toHaveFocus();
  });

  it('leaves the focus where it is when it was outside the swapped part', () => {
    // The second step does offer a focus target, so this fails if the hook moves the focus without
    // checking where it was.
    const { rerender } = render(<Swapping step="first" />);
    screen.getByRole('button', { name: 'Elsewhere' }).focus();
    rerender(<Swapping step="second" />);
    expect(screen.getByRole('button', { name: 'Elsewhere' })).toHaveFocus();
  });
});
