import { lazyModule } from '../async/lazy-module';

/**
 * The PDF writer, loaded on first use: every PDF the app writes (visit
 * summaries, combined scan pages) comes through this one loader, so the library
 * stays out of the start-up JavaScript and is fetched once.
 */
export const loadPdfLib = lazyModule(() => import('pdf-lib'));
