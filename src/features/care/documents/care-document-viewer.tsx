/*
 * Shows one document full screen and leaves its download to a controller. CareDocumentViewer
 * builds that controller from the loader and scope props, starts it, and renders again when the
 * controller's snapshot changes. ViewerBody turns the snapshot into an error panel, a spinner, a
 * PDF or a zoomable picture. Events travel the other way: "Try again" calls the controller's load,
 * and bytes the picture view reports as undecodable are handed back to the controller. The
 * controller closes the page through a ref, so it reaches the callback from the latest committed
 * render.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useT, type TextChooser } from '../../../core/localization/text';
import { DocCloseIcon, DocCloudOffIcon, DocRefreshIcon } from './care-document-icons';
import {
  CareDocumentViewerController,
  type CareDocumentViewerState,
  type CareViewerFile,
  type CareViewerScopeSignal,
} from './care-document-viewer-controller';
import { CarePdfView } from './care-pdf-view';
import { CareZoomableImage } from './care-zoom-image';
import { useCareOwned } from '../kit/care-owned';
import { CareNameLine, type CareNameLineProps } from '../kit/care-ui';

export interface CareDocumentViewerProps {
  /** First in the app bar; also the picture's label for screen readers. A user's name (a medicine's) comes as `{ name }`. */
  readonly title: string | Pick<CareNameLineProps, 'name'>;
  readonly subtitle: string;
  /** Downloads the file; "Try again" calls it again. */
  readonly loader: () => Promise<CareViewerFile>;
  /** The PDF page to open at, 1-based. */
  readonly initialPage: number;
  /** Whether the caller's scope still holds; absent, it always does. */
  readonly currentCheck?: () => boolean;
  /** Any change closes the viewer. */
  readonly scopeSignal?: CareViewerScopeSignal;
  /** Closes the viewer's page (its close button, and a change of the scope signal). */
  readonly onClose: () => void;
}

const pageColor = '#0F1A2B';
const maxZoom = 6;

/**
 * The "other" text serves two places: the error panel here and the failure text handed to the PDF
 * view. Its wording therefore has to suit both a failed download and a PDF that cannot be shown.
 */
function errorText(error: 'access' | 'other', t: TextChooser): string {
  return error === 'access'
    ? t(
        'Your access changed. Sign in again or ask the care-group owner for access.',
        'آپ کی رسائی بدل گئی ہے۔ دوبارہ سائن ان کریں یا نگہداشت گروپ کے مالک سے رسائی مانگیں۔',
      )
    : t(
        'The document could not be opened. Check your connection and try again.',
        'دستاویز کھل نہیں سکی۔ اپنا کنکشن دیکھیں اور دوبارہ کوشش کریں۔',
      );
}

/** One verified document full screen: a picture to pan and zoom, or a PDF at a page. */
export function CareDocumentViewer({ title, subtitle, loader, initialPage, currentCheck, scopeSignal, onClose }: CareDocumentViewerProps) {
  const t = useT();
  const close = useRef(onClose);
  // With no dependency list this runs after every commit, so the ref follows a new onClose without
  // rebuilding the controller. Writing it in an effect keeps a render that React discards from
  // changing it.
  useLayoutEffect(() => {
    close.current = onClose;
  });
  // The loader, check and scope signal are read when the factory runs, and the empty list names no
  // prop as a reason to run it again. The two optional ports are left out when absent instead of
  // being passed as undefined.
  const controller = useCareOwned(
    () =>
      new CareDocumentViewerController({
        loader,
        ...(currentCheck ? { currentCheck } : {}),
        ...(scopeSignal ? { scopeSignal } : {}),
        close: () => {
          close.current();
        },
      }),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // Both methods are passed unbound, so they must work without a `this`. getSnapshot must also
  // return the same object until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const label = typeof title === 'string' ? title : title.name;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100dvh', bgcolor: pageColor, color: '#FFFFFF' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: pageColor, color: '#FFFFFF' }}>
        <Toolbar sx={{ gap: '8px' }}>
          <Tooltip title={t('Close', 'بند کریں')}>
            <IconButton edge="start" color="inherit" aria-label={t('Close', 'بند کریں')} onClick={onClose}>
              <DocCloseIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ color: '#FFFFFF', fontWeight: 600, fontSize: 18 }}>
              {typeof title === 'string' ? title : <CareNameLine name={title.name} />}
            </Typography>
            <Typography noWrap sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>
              {subtitle}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ViewerBody
          state={state}
          title={label}
          initialPage={initialPage}
          t={t}
          onRetry={() => { void controller.load(); }}
          onUndecodable={(bytes) => { controller.undecodable(bytes); }}
        />
      </Box>
    </Box>
  );
}

function ViewerBody({
  state,
  title,
  initialPage,
  t,
  onRetry,
  onUndecodable,
}: {
  state: CareDocumentViewerState;
  title: string;
  initialPage: number;
  t: TextChooser;
  onRetry: () => void;
  onUndecodable: (bytes: Uint8Array) => void;
}) {
  // The error is tested first, so a state that holds both an error and bytes shows the error panel
  // with its retry button.
  if (state.error !== null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', height: '100%', px: '24px', textAlign: 'center' }}>
        <DocCloudOffIcon style={{ fontSize: 48, color: '#FFFFFF' }} />
        <Typography sx={{ color: '#FFFFFF' }}>{errorText(state.error, t)}</Typography>
        <Button variant="contained" startIcon={<DocRefreshIcon />} onClick={onRetry}>
          {t('Try again', 'دوبارہ کوشش کریں')}
        </Button>
      </Box>
    );
  }
  // Bytes, kind and type must all be present before a view is chosen. Until then the spinner
  // stays, and the checks narrow the three fields to non-null for the code below.
  if (state.bytes === null || state.kind === null || state.mimeType === null) {
    return (
      <Box role="status" aria-live="polite" aria-label={t('Opening document', 'دستاویز کھل رہی ہے')} sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  }
  if (state.kind === 'pdf') {
    return <CarePdfView bytes={state.bytes} sourceName="care-document.pdf" initialPage={initialPage} failureText={errorText('other', t)} />;
  }
  // The constant ties the callback to the very bytes this render displayed, and keeps their
  // non-null type inside the closure.
  const bytes = state.bytes;
  return (
    <CareZoomableImage
      bytes={bytes}
      mimeType={state.mimeType}
      label={title}
      maxScale={maxZoom}
      onUndecodable={() => {
        onUndecodable(bytes);
      }}
    />
  );
}
