import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { careGlyphs } from './care-plain-icon';
import './care-kit.css';

const mirrorInRtl = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } } as const;

/**
 * An icon drawn from one path in a 24-unit box; it sizes with the surrounding
 * font size. `mirrored` icons (arrows) point the way the text runs.
 */
export function careIcon(path: string, name: string, options: { readonly mirrored?: boolean; readonly evenOdd?: boolean } = {}) {
  const { mirrored = false, evenOdd = true } = options;
  function CareIcon(props: SvgIconProps) {
    return (
      <SvgIcon fontSize="inherit" aria-hidden {...props} sx={mirrored ? mirrorInRtl : props.sx}>
        <path d={path} fillRule={evenOdd ? 'evenodd' : undefined} />
      </SvgIcon>
    );
  }
  CareIcon.displayName = name;
  return Object.assign(CareIcon, { path, evenOdd });
}

const icon = (path: string, name: string) => careIcon(path, name);

export const CarePersonIcon = icon(
  'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-3.1 0-8 1.6-8 4.7V19a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-.3c0-3.1-4.9-4.7-8-4.7Z',
  'CarePersonIcon',
);

export const CareHeartIcon = icon(careGlyphs.heart.path, 'CareHeartIcon');

export const CareMedicationIcon = icon(careGlyphs.medication.path, 'CareMedicationIcon');

export const CareNotificationsActiveIcon = icon(careGlyphs.notificationsActive.path, 'CareNotificationsActiveIcon');
