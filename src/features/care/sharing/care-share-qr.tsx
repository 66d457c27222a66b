import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazyModule } from '../../../core/async/lazy-module';
import type { TextChooser } from '../../../core/localization/text';
import { CareColors } from '../kit/care-design';

const loadQr = lazyModule(() => import('uqr'));

/** Drawn size of the code's modules, in CSS pixels (the margin around it is separate). */
const sizePx = 208;

/** The dark modules of a QR matrix as one SVG path of unit squares. */
export function careQrPath(modules: readonly (readonly boolean[])[]): string {
  let path = '';
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${String(x)} ${String(y)}h1v1h-1z`;
    });
  });
  return path;
}

type QrState = { readonly link: string; readonly modules: readonly (readonly boolean[])[] } | { readonly link: string; readonly failed: true } | null;

/**
 * The QR code of a share link on white with a 12-point quiet margin. The
 * generator loads when a code is first shown; the code never holds the PIN.
 */
export function CareShareQrCode({ link, t }: { link: string; t: TextChooser }) {
  const [qr, setQr] = useState<QrState>(null);
  useEffect(() => {
    let live = true;
    loadQr().then(
      ({ encode }) => {
        if (live) setQr({ link, modules: encode(link, { ecc: 'M', border: 0 }).data });
      },
      () => {
        if (live) setQr({ link, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [link]);
  const current = qr !== null && qr.link === link ? qr : null;
  return (
    <Box
      role="img"
      data-testid="share-qr"
      aria-label={t('QR code for the doctor link. The PIN is not included.', 'ڈاکٹر لنک کا QR کوڈ۔ اس میں PIN شامل نہیں۔')}
      sx={{ backgroundColor: CareColors.white, p: '12px', lineHeight: 0 }}
    >
      {current === null ? (
        <Box sx={{ width: sizePx, height: sizePx, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={28} />
        </Box>
      ) : 'failed' in current ? (
        <Box sx={{ width: sizePx, height: sizePx, display: 'flex', alignItems: 'center', justifyContent: 'center', lineHeight: 1.4 }}>
          <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
            {t('The QR code could not be shown. Send or copy the link instead.', 'QR کوڈ نہیں دکھایا جا سکا۔ اس کے بجائے لنک بھیجیں یا کاپی کریں۔')}
          </Typography>
        </Box>
      ) : (
        <svg
          width={sizePx}
          height={sizePx}
          viewBox={`0 0 ${String(current.modules.length)} ${String(current.modules.length)}`}
          shapeRendering="crispEdges"
          aria-hidden="true"
        >
          <rect width="100%" height="100%" fill="#FFFFFF" />
          <path d={careQrPath(current.modules)} fill="#000000" />
        </svg>
      )}
    </Box>
  );
}
