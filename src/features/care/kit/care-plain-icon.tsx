import type { ReactNode } from 'react';
import './care-kit.css';

/** A drawing in a 24-unit box: one path, filled even-odd or not. */
export interface CareGlyph {
  readonly path: string;
  readonly evenOdd: boolean;
}

/** The drawings the first screen shows; the toolkit icons of the same names are made from these. */
export const careGlyphs = Object.freeze({
  heart: {
    path: 'M12 20.3c-.3 0-.6-.1-.8-.3C6.3 15.7 3 12.8 3 9.1 3 6.3 5.2 4 8 4c1.6 0 3 .8 4 2 1-1.2 2.4-2 4-2 2.8 0 5 2.3 5 5.1 0 3.7-3.3 6.6-8.2 10.9-.2.2-.5.3-.8.3Z',
    evenOdd: true,
  },
  medication: {
    path: 'M7 2h10a1 1 0 0 1 1 1v2a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1Zm-1 6h12a1 1 0 0 1 1 1v11a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V9a1 1 0 0 1 1-1Zm5 4v2H9.5a1 1 0 0 0 0 2H11v1.5a1 1 0 0 0 2 0V16h1.5a1 1 0 0 0 0-2H13v-2a1 1 0 0 0-2 0Z',
    evenOdd: true,
  },
  notificationsActive: {
    path: 'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2Zm6-6v-5c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-1.3 1.3A1 1 0 0 0 5.4 19h13.2a1 1 0 0 0 .7-1.7L18 16ZM6.6 3.4a1 1 0 0 0-1.4 0A10 10 0 0 0 2 10a1 1 0 0 0 2 0 8 8 0 0 1 2.6-5.2 1 1 0 0 0 0-1.4Zm12.2 0a1 1 0 0 0 0 1.4A8 8 0 0 1 20 10a1 1 0 0 0 2 0 10 10 0 0 0-3.2-6.6 1 1 0 0 0-1.4 0Z',
    evenOdd: true,
  },
} satisfies Record<string, CareGlyph>);

/**
 * A drawing as a plain `<svg>`, the same box as the toolkit's icon with an inherited size
 * (`.care-plain-icon`), for pieces shown before any runtime style work. Not mirrored: for
 * drawings that read the same both ways.
 */
export function CarePlainIcon({ icon }: { readonly icon: CareGlyph }): ReactNode {
  return (
    <svg className="care-plain-icon" focusable="false" aria-hidden viewBox="0 0 24 24">
      <path d={icon.path} fillRule={icon.evenOdd ? 'evenodd' : undefined} />
    </svg>
  );
}
