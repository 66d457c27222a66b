import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderCare } from './care-design-testing';
import { CareMessenger } from './care-messenger';
import { careSnackBar } from './care-snack-bar';

describe('careSnackBar', () => {
  // "Update status is uncertain. Retry the same saved change." is English on an Urdu screen too;
  // laid out right to left its full stop went to the front.
  it.each([
    ['an English text on an Urdu screen', 'ur', 'Update status is uncertain. Retry the same saved change.', 'ltr'],
    ['an Urdu text on an Urdu screen', 'ur', 'دوا شامل ہو گئی', 'rtl'],
    ['an Urdu text that opens with a medicine name', 'ur', 'Metformin کی خوراک درج ہو گئی', 'rtl'],
    ['an English text on an English screen', 'en', 'Medicine added', 'ltr'],
  ] as const)('reads %s in the direction of its words', (_, language, message, dir) => {
    renderCare(<>{careSnackBar({ id: 1, message }, new CareMessenger(), 0)}</>, { language });
    expect(screen.getByText(message)).toHaveAttribute('dir', dir);
  });
});
