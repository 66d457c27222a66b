import { lazyModule } from '../../../core/async/lazy-module';
import type { CareSize } from './care-zoom';

// PDF.js and its worker (a separate file) load only when a PDF is first shown.
const loadPdfJs = lazyModule(async () => {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
});

/** An open PDF held in memory: its pages' sizes and a way to draw one page. */
export interface CarePdfDocument {
  /** Each page's size at scale 1, in PDF points, first page first. */
  readonly pages: readonly CareSize[];
  /** Draws page `index` (0-based) into the canvas at `cssWidth` CSS pixels wide. */
  render(index: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  destroy(): void;
}

/** Opens the bytes as a PDF (a copy: PDF.js hands its buffer to the worker). */
export async function openCarePdf(bytes: Uint8Array): Promise<CarePdfDocument> {
  const pdfjs = await loadPdfJs();
  // PDF.js runs no eval, but it would compile a document's calculator functions to WebAssembly:
  // code made from the file, which the content policy refuses. Without WebAssembly it interprets
  // them. XFA forms, which would draw HTML from the file, stay off.
  const task = pdfjs.getDocument({ data: bytes.slice(), disableWorkerRendering: true, useWasm: false, enableXfa: false });
  try {
    const document = await task.promise;
    const proxies = await Promise.all(Array.from({ length: document.numPages }, (_, index) => document.getPage(index + 1)));
    const pages = proxies.map((page) => {
      const viewport = page.getViewport({ scale: 1 });
      return { width: viewport.width, height: viewport.height };
    });
    return {
      pages,
      render: async (index, canvas, cssWidth) => {
        const page = proxies[index];
        const size = pages[index];
        if (page === undefined || size === undefined || cssWidth <= 0) return;
        const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
        const viewport = page.getViewport({ scale: (cssWidth * ratio) / size.width });
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        await page.render({ canvas, viewport }).promise;
      },
      destroy: () => {
        void task.destroy();
      },
    };
  } catch (error) {
    void task.destroy();
    throw error;
  }
}
