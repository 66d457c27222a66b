import type { CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { lazyModule } from '../../../core/async/lazy-module';
import { StateError } from '../../../core/errors';
import { loadPdfLib } from '../../../core/pdf/pdf-lib';
import { careFontFamily } from '../kit/care-design';
import { careVisitBlockHeights, careVisitPageGeometry, type CareVisitBlock, type CareVisitPage } from './care-visit-pages';

const darkBlue = '#172C49';
const grey = '#56677D';
const ink = 'rgba(0, 0, 0, 0.87)';
/** A4 in PDF points. */
const a4 = { width: 595.28, height: 841.89 } as const;
const pixelRatio = 2;

export const careVisitPdfTitle = 'Kivora visit summary';

const loadCapture = lazyModule(() => import('modern-screenshot'));

function oneLine(style: CSSProperties): CSSProperties {
  return { ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
}

/** At most `count` lines, the last ending in an ellipsis (the clamp needs the old vertical box). */
function lines(count: number, style: CSSProperties): CSSProperties {
  const clamp: Record<string, string | number> = { display: '-webkit-box', WebkitLineClamp: count, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  return { ...style, ...clamp };
}

function Block({ block }: { block: CareVisitBlock }) {
  const box: CSSProperties = { height: careVisitBlockHeights[block.kind], overflow: 'hidden', boxSizing: 'border-box' };
  switch (block.kind) {
    case 'heading':
      return (
        <div style={{ ...box, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
          <div style={{ fontSize: 16, fontWeight: 800, color: darkBlue, lineHeight: 1.3 }}>{block.text}</div>
        </div>
      );
    case 'note':
      return (
        <div style={{ ...box, display: 'flex', alignItems: 'center' }}>
          <div style={lines(2, { fontSize: 12, color: grey, lineHeight: 1.3 })}>{block.text}</div>
        </div>
      );
    case 'history':
      return (
        <div style={{ ...box, display: 'flex', alignItems: 'center' }}>
          <div style={oneLine({ fontSize: 12, color: ink, lineHeight: 1.3, minWidth: 0, flex: 1 })}>{block.text}</div>
        </div>
      );
    case 'question':
      return (
        <div style={{ ...box, display: 'flex', alignItems: 'center' }}>
          <div style={lines(2, { fontSize: 13, color: ink, lineHeight: 1.25 })}>{block.text}</div>
        </div>
      );
    case 'medicine':
      return (
        <div style={{ ...box, paddingTop: 6 }}>
          <div style={oneLine({ fontSize: 14, fontWeight: 700, color: ink, lineHeight: 1.25 })}>{block.title}</div>
          <div style={oneLine({ fontSize: 12, color: grey, lineHeight: 1.25 })}>{block.detail}</div>
          {block.instructions !== null ? <div style={lines(2, { fontSize: 12, color: grey, lineHeight: 1.2 })}>{block.instructions}</div> : null}
        </div>
      );
  }
}

/** One page as a fixed 595 × 842 view, laid out in the summary's own direction. */
export function CareVisitPageView({ page }: { page: CareVisitPage }) {
  const g = careVisitPageGeometry;
  return (
    <div
      dir={page.urdu ? 'rtl' : 'ltr'}
      lang={page.urdu ? 'ur' : 'en'}
      style={{
        width: g.width,
        height: g.height,
        boxSizing: 'border-box',
        padding: `0 ${String(g.sideInset)}px`,
        backgroundColor: '#FFFFFF',
        fontFamily: careFontFamily,
        color: ink,
        textAlign: 'start',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: g.header, boxSizing: 'border-box', paddingTop: 24, overflow: 'hidden' }}>
        <div style={oneLine({ fontSize: 22, fontWeight: 800, color: darkBlue, lineHeight: 1.3 })}>{page.name}</div>
        <div style={oneLine({ fontSize: 12, color: grey, lineHeight: 1.4 })}>{page.headerLine}</div>
      </div>
      <div style={{ height: g.body, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        {page.blocks.map((block, index) => (
          <Block key={index} block={block} />
        ))}
      </div>
      <div style={{ height: g.footer, display: 'flex', alignItems: 'flex-start', gap: 12, overflow: 'hidden' }}>
        <div style={lines(2, { flex: 1, minWidth: 0, fontSize: 10, color: grey, lineHeight: 1.3 })}>{page.disclaimer}</div>
        <div dir="ltr" style={{ fontSize: 10, color: grey, lineHeight: 1.3, whiteSpace: 'nowrap' }}>
          {page.pageLabel}
        </div>
      </div>
    </div>
  );
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });
}

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  if (comma < 0 || !url.slice(0, comma).endsWith(';base64')) return new Uint8Array();
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Draws every page off screen, captures each as a PNG at twice its size and
 * writes one image per A4 page. The PDF holds no text: the browser shapes every
 * script (Urdu included) as it does on screen. The off-screen pages are removed
 * whatever happens.
 */
export async function renderCareVisitPdf(pages: readonly CareVisitPage[]): Promise<Uint8Array> {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  Object.assign(host.style, { position: 'fixed', top: '0', left: `-${String(careVisitPageGeometry.width + 200)}px`, pointerEvents: 'none' });
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    flushSync(() => {
      root.render(
        <div>
          {pages.map((page, index) => (
            <div key={index} data-visit-page={index}>
              <CareVisitPageView page={page} />
            </div>
          ))}
        </div>,
      );
    });
    const [capture, pdfLib] = await Promise.all([loadCapture(), loadPdfLib(), document.fonts.ready]);
    await nextFrame();
    const document_ = await pdfLib.PDFDocument.create();
    document_.setTitle(careVisitPdfTitle);
    document_.setCreator('Kivora');
    document_.setCreationDate(new Date());
    for (let index = 0; index < pages.length; index += 1) {
      const drawn = host.querySelector(`[data-visit-page="${String(index)}"]`)?.firstElementChild;
      if (!(drawn instanceof HTMLElement)) throw new StateError('Page was not drawn.');
      const png = dataUrlBytes(
        await capture.domToPng(drawn, {
          scale: pixelRatio,
          width: careVisitPageGeometry.width,
          height: careVisitPageGeometry.height,
          backgroundColor: '#FFFFFF',
        }),
      );
      if (png.length === 0) throw new StateError('Page could not be encoded.');
      const image = await document_.embedPng(png);
      const page = document_.addPage([a4.width, a4.height]);
      page.drawImage(image, { x: 0, y: 0, width: a4.width, height: a4.height });
    }
    return await document_.save();
  } finally {
    root.unmount();
    host.remove();
  }
}
