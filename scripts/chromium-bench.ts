// What the Chromium benches share: the browser, a phone context at a CPU slowdown that
// serves one build from memory (nothing listens on a port), and the median.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Route } from '@playwright/test';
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
export interface BenchTabOptions {
  readonly locale?: string;
  /** What the context starts with (a stored sign-in); nothing by default. */
  readonly storageState?: BrowserContextOptions['storageState'];
  /** Answers a request to another origin; without it, or when it answers false, the request is refused. */
  readonly elsewhere?: (route: Route, url: URL) => Promise<boolean>;
}

export async function openBenchTab(browser: Browser, outDir: string, page: string, options: BenchTabOptions = {}): Promise<{ context: BrowserContext; tab: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    ...(options.storageState === undefined ? {} : { storageState: options.storageState }),
    // A page served here that may reach other origins may reach loopback ones too (the identity emulator).
    ...(options.elsewhere === undefined ? {} : { permissions: ['local-network-access'] }),
  });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== benchOrigin) {
      if (!(await options.elsewhere?.(route, url))) await route.abort();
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

interface ManifestChunk {
  readonly file?: string;
  readonly css?: readonly string[];
  readonly imports?: readonly string[];
}

/**
 * The page of a script entry of a build made with `manifest: true`: the entry's module and the
 * style sheets of the entry and of every chunk it imports statically (a sheet shared by two
 * entries lands in their common chunk, not in either entry).
 */
export function benchPageOf(outDir: string, entry: string): string {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Readonly<Record<string, ManifestChunk | undefined>>;
  const script = manifest[entry]?.file;
  if (script === undefined) throw new Error(`The build has no chunk for ${entry}.`);
  const sheets = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = manifest[name];
    if (chunk === undefined) throw new Error(`The build's manifest has no ${name}.`);
    for (const imported of chunk.imports ?? []) visit(imported);
    for (const sheet of chunk.css ?? []) sheets.add(sheet);
  };
  visit(entry);
  const styles = [...sheets].map((sheet) => `<link rel="stylesheet" href="/${sheet}" />`).join('');
  return `<!doctype html><html lang="en" dir="ltr"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />${styles}</head><body><div id="root"></div><script type="module" src="/${script}"></script></body></html>`;
}

/** One figure over the runs, with its floor from the same runs (null: printed for scale, no floor). */
export interface RatioLine {
  readonly name: string;
  readonly figures: readonly number[];
  readonly floors: readonly number[] | null;
  readonly floorName: string;
  /** The most the run-by-run ratio's median may be; null for none. */
  readonly budget: number | null;
}

function spread(values: readonly number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/**
 * Prints each figure's median and spread beside its floor's and the median of their run-by-run
 * ratios against the budget; answers whether every budget holds.
 */
export function printRatioTable(lines: readonly RatioLine[]): boolean {
  let within = true;
  for (const line of lines) {
    const figure = `${line.name}: ${median(line.figures).toFixed(0)} ms (${spread(line.figures, 0)})`;
    if (line.floors === null) {
      console.log(`         ${figure}`);
      continue;
    }
    const floors = line.floors;
    const ratios = line.figures.map((value, index) => value / (floors[index] ?? Number.NaN));
    const ratio = median(ratios);
    const over = line.budget !== null && !(ratio <= line.budget);
    if (over) within = false;
    const verdict = line.budget === null ? '      ' : over ? 'OVER  ' : 'within';
    console.log(
      `  ${verdict} ${figure}; floor (${line.floorName}) ${median(floors).toFixed(0)} ms (${spread(floors, 0)}); ` +
        `ratio ${ratio.toFixed(2)}x (${spread(ratios, 2)})${line.budget === null ? '' : `, budget ${line.budget.toFixed(1)}x`}`,
    );
  }
  return within;
}
