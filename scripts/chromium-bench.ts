// What the Chromium benches share: the browser, a phone context at a CPU slowdown that
// serves one build from memory (nothing listens on a port), and the median.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../dev/chromium-path';

export const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? process.env.TODAY_BENCH_SLOWDOWN ?? '4');
// Requests to this origin are answered from the build by the page's route.
export const benchOrigin = 'http://localhost';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A fresh phone context whose origin serves `outDir` (and `page` for "/"), with one tab
 * at the CPU slowdown; every other request is refused, so no network is involved.
 */
export async function openBenchTab(browser: Browser, outDir: string, page: string, locale = 'en-US'): Promise<{ context: BrowserContext; tab: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== benchOrigin) {
      await route.abort();
      return;
    }
    if (url.pathname === '/') {
      await route.fulfill({ contentType: 'text/html', body: page });
      return;
    }
    const file = normalize(join(outDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(outDir) || !existsSync(file)) {
      await route.fulfill({ status: 404 });
      return;
    }
    await route.fulfill({ contentType: contentTypes[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  const tab = await context.newPage();
  tab.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') console.log(`page: ${message.text()}`);
  });
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, tab };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
