// Times the Today screen with 60 doses in Chromium at 4x CPU slowdown, against the
// 100 ms first-frame budget. Builds the bench page (its own entry, never part of the
// app's bundle), opens it in a phone context once per run and prints the median.
//
//   npx tsx scripts/today-bench.ts [runs]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = 'src/features/care/today/bench/care-today-bench.tsx';
// This run's own build, removed at the end.
const outDir = mkdtempSync(join(tmpdir(), 'kivora-today-bench-'));
const budgetMs = 100;
const cpuSlowdown = Number(process.env.TODAY_BENCH_SLOWDOWN ?? '4');
const runs = Math.max(1, Number(process.argv[2] ?? '7') || 7);
// Requests to this origin are answered from the build by the page's route; nothing listens on a port.
const benchOrigin = 'http://localhost';

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
}

const contentTypes: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, rolldownOptions: { input: join(root, entry) } },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file?: string; css?: string[] } | undefined>;
  const script = manifest[entry]?.file;
  if (script === undefined) throw new Error(`The build has no chunk for ${entry}.`);
  // A script entry gets no page from the build: this one loads it with its style sheets (the fonts).
  const styles = (manifest[entry]?.css ?? []).map((sheet) => `<link rel="stylesheet" href="/${sheet}" />`).join('');
  const page = `<!doctype html><html lang="en" dir="ltr"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />${styles}</head><body><div id="root"></div><script type="module" src="/${script}"></script></body></html>`;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const first: number[] = [];
  const doses: number[] = [];
  const warm: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
      await context.route(`${benchOrigin}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/') {
          await route.fulfill({ contentType: 'text/html', body: page });
          return;
        }
        const file = normalize(join(outDir, decodeURIComponent(path)));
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
      await tab.goto(`${benchOrigin}/`);
      const result = tab.locator('#bench-result');
      await result.waitFor({ state: 'attached', timeout: 30_000 });
      const firstMs = Number(await result.getAttribute('data-first-frame-ms'));
      const dosesMs = Number(await result.getAttribute('data-doses-frame-ms'));
      const warmDosesMs = Number(await result.getAttribute('data-warm-doses-frame-ms'));
      const cards = Number(await result.getAttribute('data-cards'));
      console.log(
        `run ${String(run + 1)}: first frame ${firstMs.toFixed(1)} ms, frame with ${String(cards)} dose cards ${dosesMs.toFixed(1)} ms; opened again ${warmDosesMs.toFixed(1)} ms`,
      );
      first.push(firstMs);
      doses.push(dosesMs);
      warm.push(warmDosesMs);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const dosesMedian = median(doses);
  console.log(
    `Today with 60 doses, Chromium at ${String(cpuSlowdown)}x CPU slowdown, median of ${String(runs)}: first frame ${median(first).toFixed(1)} ms, ` +
      `first frame with every dose ${dosesMedian.toFixed(1)} ms, opened again ${median(warm).toFixed(1)} ms (budget ${String(budgetMs)} ms)`,
  );
  if (dosesMedian > budgetMs) process.exitCode = 1;
}

try {
  await main();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
