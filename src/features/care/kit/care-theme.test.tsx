import TextField from '@mui/material/TextField';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderCare } from './care-design-testing';

/** How far a field's text stands in from its box, at its start and its top: the box's padding and the text area's own. */
function textInset(name: string): number[] {
  const input = screen.getByRole('textbox', { name });
  const box = input.closest('.MuiInputBase-root');
  const padding = (element: Element | null, side: string) =>
    element === null ? 0 : Number.parseFloat(getComputedStyle(element).getPropertyValue(`padding-${side}`)) || 0;
  return ['left', 'top'].map((side) => padding(input, side) + padding(box, side));
}

describe('the theme', () => {
  it('starts the text of a field of several lines where a one-line field starts it', () => {
    renderCare(
      <>
        <TextField label="Dosage" />
        <TextField label="Instructions" multiline minRows={1} maxRows={2} />
      </>,
    );
    expect(textInset('Instructions')).toEqual(textInset('Dosage'));
    expect(textInset('Dosage')).toEqual([17, 18]);
  });
});
