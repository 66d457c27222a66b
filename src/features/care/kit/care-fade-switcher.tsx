/*
 * Stacks outgoing and incoming content in one grid cell and fades between them. A key change is
 * noticed during render, which moves the last committed content into a list of leaving layers; a
 * timer empties that list once the fade has run. With reduced motion the swap is immediate.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { CARE_EASE_OUT, useCareReducedMotion } from './care-motion';
import { useCareFocusKept } from './care-focus';

// Drawn with the toolkit: only screens opened on demand cross-fade.
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

export const CARE_FADE_MS = 180;

interface FadeItem {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Cross-fades to new content whenever `contentKey` changes. The focus, when it went with the old
 * content, goes to the new content's `careFocusTarget`, or to the new content as a whole.
 */
export function CareFadeSwitcher({ contentKey, children }: { contentKey: string; children?: ReactNode }) {
  const reduced = useCareReducedMotion();
  // The shown box is keyed by `contentKey`, so this ref still holds the old box while the new
  // content renders and the new one by the hook's layout effect.
  const shown = useCareFocusKept<HTMLDivElement>(contentKey);
  const [shownKey, setShownKey] = useState(contentKey);
  const [changed, setChanged] = useState(false);
  const [leaving, setLeaving] = useState<readonly FadeItem[]>([]);
  const lastRendered = useRef<FadeItem>({ key: contentKey, node: children });

  // Setting state while rendering makes React render again before committing; `shownKey` then
  // matches, so this runs once per change.
  if (shownKey !== contentKey) {
    const previous = lastRendered.current;
    setShownKey(contentKey);
    setChanged(true);
    // Dropping both keys first keeps the layers' React keys unique: going A, B, then quickly back
    // to A leaves only B fading out.
    setLeaving(reduced ? [] : (items) => [...items.filter((item) => item.key !== contentKey && item.key !== previous.key), previous]);
  }

  useEffect(() => {
    lastRendered.current = { key: contentKey, node: children };
  });

  // Each change restarts the timer, so after two quick swaps both old layers go together;
  // `forwards` holds the earlier one at zero opacity until then.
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
          inert
          data-fade="out"
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} ${CARE_FADE_MS}ms ${EASE_IN} forwards` }}
        >
          {item.node}
        </Box>
      ))}
      <Box
        key={`shown:${contentKey}`}
        ref={shown}
        tabIndex={-1}
        sx={[layer, { '&:focus': { outline: 'none' } }, changed && !reduced && { animation: `${fadeIn} ${CARE_FADE_MS}ms ${CARE_EASE_OUT} both` }]}
      >
        {children}
      </Box>
    </Box>
  );
}
