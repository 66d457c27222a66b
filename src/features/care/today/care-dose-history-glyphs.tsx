import type { CSSProperties, ReactNode } from 'react';
import { CarePullToRefresh } from '../kit/care-pull-to-refresh';

// Inline icons (24-unit box) of the history, insights and everyone-today lists.
const paths = Object.freeze({
  checkCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1.5 14.5-4-4 1.4-1.4 2.6 2.6 5.6-5.6 1.4 1.4Z',
  removeCircleOutline: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16Zm-5 7v2h10v-2Z',
  cloudOff: 'M3.3 2 2 3.3l3 3A6 6 0 0 0 6 18h11.7l3 3 1.3-1.3Zm16 13.9A4 4 0 0 0 18 10h-.2A6 6 0 0 0 8.5 6.3Z',
  editNote: 'M3 10h11v2H3Zm0-4h11v2H3Zm0 8h7v2H3Zm17.6-1.6 1.4 1.4-6.6 6.6H14v-1.4Zm-2.1-.7 1.4-1.4 1.4 1.4-1.4 1.4Z',
  edit: 'M3 17.2V21h3.8L17.8 9.9 14 6.1Zm17.7-10.1a1 1 0 0 0 0-1.4l-2.4-2.4a1 1 0 0 0-1.4 0L15 5.1 18.9 9Z',
  eventNote: 'M7 2v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2ZM5 9h14v11H5Zm2 2v2h10v-2Zm0 4v2h7v-2Z',
  eventBusy: 'M7 2v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2ZM5 9h14v11H5Zm4.3 2.9L8 13.2l2.6 2.6L8 18.4l1.3 1.3 2.7-2.6 2.6 2.6 1.3-1.3-2.6-2.6 2.6-2.6-1.3-1.3-2.6 2.6Z',
  eventAvailable: 'M7 2v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2ZM5 9h14v11H5Zm9.6 2.3L11 14.9l-1.6-1.6L8 14.7l3 3 5-5Z',
  insights: 'M3 20h18v2H3Zm2-8h3v6H5Zm5.5-5h3v11h-3ZM16 3h3v15h-3Z',
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1 15v-6h2v6Zm0-8V7h2v2Z',
  chevron: 'M9.4 6 8 7.4l4.6 4.6L8 16.6 9.4 18l6-6Z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  minus: 'M5 11h14v2H5z',
});

export type CareListGlyphName = keyof typeof paths;

export function CareListGlyph({
  name,
  size = 20,
  color = 'currentColor',
  style,
}: {
  readonly name: CareListGlyphName;
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
}) {
  // The chevron points to the end of the line, so it turns round in right-to-left text.
  const mirrored = name === 'chevron' ? { transform: 'scaleX(var(--care-list-mirror, 1))' } : undefined;
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={color} aria-hidden focusable={false} style={{ flexShrink: 0, ...mirrored, ...style }}>
      <path d={paths[name]} fillRule="evenodd" />
    </svg>
  );
}

const plainList: CSSProperties & Record<'--care-list-mirror', string> = { '--care-list-mirror': '1' };
const mirroredList: CSSProperties & Record<'--care-list-mirror', string> = { '--care-list-mirror': '-1' };

/** A scroll list that can always be pulled down from its top to run `onRefresh`. */
export function CarePullList({ onRefresh, rtl, children }: { onRefresh: () => Promise<void>; rtl: boolean; children: ReactNode }) {
  return (
    <CarePullToRefresh onRefresh={onRefresh} testId="care-pull-list" style={rtl ? mirroredList : plainList}>
      {/* One pixel taller than the view, so a short list still scrolls and can be pulled. */}
      <div style={{ padding: '12px 22px 30px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>{children}</div>
    </CarePullToRefresh>
  );
}
