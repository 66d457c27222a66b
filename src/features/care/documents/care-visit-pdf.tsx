import type { CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { lazyModule } from '../../../core/async/lazy-module';
import { StateError } from '../../../core/errors';
import { loadPdfLib } from '../../../core/pdf/pdf-lib';
import { fitWithEllipsis } from '../../../core/text/visible-text';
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

/**
 * A text held to `lines` lines. Before the capture it is cut to fit and closed
 * with an ellipsis (`fitCareVisitTexts`): the page capture keeps real text but
 * drops line clamps. `dir="auto"` lays a text the user typed out in its own
 * direction, so an English name on an Urdu page keeps its beginning and is cut
 * at its own end; lines of ours follow the page.
 */
function Line({ lines, own = false, style, children }: { lines: number; own?: boolean; style: CSSProperties; children: string }) {
  const fontSize = Number(style.fontSize);
  const lineHeight = Number(style.lineHeight);
  // One line keeps to the page's side; the lines of a longer text start on its own side, so they read in order.
  const limit: CSSProperties =
    lines === 1
      ? { whiteSpace: 'nowrap', textOverflow: 'ellipsis' }
      : { maxHeight: lines * fontSize * lineHeight, overflowWrap: 'anywhere', ...(own ? { textAlign: 'start' } : {}) };
  return (
    <div data-fit-lines={lines} dir={own ? 'auto' : undefined} style={{ ...style, ...limit, overflow: 'hidden', minWidth: 0 }}>
      {children}
    </div>
  );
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
          <Line lines={2} style={{ fontSize: 12, color: grey, lineHeight: 1.3, flex: 1 }}>{block.text}</Line>
        </div>
      );
    case 'history': {
      // The status is what the line is for: the date and the status keep their width, and a long
      // medicine name is what gets cut.
      const text: CSSProperties = { fontSize: 12, color: ink, lineHeight: 1.3 };
      const kept: CSSProperties = { ...text, whiteSpace: 'pre', flexShrink: 0 };
      return (
        <div data-visit-dose="" style={{ ...box, display: 'flex', alignItems: 'center' }}>
          <span style={kept}>{`${block.when} · `}</span>
          <Line lines={1} own style={{ ...text, flex: '0 1 auto' }}>{block.medicine}</Line>
          <span style={kept}>{` · ${block.status}`}</span>
        </div>
      );
    }
    case 'question':
      return (
        <div style={{ ...box, display: 'flex', alignItems: 'center' }}>
          <Line lines={2} own style={{ fontSize: 13, color: ink, lineHeight: 1.25, flex: 1 }}>{block.text}</Line>
        </div>
      );
    case 'medicine':
      return (
        <div style={{ ...box, paddingTop: 6 }}>
          <Line lines={1} own style={{ fontSize: 14, fontWeight: 700, color: ink, lineHeight: 1.25 }}>{block.title}</Line>
          <Line lines={1} style={{ fontSize: 12, color: grey, lineHeight: 1.25 }}>{block.detail}</Line>
          {block.instructions !== null ? (
            <Line lines={2} own style={{ fontSize: 12, color: grey, lineHeight: 1.2 }}>{block.instructions}</Line>
          ) : null}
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
        // Explicit, so a text laid out in its own direction still keeps to the page's side.
        textAlign: page.urdu ? 'right' : 'left',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: g.header, boxSizing: 'border-box', paddingTop: 24, overflow: 'hidden' }}>
        <Line lines={1} own style={{ fontSize: 22, fontWeight: 800, color: darkBlue, lineHeight: 1.3 }}>{page.name}</Line>
        <Line lines={1} style={{ fontSize: 12, color: grey, lineHeight: 1.4 }}>{page.headerLine}</Line>
      </div>
      <div style={{ height: g.body, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        {page.blocks.map((block, index) => (
          <Block key={index} block={block} />
        ))}
      </div>
      <div style={{ height: g.footer, display: 'flex', alignItems: 'flex-start', gap: 12, overflow: 'hidden' }}>
        <Line lines={2} style={{ flex: 1, fontSize: 10, color: grey, lineHeight: 1.3 }}>{page.disclaimer}</Line>
        <div dir="ltr" style={{ fontSize: 10, color: grey, lineHeight: 1.3, whiteSpace: 'nowrap' }}>
          {page.pageLabel}
        </div>
      </div>
    </div>
  );
}

/**
 * Cuts every held text of the drawn pages to its lines, as laid out now (fonts
 * loaded). One line overflows sideways; more lines overflow downwards by a
 * whole line, while the marks of a tall script may reach a little past the
 * box without taking another line.
 */
export function fitCareVisitTexts(root: HTMLElement): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-fit-lines]')) {
    const oneLine = element.dataset.fitLines === '1';
    const slack = Number.parseFloat(getComputedStyle(element).lineHeight) / 2;
    const fits = () => (oneLine ? element.scrollWidth <= element.clientWidth : element.scrollHeight <= element.clientHeight + slack);
    const fitted = fitWithEllipsis(element.textContent, (candidate) => {
      element.textContent = candidate;
      return fits();
    });
    element.textContent = fitted;
  }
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
    fitCareVisitTexts(host);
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
