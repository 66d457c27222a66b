import type { ReactNode } from 'react';
import { CareRippleButton } from './care-ripple-button';
import { careAvatarLetter } from './care-ui';
import { CareFaceAltIcon, CareFaceIcon } from './care-workspace-icons';

export interface CareChipFrameProps {
  readonly selected: boolean;
  /** Absent: the chip only names what the screen is about, and takes no press. */
  readonly onClick?: () => void;
  /** The change of colours when it is chosen ('none' with reduced motion). */
  readonly transition?: string;
  /** The whole of what the chip may cut short, for a chip that takes no press (one that does has its own tooltip). */
  readonly title?: string;
  readonly children?: ReactNode;
}

/** The rounded frame of a patient chip: blue when it is the patient shown, white otherwise. */
export function CareChipFrame({ selected, onClick, transition = 'none', title, children }: CareChipFrameProps) {
  const className = selected ? 'care-chip-frame care-chip-frame-selected' : 'care-chip-frame';
  if (onClick === undefined) {
    return (
      <span title={title} className={`${className} care-chip-frame-static`} style={{ transition }}>
        {children}
      </span>
    );
  }
  return (
    <CareRippleButton aria-pressed={selected} onClick={onClick} className={`${className} care-touch`} style={{ transition }}>
      {children}
    </CareRippleButton>
  );
}

export interface CarePatientChipProps extends Omit<CareChipFrameProps, 'children' | 'title'> {
  /** The name the patient goes by. */
  readonly name: string;
  /** The relationship, as its label in the current language. */
  readonly relationship: string;
  readonly avatar: 'initials' | 'portrait-1' | 'portrait-2';
  /** A warm (peach) tile, as for a mother; cool (blue) otherwise. */
  readonly warm: boolean;
}

/** One patient as every screen shows them: the letter or face, the name and the relationship. */
export function CarePatientChip({ name, relationship, avatar, warm, ...chip }: CarePatientChipProps) {
  return (
    <CareChipFrame title={chip.onClick === undefined ? name : undefined} {...chip}>
      <div aria-hidden data-tile={warm ? 'warm' : 'cool'} className="care-chip-tile">
        {avatar === 'initials' ? (
          (careAvatarLetter(name) ?? '?')
        ) : (
          <span className="care-chip-face">{avatar === 'portrait-1' ? <CareFaceIcon /> : <CareFaceAltIcon />}</span>
        )}
      </div>
      <span className="care-chip-names">
        {/* Each line in its own direction (which also isolates it), so a long name is cut at its own end: a Latin name in Urdu too. */}
        <span className="care-chip-name" dir="auto">
          {name}
        </span>
        <span className="care-chip-relationship" dir="auto">
          {relationship}
        </span>
      </span>
    </CareChipFrame>
  );
}

/** Whether a patient's tile is warm: peach for a mother, blue for anyone else. */
export function careWarmTile(relationship: string): boolean {
  return relationship.toLowerCase() === 'mother';
}
