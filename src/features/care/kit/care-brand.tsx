/*
 * Draws the logo as an inline SVG laid out in a fixed box, so its shapes keep their proportions at
 * whatever `size` is asked for.
 */
import { memo, useId } from 'react';
import { CareColors } from './care-design';

/** The logo mark, drawn in a 100-unit box scaled to `size`. */
export const KivoraMark = memo(function KivoraMark({ size }: { size: number }) {
  // Keeps only letters, digits, `_` and `-` of React's id, so `:r1:` gives `kivora-capsule-r1`,
  // which can stand unquoted in `url(#...)`. An id per instance keeps two marks on one page from
  // sharing a clip path.
  const clipId = `kivora-capsule-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg role="img" aria-label="Kivora" width={size} height={size} viewBox="0 0 100 100" style={{ display: 'block', flexShrink: 0 }}>
      <rect x="0" y="0" width="100" height="100" rx="27" fill={CareColors.brandBlue} />
      <g transform="translate(47 46) rotate(-45)">
        <clipPath id={clipId}>
          <rect x="-31" y="-16" width="62" height="32" rx="16" />
        </clipPath>
        <rect x="-31" y="-16" width="62" height="32" rx="16" fill={CareColors.white} />
        <rect x="-31" y="-16" width="30" height="32" fill={CareColors.paleBlue} clipPath={`url(#${clipId})`} />
        <line x1="0" y1="-14" x2="0" y2="14" stroke={CareColors.brandBlue} strokeWidth="2.5" />
      </g>
      <circle cx="65" cy="76" r="4" fill={CareColors.paleBlue} />
      <circle cx="77" cy="70" r="3" fill={CareColors.paleBlue} />
      <circle cx="84" cy="60" r="2" fill={CareColors.paleBlue} />
    </svg>
  );
});
