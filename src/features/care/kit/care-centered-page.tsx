import type { CSSProperties, ReactNode } from 'react';
import { useT } from '../../../core/localization/text';
import { CareButton } from './care-ripple-button';
import './care-kit.css';

/** A whole-screen page with its few lines centred, for the moments before the app itself shows. */
export function CareCenteredPage({ children }: { children?: ReactNode }) {
  return <main className="care-centered-page">{children}</main>;
}

/**
 * The toolkit's indeterminate progress circle (40 px unless `size` says, primary colour or the text's
 * colour with `inheritColor`) drawn from the kit's style sheet, for pages shown before any runtime style is ready.
 */
export function CareSpinner({
  size = 40,
  inheritColor = false,
  label,
  thickness = 3.6,
  hidden = false,
  value,
}: {
  readonly size?: number;
  readonly inheritColor?: boolean;
  readonly label?: string;
  /** The stroke's width in the circle's 44-unit box. */
  readonly thickness?: number;
  /** Hidden from assistive technology, where a label beside it says what runs. */
  readonly hidden?: boolean;
  /** A determinate circle filled to this percentage, instead of the turning one. */
  readonly value?: number;
} = {}) {
  const radius = (44 - thickness) / 2;
  let className = value === undefined ? 'care-spinner' : 'care-spinner care-spinner-determinate';
  if (inheritColor) className += ' care-spinner-inherit';
  let circle: CSSProperties | undefined;
  if (value !== undefined) {
    const around = 2 * Math.PI * radius;
    circle = { strokeDasharray: around.toFixed(3), strokeDashoffset: `${(((100 - value) / 100) * around).toFixed(3)}px` };
  }
  return (
    <span
      className={className}
      role="progressbar"
      aria-label={label}
      aria-hidden={hidden || undefined}
      aria-valuenow={value === undefined ? undefined : Math.round(value)}
      style={{ width: size, height: size }}
    >
      <svg className="care-spinner-svg" viewBox="22 22 44 44">
        <circle className="care-spinner-circle" cx="44" cy="44" r={radius} fill="none" strokeWidth={thickness} style={circle} />
      </svg>
    </span>
  );
}

/**
 * Said when the app cannot go on: code it needs did not load, or (with `crashed`) a screen failed
 * while drawing. Retry asks again; `onClose`, where given, leaves what could not be shown.
 */
export function CareLoadFailure({
  onRetry,
  crashed = false,
  onClose,
}: {
  readonly onRetry: () => void;
  readonly crashed?: boolean;
  readonly onClose?: () => void;
}) {
  const t = useT();
  return (
    <CareCenteredPage>
      <p className="care-body-text" role="alert">
        {crashed
          ? t('Something went wrong. Please try again.', 'کچھ غلط ہو گیا۔ دوبارہ کوشش کریں۔')
          : t('The app could not start. Please try again.', 'ایپ شروع نہیں ہو سکی۔ دوبارہ کوشش کریں۔')}
      </p>
      <CareButton look="contained" onClick={onRetry}>
        {t('Retry', 'دوبارہ کوشش کریں')}
      </CareButton>
      {onClose && (
        <CareButton look="text" onClick={onClose}>
          {t('Close', 'بند کریں')}
        </CareButton>
      )}
    </CareCenteredPage>
  );
}
