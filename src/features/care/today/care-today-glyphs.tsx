/*
 * Draws small single-colour icons as inline SVG from a frozen table of path strings. A caller
 * passes a key of that table, and the component looks up the path and renders it as one path
 * element in a 24-unit box. The component holds no state, so its output depends on its props
 * alone.
 */
import type { CSSProperties } from 'react';

// Plain inline icons (24-unit box): far cheaper per dose row than component icons.
export const careTodayGlyphs = Object.freeze({
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  minus: 'M5 11h14v2H5z',
  clock: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16Zm-1 3v6l5 3 1-1.7-4-2.3V7z',
  snooze: 'M7.9 2.3 6.6.8 2 4.7l1.3 1.5Zm14.1 2.4L17.4.8l-1.3 1.5 4.6 3.9ZM12 4a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 2a7 7 0 1 1 0 14 7 7 0 0 1 0-14Zm-3 3v2h3.6L9 15.2V17h6v-2h-3.6l3.6-4.2V9Z',
  refresh: 'M17.6 6.4A8 8 0 1 0 20 12h-2a6 6 0 1 1-1.8-4.2L13 11h7V4z',
  share:
    'M18 16a3 3 0 0 0-2.4 1.2l-6.7-3.9a3 3 0 0 0 0-2.6l6.7-3.9A3 3 0 1 0 15 5c0 .2 0 .5.1.7L8.4 9.6a3 3 0 1 0 0 4.8l6.7 3.9-.1.7a3 3 0 1 0 3-3Z',
  cloudOff: 'M3.3 2 2 3.3l3 3A6 6 0 0 0 6 18h11.7l3 3 1.3-1.3Zm16 13.9A4 4 0 0 0 18 10h-.2A6 6 0 0 0 8.5 6.3Z',
  event:
    'M7 2v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2Zm-2 7h14v11H5Zm9.6 2.3L11 14.9l-1.6-1.6L8 14.7l3 3 5-5Z',
  scanner: 'M4 4h5V2H2v7h2Zm11-2v2h5v5h2V2ZM4 15H2v7h7v-2H4Zm16 5h-5v2h7v-7h-2ZM7 11h10v2H7Z',
  forward: 'M12 4l-1.4 1.4 5.6 5.6H4v2h12.2l-5.6 5.6L12 20l8-8z',
  assignment: 'M9 2h6v2h3a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h3Zm0 2v2h6V4ZM7 10v2h10v-2Zm0 4v2h7v-2Z',
  inventory: 'M3 3h18v5H3Zm1 6h16v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1Zm5 3v2h6v-2Z',
  sunrise: 'M11 2h2v4h-2Zm-6.4 3.2 1.4-1.4 2.1 2.1-1.4 1.4Zm11.3.7L18 3.8l1.4 1.4-2.1 2.1ZM12 9a6 6 0 0 1 6 6h-2a4 4 0 0 0-8 0H6a6 6 0 0 1 6-6ZM2 17h20v2H2Z',
  close: 'M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6Z',
  checkCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1.5 14.5-4-4 1.4-1.4 2.6 2.6 5.6-5.6 1.4 1.4Z',
  medication:
    'M7 2h10a1 1 0 0 1 1 1v2a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1Zm-1 6h12a1 1 0 0 1 1 1v11a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V9a1 1 0 0 1 1-1Zm5 4v2H9.5a1 1 0 0 0 0 2H11v1.5a1 1 0 0 0 2 0V16h1.5a1 1 0 0 0 0-2H13v-2a1 1 0 0 0-2 0Z',
});

/**
 * Derived from the table's keys, so a new path entry is accepted as a name at once, and removing
 * one turns its remaining uses into type errors.
 */
export type CareTodayGlyphName = keyof typeof careTodayGlyphs;

export interface CareTodayGlyphProps {
  readonly name: CareTodayGlyphName;
  /**
   * Width and height in pixels; the default 20 scales the 24-unit box by 20/24, so a 2-unit stroke
   * shows about 1.7 pixels wide.
   */
  readonly size?: number;
  /**
   * The default currentColor makes the icon follow the surrounding text colour.
   */
  readonly color?: string;
  /** Mirror in right-to-left text (arrows). */
  readonly mirrored?: boolean;
  /**
   * Goes on the svg element, where a CSS width, height or fill overrides the attributes set from
   * size and color.
   */
  readonly style?: CSSProperties;
}

export function CareTodayGlyph({ name, size = 20, color = 'currentColor', mirrored = false, style }: CareTodayGlyphProps) {
  // The icon is hidden from assistive technology, so its meaning has to be given in nearby text or
  // a label. The evenodd rule cuts the holes: in clock, the radius 8 circle inside the radius 10
  // one leaves a 2-unit ring, and the hands, inside both, are filled again.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      aria-hidden
      focusable={false}
      className={mirrored ? 'care-today-glyph care-today-mirrored' : 'care-today-glyph'}
      style={style}
    >
      <path d={careTodayGlyphs[name]} fillRule="evenodd" />
    </svg>
  );
}
