import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useT } from '../../../core/localization/text';
import { CareSpinner } from './care-centered-page';
import './care-kit.css';

/** How far a finger must drag down from the top before letting go refreshes. */
const pullThresholdPx = 72;
const maxPullPx = 120;

export interface CarePullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
  readonly testId?: string;
  /** The scrolling element's own look (padding, flex); it always scrolls vertically. */
  readonly style?: CSSProperties;
  /** While set, the list takes no touches or focus and a pull does nothing. */
  readonly disabled?: boolean;
}

/**
 * A vertically scrolling list that runs `onRefresh` when dragged down from
 * its top. A failed refresh only ends the spinner: the screen reports its
 * own load errors.
 */
export function CarePullToRefresh({ onRefresh, children, testId, style, disabled = false }: CarePullToRefreshProps) {
  const t = useT();
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const cancel = (): void => {
    start.current = null;
    setPull(0);
  };

  return (
    <div
      data-testid={testId}
      inert={disabled}
      className="care-pull-list"
      style={disabled ? { ...style, pointerEvents: 'none' } : style}
      onTouchStart={(event) => {
        // Only a one-finger drag that starts with the list at its top is a pull; anything else scrolls.
        // A second finger ends the pull: its lift must not count as the first finger's.
        if (disabled || event.currentTarget.scrollTop > 0 || event.touches.length !== 1) {
          cancel();
          return;
        }
        start.current = event.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(event) => {
        const from = start.current;
        const y = event.touches[0]?.clientY;
        if (from !== null && y !== undefined) setPull(Math.max(0, Math.min(maxPullPx, y - from)));
      }}
      onTouchEnd={(event) => {
        const from = start.current;
        const end = event.changedTouches[0]?.clientY;
        const distance = from !== null && end !== undefined ? end - from : pull;
        cancel();
        if (from === null || distance < pullThresholdPx || refreshing || disabled) return;
        setRefreshing(true);
        onRefresh()
          .catch(() => undefined)
          .finally(() => {
            setRefreshing(false);
          });
      }}
      onTouchCancel={cancel}
    >
      <div className="care-pull-spinner" style={{ height: refreshing ? '40px' : `${String(pull / 2)}px` }}>
        {refreshing ? (
          <CareSpinner size={22} label={t('Refreshing', 'تازہ ہو رہا ہے')} />
        ) : pull > 0 ? (
          <CareSpinner size={22} value={Math.min(100, (pull / pullThresholdPx) * 100)} />
        ) : null}
      </div>
      {children}
    </div>
  );
}
