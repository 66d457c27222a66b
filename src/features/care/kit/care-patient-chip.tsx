import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { UserText } from '../../../core/localization/user-text';
import { CareColors } from './care-design';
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

const frame = (selected: boolean, transition: string) =>
  ({
    flexShrink: 0,
    maxWidth: 230,
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    paddingBlock: '8px',
    paddingInlineStart: '8px',
    paddingInlineEnd: '14px',
    borderRadius: '18px',
    border: `1px solid ${selected ? CareColors.brandBlue : CareColors.lineGrey}`,
    backgroundColor: selected ? CareColors.brandBlue : CareColors.white,
    color: selected ? CareColors.white : CareColors.inkNavy,
    transition,
  }) as const;

/** The rounded frame of a patient chip: blue when it is the patient shown, white otherwise. */
export function CareChipFrame({ selected, onClick, transition = 'none', title, children }: CareChipFrameProps) {
  if (onClick === undefined) {
    return (
      <Box component="span" title={title} sx={{ ...frame(selected, transition), display: 'inline-flex' }}>
        {children}
      </Box>
    );
  }
  return (
    <ButtonBase aria-pressed={selected} onClick={onClick} sx={frame(selected, transition)}>
      {children}
    </ButtonBase>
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
      <Box
        aria-hidden
        data-tile={warm ? 'warm' : 'cool'}
        sx={{
          width: 32,
          height: 32,
          flexShrink: 0,
          borderRadius: '11px',
          backgroundColor: warm ? CareColors.softPeach : CareColors.softBlue,
          color: CareColors.inkNavy,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: 700,
        }}
      >
        {avatar === 'initials' ? (
          (careAvatarLetter(name) ?? '?')
        ) : (
          <Box component="span" sx={{ display: 'inline-flex', fontSize: 20 }}>
            {avatar === 'portrait-1' ? <CareFaceIcon /> : <CareFaceAltIcon />}
          </Box>
        )}
      </Box>
      <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, textAlign: 'start' }}>
        <Typography component="span" noWrap sx={{ fontWeight: 700, fontSize: 14, color: 'inherit' }}>
          <UserText>{name}</UserText>
        </Typography>
        <Typography component="span" noWrap sx={{ fontSize: 12, color: 'inherit', opacity: 0.92 }}>
          <UserText>{relationship}</UserText>
        </Typography>
      </Box>
    </CareChipFrame>
  );
}

/** Whether a patient's tile is warm: peach for a mother, blue for anyone else. */
export function careWarmTile(relationship: string): boolean {
  return relationship.toLowerCase() === 'mother';
}
