/*
 * Renders the same patient twice, once with `onClick` and once without, and compares the two
 * chips. Text and background must match, while the button role, the pressed state and the title
 * tell them apart.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderCare, withKitStyles } from './care-design-testing';
import { CarePatientChip } from './care-patient-chip';

describe('CarePatientChip', () => {
  it('shows a patient the same whether it takes a press (Today) or only names the page’s patient (Medicines)', async () => {
    const onClick = vi.fn();
    withKitStyles();
    const { container } = renderCare(
      <>
        <CarePatientChip name="Ammi" relationship="Mother" avatar="initials" warm selected onClick={onClick} />
        <CarePatientChip name="Ammi" relationship="Mother" avatar="initials" warm selected />
      </>,
    );
    const [pressable, named] = [...container.querySelectorAll('[data-tile]')].map((tile) => tile.parentElement);
    // The texts join without spaces: the letter `A` from the tile, then `Ammi`, then `Mother`. A
    // missing chip fails here, before the fallback to `document.body` below could make two absent
    // chips look equal.
    expect(pressable?.textContent).toBe('AAmmiMother');
    expect(named?.textContent).toBe(pressable?.textContent);
    expect(getComputedStyle(named ?? document.body).backgroundColor).toBe(getComputedStyle(pressable ?? document.body).backgroundColor);
    // Only the pressable one is a control; the other holds its whole name in a title.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button')).toHaveAttribute('aria-pressed', 'true');
    expect(named).toHaveAttribute('title', 'Ammi');
    await userEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
