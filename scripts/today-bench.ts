// Times the Today screen with 60 doses in Chromium at 4x CPU slowdown: the skeleton's
// paint, the first frame with data (budget 100 ms), the frame with every dose (150 ms),
// and that frame again when the screen is opened a second time (50 ms). Builds the bench
// page (its own entry, never part of the app's bundle), opens it in a phone context once
// per run and prints the medians.
//
//   npx tsx scripts/today-bench.ts [runs]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import { careTodayBenchReport, readCareTodayBenchFigures, type CareTodayBenchFigures } from '../src/features/care/today/bench/care-today-bench-report';
import { benchOrigin, cpuSlowdown, launchBenchBrowser, median, openBenchTab } from './chromium-bench';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = 'src/features/care/today/bench/care-today-bench.tsx';
// This run's own build, removed at the end.
const outDir = mkdtempSync(join(tmpdir(), 'kivora-today-bench-'));
const budgets = { dataCold: 100, dosesCold: 150, dosesWarm: 50 };
const runs = Math.max(1, Number(process.argv[2] ?? '7') || 7);

/**
 * Opens the page and waits for the figures it hands over at the end. Nothing is asked of the page
 * meanwhile (no locator polling inside it), so the harness costs the timed frames nothing.
 */
async function benchRun(tab: Page): Promise<CareTodayBenchFigures> {
  let settle: (figures: unknown) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const reported = new Promise<unknown>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const timer = setTimeout(() => {
    fail(new Error('The Today bench page reported nothing within 30 s.'));
  }, 30_000);
  tab.on('pageerror', (error) => {
    fail(error);
  });
  try {
    await tab.exposeFunction(careTodayBenchReport, (figures: unknown) => {
      settle(figures);
    });
    await tab.goto(`${benchOrigin}/`);
    return readCareTodayBenchFigures(await reported);
  } finally {
    clearTimeout(timer);
  }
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

  const browser = await launchBenchBrowser();
  const figures = { skeleton: [] as number[], data: [] as number[], doses: [] as number[], warmData: [] as number[], warmDoses: [] as number[] };
  try {
    for (let run = 0; run < runs; run += 1) {
      const { context, tab } = await openBenchTab(browser, outDir, page);
      const { skeletonMs, dataMs, dosesMs, warmDataMs, warmDosesMs, cards } = await benchRun(tab);
      console.log(
        `run ${String(run + 1)}: skeleton ${skeletonMs.toFixed(1)} ms, first frame with data ${dataMs.toFixed(1)} ms, ` +
          `frame with ${String(cards)} dose cards ${dosesMs.toFixed(1)} ms; opened again: data ${warmDataMs.toFixed(1)} ms, every dose ${warmDosesMs.toFixed(1)} ms`,
      );
      figures.skeleton.push(skeletonMs);
      figures.data.push(dataMs);
      figures.doses.push(dosesMs);
      figures.warmData.push(warmDataMs);
      figures.warmDoses.push(warmDosesMs);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const lines: readonly (readonly [string, number, number | null])[] = [
    ['skeleton painted, cold', median(figures.skeleton), null],
    ['first frame with data, cold', median(figures.data), budgets.dataCold],
    ['frame with every dose, cold', median(figures.doses), budgets.dosesCold],
    ['first frame with data, opened again', median(figures.warmData), null],
    ['frame with every dose, opened again', median(figures.warmDoses), budgets.dosesWarm],
  ];
  console.log(`Today with 60 doses, Chromium at ${String(cpuSlowdown)}x CPU slowdown, medians of ${String(runs)}:`);
  for (const [name, value, budget] of lines) {
    const over = budget !== null && value > budget;
    if (over) process.exitCode = 1;
    console.log(`  ${budget === null ? '      ' : over ? 'OVER  ' : 'within'} ${name}: ${value.toFixed(1)} ms${budget === null ? '' : ` (budget ${String(budget)} ms)`}`);
  }
}
try {
  await main();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
