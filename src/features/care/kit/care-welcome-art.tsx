import type { ReactNode } from 'react';
import { KivoraMark } from './care-brand';
import { CareColors } from './care-design';
import { careGlyphs, CarePlainIcon } from './care-plain-icon';
import './care-kit.css';

interface Placement {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

// Physical offsets on purpose: the drawing is the same in both directions.
function FloatTile({ at, fill, children }: { at: Placement; fill: string; children: ReactNode }) {
  return (
    <div aria-hidden className="care-welcome-tile" style={{ ...at, backgroundColor: fill }}>
      {children}
    </div>
  );
}

/** The welcome illustration of the sign-in screen. */
export function CareWelcomeArt() {
  return (
    <div className="care-welcome-art">
      <div aria-hidden className="care-welcome-halo">
        <div className="care-welcome-halo-box">
          <div className="care-welcome-halo-disc" />
        </div>
      </div>
      <FloatTile at={{ left: 8, top: 18 }} fill={CareColors.softPeach}>
        <CarePlainIcon icon={careGlyphs.heart} />
      </FloatTile>
      <FloatTile at={{ right: 14, bottom: 18 }} fill={CareColors.white}>
        <CarePlainIcon icon={careGlyphs.medication} />
      </FloatTile>
      <FloatTile at={{ left: 26, bottom: 12 }} fill={CareColors.white}>
        <CarePlainIcon icon={careGlyphs.notificationsActive} />
      </FloatTile>
      <div className="care-welcome-mark">
        <KivoraMark size={88} />
      </div>
    </div>
  );
}
