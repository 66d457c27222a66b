import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useAtomValue } from 'jotai';
import { useT } from '../../../core/localization/text';
import type { HapticsPort } from '../../../platform/haptics/haptics';
import { careHapticsProvider } from '../../../platform/haptics/platform-haptics';
import { CareLiveText } from './care-live-text';
import { CareSpinner } from './care-centered-page';
import { CareText } from './care-ui';
import { CareColors } from './care-design';
import { CARE_PULSE_RESTING_VALUE, CarePulse, carePulseColor } from './care-motion-pulse';
import './care-kit.css';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
export const CARE_EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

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
      style={{ borderRadius: `${String(radius)}px`, transform: `scale(${String(scale)})`, transition: reduced ? 'none' : `transform 110ms ${CARE_EASE_OUT}` }}
    >
      {children}
    </div>
  );
}

const inlineProgressLabel = { flex: 1, minWidth: 0, marginInlineStart: '10px', color: CareColors.mutedSlate, fontWeight: 600 } as const;

/** A spinner with a running step's label; a change of label is read out. */
export function CareInlineProgress({ label, inset }: { label: string; inset?: string }) {
  return (
    <div role="status" aria-live="polite" className="care-inline-progress" style={{ padding: inset ?? '10px 0' }}>
      {/* 2.2 px stroke at 18 px: the toolkit measures thickness in a 44-unit box. */}
      <CareSpinner size={18} thickness={(2.2 * 44) / 18} hidden />
      <CareText variant="bodyMedium" as="span" style={inlineProgressLabel}>
        <CareLiveText>{label}</CareLiveText>
      </CareText>
    </div>
  );
}

const PulseScope = createContext<CarePulse | null>(null);

function useLoadingLabel(): string {
  const t = useT();
  return t('Loading', 'لوڈ ہو رہا ہے');
}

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
      <div role="status" aria-live="polite" aria-label={label} className="care-skeleton-scope">
        <span className="care-visually-hidden">
          <CareLiveText>{label}</CareLiveText>
        </span>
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
      className="care-skeleton-block"
      style={{ width: width ?? '100%', height, borderRadius: `${String(radius)}px`, backgroundColor: carePulseColor(pulse?.value ?? CARE_PULSE_RESTING_VALUE) }}
    />
  );
}

// The fixed placeholder shapes as markup: a skeleton is a screen's first frame, and a component per
// block would hold it up. Each shape is copied from a template made on its first use.
function blockMarkup(width: number | null, height: number, radius = 8): string {
  const wide = width === null ? '100%' : `${String(width)}px`;
  return `<div data-skeleton-block="" class="care-skeleton-block" style="width: ${wide}; height: ${String(height)}px; border-radius: ${String(radius)}px;"></div>`;
}

function gapMarkup(size: number): string {
  return `<div class="care-skeleton-gap" style="width: ${String(size)}px; height: ${String(size)}px;"></div>`;
}

function cardMarkup(inset: number, inner: string): string {
  return `<div class="care-skeleton-card" style="padding: ${String(inset)}px;">${inner}</div>`;
}

const rowMarkup = cardMarkup(
  15,
  `<div class="care-skeleton-row">${blockMarkup(44, 18)}${gapMarkup(17)}<div class="care-skeleton-row-text">${blockMarkup(150, 15)}${gapMarkup(8)}${blockMarkup(90, 11)}</div>${blockMarkup(26, 26, 13)}</div>`,
);

const summaryCardMarkup = cardMarkup(
  20,
  `<div class="care-skeleton-column"><div class="care-skeleton-wide-row">${blockMarkup(70, 13)}<div class="care-skeleton-spring"></div>${blockMarkup(64, 28, 10)}</div>` +
    `${gapMarkup(18)}${blockMarkup(190, 20)}${gapMarkup(10)}${blockMarkup(130, 12)}${gapMarkup(22)}` +
    `<div class="care-skeleton-flex-row">${blockMarkup(120, 48, 16)}${gapMarkup(10)}${blockMarkup(80, 48, 16)}</div></div>`,
);

const chipsMarkup = `<div class="care-skeleton-chips"><div class="care-skeleton-wide-chip">${blockMarkup(null, 64, 18)}</div>${gapMarkup(10)}<div class="care-skeleton-narrow-chip">${blockMarkup(null, 64, 18)}</div></div>`;

/** What the Today placeholder's column holds. */
export const careTodaySkeletonMarkup =
  `${blockMarkup(160, 13)}${gapMarkup(10)}${blockMarkup(220, 26)}${gapMarkup(22)}${chipsMarkup}${gapMarkup(30)}` +
  `${blockMarkup(200, 20)}${gapMarkup(14)}${summaryCardMarkup}${gapMarkup(26)}${blockMarkup(150, 20)}${gapMarkup(14)}${rowMarkup}${rowMarkup}${rowMarkup}`;

const shapeTemplates = new Map<string, HTMLTemplateElement>();

function shapeTemplate(markup: string): HTMLTemplateElement {
  let template = shapeTemplates.get(markup);
  if (template === undefined) {
    template = document.createElement('template');
    template.innerHTML = markup;
    shapeTemplates.set(markup, template);
  }
  return template;
}

/** A fixed shape inside `className`'s element, its blocks pulsing with the scope around it. */
function SkeletonShape({ markup, className }: { markup: string; className: string }) {
  const pulse = useContext(PulseScope);
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = host.current;
    if (!node) return;
    node.replaceChildren(shapeTemplate(markup).content.cloneNode(true));
    if (!pulse) return;
    const detach = [...node.querySelectorAll<HTMLElement>('[data-skeleton-block]')].map((block) => pulse.attach(block));
    return () => {
      for (const each of detach) each();
    };
  }, [markup, pulse]);
  return <div ref={host} className={className} />;
}

export function CareSkeletonRow() {
  return <SkeletonShape markup={rowMarkup} className="care-skeleton-shape" />;
}

export function CareSkeletonSummaryCard() {
  return <SkeletonShape markup={summaryCardMarkup} className="care-skeleton-shape" />;
}

export function CareSkeletonChips() {
  return <SkeletonShape markup={chipsMarkup} className="care-skeleton-shape" />;
}

/** The placeholder of Today, the everyone-today view and the workspace body. */
export function CareTodaySkeleton() {
  return (
    <div className="care-skeleton-today">
      <CareSkeletonScope>
        <SkeletonShape markup={careTodaySkeletonMarkup} className="care-skeleton-column" />
      </CareSkeletonScope>
    </div>
  );
}

/** The placeholder of list screens. */
export function CareListSkeleton({ count }: { count: number }) {
  return (
    <div className="care-skeleton-list">
      <CareSkeletonScope>
        <SkeletonShape markup={rowMarkup.repeat(Math.max(0, Math.trunc(count)))} className="care-skeleton-shape" />
      </CareSkeletonScope>
    </div>
  );
}
