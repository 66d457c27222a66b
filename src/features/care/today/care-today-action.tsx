import type { ReactNode } from 'react';

export interface CareTodayActionProps {
  readonly variant: 'contained' | 'outlined' | 'text';
  readonly small?: boolean;
  /** Drawn before the label, on the reading side. */
  readonly icon?: ReactNode;
  readonly disabled?: boolean;
  readonly onClick?: () => void;
  readonly testId?: string;
  /** The ids of what the button acts on, where its label alone does not say (a dose's time and name). */
  readonly describedBy?: string;
  /** Spacing of its place, on top of the button's look. */
  readonly className?: string;
  readonly children: ReactNode;
}

/** One of Today's buttons, drawn by its style sheet: a day's frame runs no runtime styles. */
export function CareTodayAction({ variant, small = false, icon, disabled = false, onClick, testId, describedBy, className: place, children }: CareTodayActionProps) {
  let className = `care-today-action care-today-action-${variant}`;
  if (small) className += ' care-today-action-small';
  if (place !== undefined) className += ` ${place}`;
  return (
    <button type="button" className={className} data-testid={testId} disabled={disabled} aria-describedby={describedBy} onClick={onClick}>
      {icon === undefined ? null : <span className="care-today-action-icon">{icon}</span>}
      {children}
    </button>
  );
}
