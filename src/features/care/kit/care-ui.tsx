import type { CSSProperties, ReactNode } from 'react';
import { isolateLeftToRight, isolateUserText, shownUserText } from '../../../core/localization/user-text';
import { firstVisibleCharacter } from '../../../core/text/visible-text';
import { CareColors, careTypography, type CareTextStyle } from './care-design';
import { CareRippleButton } from './care-ripple-button';
import { CarePersonIcon } from './care-ui-icons';
import './care-kit.css';

// The kit's common pieces as plain elements with classes and inline styles: screens drawn before the
// toolkit's theme is in (the workspace and Today) use them as well as those drawn under it.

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
  return (
    <Tag id={id} style={{ margin: 0, ...careTypography[variant], ...style }}>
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

const sectionTitle: CSSProperties = { display: 'block', width: '100%', paddingTop: '24px', paddingBottom: '12px' };

export function CareSection({ title }: { title: string }) {
  return (
    <CareText variant="titleLarge" as="h2" style={sectionTitle}>
      {title}
    </CareText>
  );
}

export interface CarePrimaryButtonProps {
  label: string;
  /** Absent: the button is drawn disabled. */
  onClick?: () => void;
  icon?: ReactNode;
  outlined?: boolean;
}

/** The toolkit's full-width contained (or outlined) button, drawn by its class. */
export function CarePrimaryButton({ label, onClick, icon, outlined = false }: CarePrimaryButtonProps) {
  return (
    <CareRippleButton
      className={outlined ? 'care-button care-button-outlined care-button-full' : 'care-button care-button-contained care-button-full'}
      disabled={!onClick}
      onClick={onClick}
    >
      <span className="care-primary-button-face">
        {icon ? (
          <span className="care-primary-button-icon">
            <IconSlot size={20}>{icon}</IconSlot>
          </span>
        ) : null}
        <span className="care-primary-button-label">{label}</span>
      </span>
    </CareRippleButton>
  );
}

export interface CarePillProps {
  label: string;
  color: string;
  icon?: ReactNode;
}

const pillLabel: CSSProperties = { fontWeight: 700 };

/** A `#RRGGBB` colour at `opacity`, written as the toolkit's `alpha` writes it; other colours are mixed by the browser. */
export function careAlpha(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex === null) return `color-mix(in srgb, ${color} ${String(opacity * 100)}%, transparent)`;
  const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16));
  return `rgba(${String(r)}, ${String(g)}, ${String(b)}, ${String(opacity)})`;
}

export function CarePill({ label, color, icon }: CarePillProps) {
  return (
    <span className="care-pill" style={{ backgroundColor: careAlpha(color, 0.09), color }}>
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

export interface CareNameLineProps {
  /** A user's text: a name, an address. */
  readonly name: string;
  /** Our words before it on the line ("Expires: "), never cut. */
  readonly before?: string;
  /** Our words after it on the line (" • Insights"), never cut. */
  readonly after?: string;
  /** A second user's text after our words (a dosage after " · "), cut likewise at its own end, and cut first. */
  readonly second?: string;
  /** An e-mail address, a code or a date: left to right whatever it holds. */
  readonly leftToRight?: boolean;
}

/**
 * A user's name on one line, with our words after it. A line cut as one run is cut at the page's
 * end: on a page in the other direction that is the start of the name, and our words go first.
 * Here the name alone shrinks, in its own direction, so it is cut at its own end.
 */
export function CareNameLine({ name, before, after, second, leftToRight = false }: CareNameLineProps) {
  return (
    <span className="care-name-line">
      {before ? <span className="care-name-line-words">{before}</span> : null}
      {leftToRight ? (
        <bdi dir="ltr" className="care-name-line-name">
          {shownUserText(name)}
        </bdi>
      ) : (
        <span dir="auto" className="care-name-line-name">
          {shownUserText(name)}
        </span>
      )}
      {after ? <span className="care-name-line-words">{after}</span> : null}
      {second ? (
        <span dir="auto" className="care-name-line-name care-name-line-second">
          {shownUserText(second)}
        </span>
      ) : null}
    </span>
  );
}

/** The whole line as one string, for a tooltip or an accessible name. */
export function careNameLineText({ name, before, after, second, leftToRight = false }: CareNameLineProps): string {
  const shown = leftToRight ? isolateLeftToRight(shownUserText(name)) : isolateUserText(name);
  return `${before ?? ''}${shown}${after ?? ''}${second === undefined ? '' : isolateUserText(second)}`;
}

// Blanks and the marks nobody sees: a name pasted from a chat or a contact often starts with a
// direction mark or a zero-width space, which would be the tile's only "letter".
const invisibleStart = /^[\s\p{Default_Ignorable_Code_Point}]+/u;

/** The first user-perceived character of the trimmed name, upper-cased; null for a blank name. */
export function careAvatarLetter(name: string): string | null {
  const shown = name.replace(invisibleStart, '');
  if (shown === '') return null;
  return firstVisibleCharacter(shown).toUpperCase();
}

export interface CareAvatarProps {
  name: string;
  size: number;
  color: string;
}

export function CareAvatar({ name, size, color }: CareAvatarProps) {
  const letter = careAvatarLetter(name);
  return (
    // Its letter repeats the name shown beside it (or the button's label): read once, not twice.
    <div aria-hidden className="care-avatar" style={{ width: size, height: size, borderRadius: `${String(0.33 * size)}px`, backgroundColor: color }}>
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

const emptyTitle: CSSProperties = { marginTop: '16px', marginBottom: 0 };
const emptyMessage: CSSProperties = { marginTop: '8px', marginBottom: 0, color: CareColors.mutedSlate };

export function CareEmpty({ title, message, icon, onAction, actionLabel }: CareEmptyProps) {
  return (
    <CareCard inset={20}>
      <div className="care-empty">
        <IconSlot size={42} color={CareColors.brandBlue}>
          {icon}
        </IconSlot>
        <CareText variant="titleLarge" as="h2" style={emptyTitle}>
          {title}
        </CareText>
        <CareText variant="bodyMedium" as="p" style={emptyMessage}>
          {message}
        </CareText>
        {onAction && actionLabel ? (
          <div className="care-empty-action">
            <CarePrimaryButton label={actionLabel} onClick={onAction} />
          </div>
        ) : null}
      </div>
    </CareCard>
  );
}
