import type { CSSProperties } from 'react';
import { careGlyphs } from './care-plain-icon';
import './care-kit.css';

export interface CareIconProps {
  /** The toolkit's icon sizes; by default the icon takes the surrounding font size. */
  readonly fontSize?: 'inherit' | 'small' | 'medium' | 'large';
  /** Toolkit components that place an icon (chips, tabs) add their own class. */
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * An icon drawn from one path in a 24-unit box, as a plain `<svg>` drawn by its class (the toolkit's
 * icon box): it sizes with the surrounding font size. `mirrored` icons (arrows) point the way the
 * text runs.
 */
export function careIcon(path: string, name: string, options: { readonly mirrored?: boolean; readonly evenOdd?: boolean } = {}) {
  const { mirrored = false, evenOdd = true } = options;
  const base = mirrored ? 'care-plain-icon care-plain-icon-mirrored' : 'care-plain-icon';
  function CareIcon({ fontSize = 'inherit', className, style }: CareIconProps) {
    let look = fontSize === 'inherit' ? base : `${base} care-plain-icon-${fontSize}`;
    if (className !== undefined) look += ` ${className}`;
    return (
      <svg className={look} style={style} focusable="false" aria-hidden viewBox="0 0 24 24">
        <path d={path} fillRule={evenOdd ? 'evenodd' : undefined} />
      </svg>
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
