import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { firstVisibleCharacter } from '../../../core/text/visible-text';
import { CareColors, type CareTextStyle } from './care-design';
import { CarePersonIcon } from './care-ui-icons';
import './care-kit.css';

/** Sizes an icon element (ours or any SvgIcon) by its wrapper's font size. */
function IconSlot({ size, color, children }: { size: number; color?: string; children: ReactNode }) {
  return (
    <span aria-hidden className="care-icon-slot" style={{ fontSize: `${String(size)}px`, color }}>
      {children}
    </span>
  );
}

export interface CareTextProps {
  /** The theme's text style. */
  readonly variant: CareTextStyle;
  readonly as: 'h1' | 'h2' | 'h3' | 'p' | 'span';
  readonly id?: string;
  /** Spacing and colour on top of the text style. */
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

/** Text in one of the theme's styles, set inline: no runtime style rule, for screens drawn many times over. */
export function CareText({ variant, as: Tag, id, style, children }: CareTextProps) {
  const theme = useTheme();
  return (
    <Tag id={id} style={{ margin: 0, ...theme.typography[variant], ...style }}>
      {children}
    </Tag>
  );
}

export interface CareCardProps {
  children?: ReactNode;
  /** Fill and outline together (soft blue or soft peach for tinted cards); white with a grey line when absent. */
  color?: string;
  /** Inner spacing on all sides, in px. */
  inset?: number;
}

export function CareCard({ children, color, inset = 0 }: CareCardProps) {
  // A tinted card takes its fill and outline here; the class draws the rest.
  const style: CSSProperties & Partial<Record<'--care-card-outline', string>> = { padding: `${String(inset)}px` };
  if (color !== undefined) {
    style.backgroundColor = color;
    style['--care-card-outline'] = color;
  }
  return (
    <div className="care-card" style={style}>
      {children}
    </div>
  );
}

export function CareSection({ title }: { title: string }) {
  return (
    <Typography variant="titleLarge" component="h2" sx={{ display: 'block', width: '100%', pt: '24px', pb: '12px', m: 0 }}>
      {title}
    </Typography>
  );
}

export interface CarePrimaryButtonProps {
  label: string;
  /** Absent: the button is drawn disabled. */
  onClick?: () => void;
  icon?: ReactNode;
  outlined?: boolean;
}

export function CarePrimaryButton({ label, onClick, icon, outlined = false }: CarePrimaryButtonProps) {
  return (
    <Button fullWidth variant={outlined ? 'outlined' : 'contained'} disabled={!onClick} onClick={onClick}>
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 }}>
        {icon ? (
          <Box component="span" sx={{ display: 'inline-flex', marginInlineEnd: '9px' }}>
            <IconSlot size={20}>{icon}</IconSlot>
          </Box>
        ) : null}
        <Box component="span" sx={{ textAlign: 'center', whiteSpace: 'normal', overflowWrap: 'anywhere' }}>
          {label}
        </Box>
      </Box>
    </Button>
  );
}

export interface CarePillProps {
  label: string;
  color: string;
  icon?: ReactNode;
}

const pillLabel: CSSProperties = { fontWeight: 700 };

export function CarePill({ label, color, icon }: CarePillProps) {
  return (
    <span className="care-pill" style={{ backgroundColor: alpha(color, 0.09), color }}>
      {icon ? (
        <span className="care-pill-icon">
          <IconSlot size={14} color={color}>
            {icon}
          </IconSlot>
        </span>
      ) : null}
      <CareText variant="labelSmall" as="span" style={pillLabel}>
        {label}
      </CareText>
    </span>
  );
}


/** The first user-perceived character of the trimmed name, upper-cased; null for a blank name. */
export function careAvatarLetter(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  return firstVisibleCharacter(trimmed).toUpperCase();
}

export interface CareAvatarProps {
  name: string;
  size: number;
  color: string;
}

export function CareAvatar({ name, size, color }: CareAvatarProps) {
  const letter = careAvatarLetter(name);
  return (
    <div className="care-avatar" style={{ width: size, height: size, borderRadius: `${String(0.33 * size)}px`, backgroundColor: color }}>
      {letter === null ? (
        <IconSlot size={0.52 * size}>
          <CarePersonIcon />
        </IconSlot>
      ) : (
        <span className="care-avatar-letter" style={{ fontSize: `${String(0.42 * size)}px` }}>
          {letter}
        </span>
      )}
    </div>
  );
}

export interface CareEmptyProps {
  title: string;
  message: string;
  icon: ReactNode;
  /** The button shows only when both the action and its label are given. */
  onAction?: () => void;
  actionLabel?: string;
}

export function CareEmpty({ title, message, icon, onAction, actionLabel }: CareEmptyProps) {
  return (
    <CareCard inset={20}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <IconSlot size={42} color={CareColors.brandBlue}>
          {icon}
        </IconSlot>
        <Typography variant="titleLarge" component="h2" sx={{ mt: '16px', mb: 0 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '8px', mb: 0, color: CareColors.mutedSlate }}>
          {message}
        </Typography>
        {onAction && actionLabel ? (
          <Box sx={{ mt: '18px', width: '100%' }}>
            <CarePrimaryButton label={actionLabel} onClick={onAction} />
          </Box>
        ) : null}
      </Box>
    </CareCard>
  );
}
