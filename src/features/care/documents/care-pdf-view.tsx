import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { openCarePdf, type CarePdfDocument } from './care-pdf-document';

export interface CarePdfViewProps {
  /** The PDF held in memory. */
  readonly bytes: Uint8Array;
  /** Names this file; another name (a new download) gives a fresh view. */
  readonly sourceName: string;
  /** The page shown first, 1-based; clamped to the pages there are. */
  readonly initialPage: number;
  /** Shown when the bytes are not a PDF that can be read. */
  readonly failureText: string;
  /** Light text on a dark page, or dark text on a light one. */
  readonly dark?: boolean;
}

type Opened = { readonly status: 'opening' } | { readonly status: 'failed' } | { readonly status: 'open'; readonly pdf: CarePdfDocument };

const gapPx = 12;

/** The pages of a PDF one under the other, scrolled to the first page asked for. */
export function CarePdfView({ bytes, sourceName, initialPage, failureText, dark = true }: CarePdfViewProps) {
  const t = useT();
  const [opened, setOpened] = useState<Opened>({ status: 'opening' });
  const [current, setCurrent] = useState(1);
  const scroller = useRef<HTMLDivElement>(null);
  const canvases = useRef<(HTMLCanvasElement | null)[]>([]);
  const pageCount = opened.status === 'open' ? opened.pdf.pages.length : 0;
  const first = Math.min(Math.max(1, Math.trunc(initialPage)), Math.max(1, pageCount));

  useEffect(() => {
    let live = true;
    let pdf: CarePdfDocument | null = null;
    setOpened({ status: 'opening' });
    openCarePdf(bytes).then(
      (document) => {
        if (!live) {
          document.destroy();
          return;
        }
        pdf = document;
        setOpened({ status: 'open', pdf: document });
      },
      () => {
        if (live) setOpened({ status: 'failed' });
      },
    );
    return () => {
      live = false;
      pdf?.destroy();
    };
  }, [bytes, sourceName]);

  // Open at the asked page, then draw the pages from there on, then those before it.
  useLayoutEffect(() => {
    if (opened.status !== 'open') return undefined;
    const box = scroller.current;
    const target = box?.querySelector<HTMLElement>(`[data-page="${String(first)}"]`);
    if (box && target) box.scrollTop = target.offsetTop - gapPx;
    setCurrent(first);
    const run = { live: true };
    const order = opened.pdf.pages.map((_, index) => index);
    const sorted = [...order.slice(first - 1), ...order.slice(0, first - 1)];
    void (async () => {
      for (const index of sorted) {
        const canvas = canvases.current[index];
        if (!run.live) return;
        if (!canvas) continue;
        try {
          await opened.pdf.render(index, canvas, canvas.clientWidth);
        } catch {
          // A page that cannot be drawn stays blank; the others still show.
        }
      }
    })();
    return () => {
      run.live = false;
    };
  }, [opened, first]);

  if (opened.status === 'opening') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress sx={{ color: dark ? '#FFFFFF' : undefined }} />
      </Box>
    );
  }
  if (opened.status === 'failed') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', px: '24px' }}>
        <Typography sx={{ color: dark ? '#FFFFFF' : undefined, textAlign: 'center' }}>{failureText}</Typography>
      </Box>
    );
  }

  const onScroll = () => {
    const box = scroller.current;
    if (!box) return;
    const middle = box.scrollTop + box.clientHeight / 3;
    let page = 1;
    for (const element of box.querySelectorAll<HTMLElement>('[data-page]')) {
      if (element.offsetTop <= middle) page = Number(element.dataset.page);
    }
    setCurrent(page);
  };

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box
        ref={scroller}
        onScroll={onScroll}
        data-testid="pdf-pages"
        // Reachable from the keyboard, so its pages scroll with the arrow keys too.
        tabIndex={0}
        data-source={sourceName}
        sx={{ position: 'relative', height: '100%', overflowY: 'auto', px: `${String(gapPx)}px`, py: `${String(gapPx)}px` }}
      >
        {opened.pdf.pages.map((size, index) => (
          <Box
            key={index}
            data-page={index + 1}
            role="img"
            aria-label={`${t('Page ', 'صفحہ ')}${String(index + 1)}`}
            sx={{ mb: `${String(gapPx)}px`, bgcolor: '#FFFFFF', aspectRatio: `${String(size.width)} / ${String(size.height)}`, width: '100%' }}
          >
            <canvas
              ref={(element) => {
                canvases.current[index] = element;
              }}
              style={{ display: 'block', width: '100%', height: '100%' }}
            />
          </Box>
        ))}
      </Box>
      {/* "1 / 2" reads from the left on an Urdu screen too, by the attribute: the right-to-left style pass would turn a `direction` in sx around. */}
      <Box
        aria-hidden
        dir="ltr"
        data-testid="pdf-page-indicator"
        sx={{ position: 'absolute', bottom: 16, left: 0, right: 0, mx: 'auto', width: 'fit-content', px: '12px', py: '4px', borderRadius: '12px', bgcolor: 'rgba(0,0,0,0.6)', color: '#FFFFFF', fontSize: 13 }}
      >
        {`${String(current)} / ${String(pageCount)}`}
      </Box>
    </Box>
  );
}
