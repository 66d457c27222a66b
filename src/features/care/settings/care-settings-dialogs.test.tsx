import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderCare } from '../kit/care-design-testing';
import { CareConfirmDialog } from './care-settings-dialogs';

describe('CareConfirmDialog', () => {
  // "Archive profile?" is English on an Urdu screen too; laid out right to left it read "?Archive profile".
  it.each([
    ['an English text on an Urdu screen', 'ur', 'Archive profile?', 'Documents and recorded history are preserved.', 'right'],
    ['an Urdu text on an Urdu screen', 'ur', 'دعوت منسوخ کریں؟', 'غیر استعمال شدہ کوڈ کام کرنا بند کر دے گا۔', 'right'],
    ['an English text on an English screen', 'en', 'Revoke invitation?', 'The unused code will stop working.', 'left'],
  ] as const)('lays out %s in its own direction, on the screen’s side', (_, language, title, body, side) => {
    renderCare(<CareConfirmDialog title={title} body={body} onClose={() => undefined} />, { language });
    for (const text of [title, body]) {
      const element = screen.getByText(text);
      expect(element).toHaveAttribute('dir', 'auto');
      expect(getComputedStyle(element).textAlign).toBe(side);
    }
  });
});
