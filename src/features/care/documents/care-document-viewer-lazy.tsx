import { lazy, Suspense } from 'react';
import { CareSpinner } from '../kit/care-centered-page';
import type { CareDocumentViewerProps } from './care-document-viewer';
import type { CarePdfViewProps } from './care-pdf-view';
import type { CareZoomableImageProps } from './care-zoom-image';

// The viewer, its picture and PDF views (and PDF.js behind them) load when a document is first opened.
const LazyViewer = lazy(async () => ({ default: (await import('./care-document-viewer')).CareDocumentViewer }));
const LazyPdfView = lazy(async () => ({ default: (await import('./care-pdf-view')).CarePdfView }));
const LazyZoomableImage = lazy(async () => ({ default: (await import('./care-zoom-image')).CareZoomableImage }));

function Waiting({ dark }: { dark: boolean }) {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: dark ? '100dvh' : 0, backgroundColor: dark ? '#0F1A2B' : undefined, color: '#FFFFFF' }}>
      <CareSpinner inheritColor={dark} />
    </div>
  );
}

/** The full-screen document viewer, loaded on first use. */
export function CareDocumentViewerLazy(props: CareDocumentViewerProps) {
  return (
    <Suspense fallback={<Waiting dark />}>
      <LazyViewer {...props} />
    </Suspense>
  );
}

/** The PDF view alone (inside another screen), loaded on first use. */
export function CarePdfViewLazy(props: CarePdfViewProps) {
  return (
    <Suspense fallback={<Waiting dark={props.dark ?? true} />}>
      <LazyPdfView {...props} />
    </Suspense>
  );
}

/** The zoomable picture alone (inside another screen), loaded on first use. */
export function CareZoomableImageLazy(props: CareZoomableImageProps) {
  return (
    <Suspense fallback={<Waiting dark={false} />}>
      <LazyZoomableImage {...props} />
    </Suspense>
  );
}
