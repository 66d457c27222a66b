import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useAtomValue } from 'jotai';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import type { HapticsPort } from '../../../platform/haptics/haptics';
import { careHapticsProvider } from '../../../platform/haptics/platform-haptics';
import { CareDesign, CareColors } from './care-design';
import { CARE_PULSE_RESTING_VALUE, CarePulse, carePulseColor } from './care-motion-pulse';
import './care-kit.css';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

// One query list for every reader: a screen of rows reads it on each render. It is asked
// again only when `matchMedia` itself was replaced (tests switch it).
let sharedQuery: { readonly source: unknown; readonly list: MediaQueryList | null } | null = null;

function reducedMotionQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  const source: unknown = Reflect.get(window, 'matchMedia');
  if (sharedQuery !== null && sharedQuery.source === source) return sharedQuery.list;
  let list: MediaQueryList | null;
  try {
    list = window.matchMedia(REDUCED_MOTION_QUERY);
  } catch {
    list = null;
  }
  sharedQuery = { source, list };
  return list;
}

/** Whether the phone asks for reduced motion right now; false when it does not say. */
export function careReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  if (!query) return () => undefined;
  query.addEventListener('change', onChange);
  return () => {
    query.removeEventListener('change', onChange);
  };
}

/** `careReducedMotion`, followed live by the component. */
export function useCareReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, careReducedMotion, () => false);
}

/** A light haptic tap, fire and forget: a phone without one just stays still. */
export function careHaptic(port: HapticsPort): void {
  try {
    port.lightImpact().catch(() => undefined);
  } catch {
    // No haptics on this platform.
  }
}

/** `careHaptic` over the app's haptics port. */
export function useCareHaptic(): () => void {
  const port = useAtomValue(careHapticsProvider);
  return useCallback(() => {
    careHaptic(port);
  }, [port]);
}

export const CARE_FADE_MS = 180;

interface FadeItem {
  readonly key: string;
  readonly node: ReactNode;
}

/** Cross-fades to new content whenever `contentKey` changes. */
export function CareFadeSwitcher({ contentKey, children }: { contentKey: string; children?: ReactNode }) {
  const reduced = useCareReducedMotion();
  const [shownKey, setShownKey] = useState(contentKey);
  const [changed, setChanged] = useState(false);
  const [leaving, setLeaving] = useState<readonly FadeItem[]>([]);
  const lastRendered = useRef<FadeItem>({ key: contentKey, node: children });

  if (shownKey !== contentKey) {
    const previous = lastRendered.current;
    setShownKey(contentKey);
    setChanged(true);
    setLeaving(reduced ? [] : (items) => [...items.filter((item) => item.key !== contentKey && item.key !== previous.key), previous]);
  }

  useEffect(() => {
    lastRendered.current = { key: contentKey, node: children };
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = window.setTimeout(() => {
      setLeaving([]);
    }, CARE_FADE_MS);
    return () => {
      window.clearTimeout(timer);
    };
  }, [leaving]);

  const layer = {
    gridArea: '1 / 1',
    alignSelf: 'stretch',
    justifySelf: 'stretch',
    minWidth: 0,
  } as const;
  return (
    <Box sx={{ display: 'grid', width: '100%', height: '100%', alignItems: 'start', justifyItems: 'center' }}>
      {leaving.map((item) => (
        <Box
          key={`leaving:${item.key}`}
          aria-hidden
          data-fade="out"
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} ${CARE_FADE_MS}ms ${EASE_IN} forwards` }}
        >
          {item.node}
        </Box>
      ))}
      <Box
        key={`shown:${contentKey}`}
        sx={[layer, changed && !reduced && { animation: `${fadeIn} ${CARE_FADE_MS}ms ${EASE_OUT} both` }]}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Wait and duration of a list item's entrance: items past the ninth all wait as the ninth. */
export function careRevealTiming(index: number): { readonly delayMs: number; readonly durationMs: number } {
  return { delayMs: 45 * revealStep(index), durationMs: 240 };
}

function revealStep(index: number): number {
  return Number.isFinite(index) ? Math.min(8, Math.max(0, Math.trunc(index))) : 0;
}

/**
 * The class that gives the index-th item its entrance's wait (care-kit.css holds one per step, with
 * `careRevealTiming`'s figures), beside `care-reveal`: a long list then sets no style per item.
 */
export function careRevealClass(index: number): string {
  return `care-reveal-${String(revealStep(index))}`;
}

/**
 * Fades the index-th list item in and slides it up into place, once, when first shown. The style
 * sheet runs the entrance; it ends by dropping its class, so showing a hidden screen again does
 * not replay it.
 */
export function CareReveal({
  index,
  className,
  reduced,
  children,
}: {
  index: number;
  className?: string;
  /** The list's own reading of reduced motion, so a long list asks the phone once rather than per item. */
  reduced?: boolean;
  children?: ReactNode;
}) {
  // Read once: the entrance is decided when the item first shows.
  const [entrance] = useState((): string | null => (reduced ?? careReducedMotion() ? null : `care-reveal ${careRevealClass(index)}`));
  if (entrance === null) return <div className={className}>{children}</div>;
  return (
    <div className={className === undefined ? entrance : `${className} ${entrance}`} ref={careSettleReveals}>
      {children}
    </div>
  );
}

/**
 * Drops an entrance's class from each item under `root` (or `root` itself) once the entrance has run
 * or been cut short (the screen hidden meanwhile): one listener can serve a whole list.
 */
export function careSettleReveals(root: HTMLElement | null): (() => void) | undefined {
  if (root === null) return undefined;
  const settle = (event: Event) => {
    // Only an item's own entrance: other animations inside it end here too.
    const item = event.target;
    if (item instanceof Element) item.classList.remove('care-reveal');
  };
  root.addEventListener('animationend', settle);
  root.addEventListener('animationcancel', settle);
  return () => {
    root.removeEventListener('animationend', settle);
    root.removeEventListener('animationcancel', settle);
  };
}

export interface CarePressableProps {
  children?: ReactNode;
  onClick: () => void;
  /** Corner radius of the surface, in px. */
  radius: number;
  'aria-label'?: string;
}

/** A tappable surface whose content shrinks a little while pressed; Enter and Space press it from the keyboard. */
export function CarePressable({ children, onClick, radius, 'aria-label': ariaLabel }: CarePressableProps) {
  const reduced = useCareReducedMotion();
  const [pressed, setPressed] = useState(false);
  const scale = pressed && !reduced ? 0.96 : 1;
  const release = () => {
    setPressed(false);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={ariaLabel}
      className="care-pressable"
      onClick={onClick}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === ' ') event.preventDefault();
        else if (event.key === 'Enter') {
          event.preventDefault();
          onClick();
        }
      }}
      onKeyUp={(event) => {
        if (event.target !== event.currentTarget || event.key !== ' ') return;
        event.preventDefault();
        onClick();
      }}
      onPointerDown={() => {
        setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onBlur={release}
      style={{ borderRadius: `${String(radius)}px`, transform: `scale(${String(scale)})`, transition: reduced ? 'none' : `transform 110ms ${EASE_OUT}` }}
    >
      {children}
    </div>
  );
}

/** A spinner with a running step's label; a change of label is read out. */
export function CareInlineProgress({ label, inset }: { label: string; inset?: string }) {
  return (
    <Box role="status" aria-live="polite" sx={{ display: 'flex', alignItems: 'center', padding: inset ?? '10px 0' }}>
      {/* 2.2 px stroke at 18 px: MUI measures thickness in a 44-unit box. */}
      <CircularProgress size={18} thickness={(2.2 * 44) / 18} aria-hidden sx={{ flexShrink: 0 }} />
      <Typography variant="bodyMedium" component="span" sx={{ flex: 1, minWidth: 0, marginInlineStart: '10px', color: CareColors.mutedSlate, fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

const PulseScope = createContext<CarePulse | null>(null);

function useLoadingLabel(): string {
  const t = useT();
  return t('Loading', 'لوڈ ہو رہا ہے');
}

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

// Placeholders draw with plain inline styles: they are the first frame of a screen, and runtime style rules would hold it up.
const skeletonStyles = {
  scope: { position: 'relative' },
  column: { display: 'flex', flexDirection: 'column', alignItems: 'flex-start' },
  row: { display: 'flex', alignItems: 'center' },
  wideRow: { display: 'flex', width: '100%', alignItems: 'center' },
  flexRow: { display: 'flex' },
  chips: { display: 'flex', width: '100%' },
  rowText: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' },
  spring: { flex: 1 },
  wideChip: { flex: 5, minWidth: 0 },
  narrowChip: { flex: 4, minWidth: 0 },
  today: { overflow: 'hidden', padding: '12px 22px 30px' },
} satisfies Record<string, CSSProperties>;

/** Pulses the placeholders inside it and announces them once, as "Loading". */
export function CareSkeletonScope({ children }: { children?: ReactNode }) {
  const label = useLoadingLabel();
  const reduced = useCareReducedMotion();
  const [pulse] = useState(() => new CarePulse());
  useEffect(() => {
    if (reduced) {
      pulse.stop();
      return;
    }
    pulse.start();
    return () => {
      pulse.stop();
    };
  }, [pulse, reduced]);
  return (
    <PulseScope.Provider value={pulse}>
      <div role="status" aria-live="polite" aria-label={label} style={skeletonStyles.scope}>
        <span style={visuallyHidden}>{label}</span>
        <div aria-hidden>{children}</div>
      </div>
    </PulseScope.Provider>
  );
}

export interface CareSkeletonBlockProps {
  /** Absent: as wide as the parent allows. */
  width?: number;
  height: number;
  radius: number;
}

export function CareSkeletonBlock({ width, height, radius }: CareSkeletonBlockProps) {
  const pulse = useContext(PulseScope);
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!pulse || !node) return;
    return pulse.attach(node);
  }, [pulse]);
  return (
    <div
      ref={element}
      data-skeleton-block=""
      style={{
        width: width ?? '100%',
        maxWidth: '100%',
        height,
        borderRadius: `${String(radius)}px`,
        flexShrink: 0,
        backgroundColor: carePulseColor(pulse?.value ?? CARE_PULSE_RESTING_VALUE),
      }}
    />
  );
}

function Gap({ size }: { size: number }) {
  return <div style={{ width: size, height: size, flexShrink: 0 }} />;
}

function SkeletonCard({ inset, children }: { inset: number; children?: ReactNode }) {
  return <div style={{ ...CareDesign.panel(), width: '100%', boxSizing: 'border-box', padding: `${String(inset)}px`, marginBottom: '10px' }}>{children}</div>;
}

export function CareSkeletonRow() {
  return (
    <SkeletonCard inset={15}>
      <div style={skeletonStyles.row}>
        <CareSkeletonBlock width={44} height={18} radius={8} />
        <Gap size={17} />
        <div style={skeletonStyles.rowText}>
          <CareSkeletonBlock width={150} height={15} radius={8} />
          <Gap size={8} />
          <CareSkeletonBlock width={90} height={11} radius={8} />
        </div>
        <CareSkeletonBlock width={26} height={26} radius={13} />
      </div>
    </SkeletonCard>
  );
}

export function CareSkeletonSummaryCard() {
  return (
    <SkeletonCard inset={20}>
      <div style={skeletonStyles.column}>
        <div style={skeletonStyles.wideRow}>
          <CareSkeletonBlock width={70} height={13} radius={8} />
          <div style={skeletonStyles.spring} />
          <CareSkeletonBlock width={64} height={28} radius={10} />
        </div>
        <Gap size={18} />
        <CareSkeletonBlock width={190} height={20} radius={8} />
        <Gap size={10} />
        <CareSkeletonBlock width={130} height={12} radius={8} />
        <Gap size={22} />
        <div style={skeletonStyles.flexRow}>
          <CareSkeletonBlock width={120} height={48} radius={16} />
          <Gap size={10} />
          <CareSkeletonBlock width={80} height={48} radius={16} />
        </div>
      </div>
    </SkeletonCard>
  );
}

export function CareSkeletonChips() {
  return (
    <div style={skeletonStyles.chips}>
      <div style={skeletonStyles.wideChip}>
        <CareSkeletonBlock height={64} radius={18} />
      </div>
      <Gap size={10} />
      <div style={skeletonStyles.narrowChip}>
        <CareSkeletonBlock height={64} radius={18} />
      </div>
    </div>
  );
}

/** The placeholder of Today, the everyone-today view and the workspace body. */
export function CareTodaySkeleton() {
  return (
    <div style={skeletonStyles.today}>
      <CareSkeletonScope>
        <div style={skeletonStyles.column}>
          <CareSkeletonBlock width={160} height={13} radius={8} />
          <Gap size={10} />
          <CareSkeletonBlock width={220} height={26} radius={8} />
          <Gap size={22} />
          <CareSkeletonChips />
          <Gap size={30} />
          <CareSkeletonBlock width={200} height={20} radius={8} />
          <Gap size={14} />
          <CareSkeletonSummaryCard />
          <Gap size={26} />
          <CareSkeletonBlock width={150} height={20} radius={8} />
          <Gap size={14} />
          <CareSkeletonRow />
          <CareSkeletonRow />
          <CareSkeletonRow />
        </div>
      </CareSkeletonScope>
    </div>
  );
}

/** The placeholder of list screens. */
export function CareListSkeleton({ count }: { count: number }) {
  const rows = Array.from({ length: Math.max(0, Math.trunc(count)) }, (_, i) => i);
  return (
    <Box sx={{ overflow: 'hidden', padding: '8px 22px 24px' }}>
      <CareSkeletonScope>
        {rows.map((row) => (
          <CareSkeletonRow key={row} />
        ))}
      </CareSkeletonScope>
    </Box>
  );
}
