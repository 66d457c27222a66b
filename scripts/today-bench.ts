// Times the Today screen with 60 doses in Chromium at 4x CPU slowdown: the skeleton's
// paint, the first frame with data (budget 100 ms), the frame with every dose (150 ms),
// and that frame again when the screen is opened a second time (50 ms). Builds the bench
// page (its own entry, never part of the app's bundle), opens it in a phone context once
// per run and prints the medians. For scale it also times a bare React page that draws
// the same rows with none of the app, all 60 and just the first screenful (no budget).
//
//   npx tsx scripts/today-bench.ts [runs]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import {
  careTodayBenchReport,
  careTodayFloorReport,
  readCareTodayBenchFigures,
  readCareTodayFloorFigures,
} from '../src/features/care/today/bench/care-today-bench-report';
import { benchOrigin, cpuSlowdown, launchBenchBrowser, median, openBenchTab } from './chromium-bench';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = 'src/features/care/today/bench/care-today-bench.tsx';
const floorEntry = 'src/features/care/today/bench/care-today-floor-bench.tsx';
// The rows Today draws in its first frame with data: as many as a phone screen can show below its summary.
const firstScreenRows = 8;
// This run's own build, removed at the end.
const outDir = mkdtempSync(join(tmpdir(), 'kivora-today-bench-'));
const budgets = { dataCold: 100, dosesCold: 150, dosesWarm: 50 };
const runs = Math.max(1, Number(process.argv[2] ?? '7') || 7);

/**
 * Opens the page and waits for the figures it hands over at the end, through the function named
 * `receiver`. Nothing is asked of the page meanwhile (no locator polling inside it), so the harness
 * costs the timed frames nothing.
 */
async function benchRun(tab: Page, receiver: string, path: string): Promise<unknown> {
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
    await tab.exposeFunction(receiver, (figures: unknown) => {
      settle(figures);
    });
    await tab.goto(`${benchOrigin}${path}`);
    return await reported;
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, rolldownOptions: { input: [join(root, entry), join(root, floorEntry)] } },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file?: string; css?: string[] } | undefined>;
  // A script entry gets no page from the build: each is loaded with its style sheets (the fonts).
  const pageOf = (name: string): string => {
    const script = manifest[name]?.file;
    if (script === undefined) throw new Error(`The build has no chunk for ${name}.`);
    const styles = (manifest[name]?.css ?? []).map((sheet) => `<link rel="stylesheet" href="/${sheet}" />`).join('');
    return `<!doctype html><html lang="en" dir="ltr"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />${styles}</head><body><div id="root"></div><script type="module" src="/${script}"></script></body></html>`;
  };
  const page = pageOf(entry);
  const floorPage = pageOf(floorEntry);

  const browser = await launchBenchBrowser();
  const figures = { skeleton: [] as number[], data: [] as number[], doses: [] as number[], warmData: [] as number[], warmDoses: [] as number[] };
  const floor = { all: { cold: [] as number[], warm: [] as number[] }, first: { cold: [] as number[], warm: [] as number[] } };
  try {
    for (let run = 0; run < runs; run += 1) {
      const { context, tab } = await openBenchTab(browser, outDir, page);
      const { skeletonMs, dataMs, dosesMs, warmDataMs, warmDosesMs, cards } = readCareTodayBenchFigures(await benchRun(tab, careTodayBenchReport, '/'));
      await context.close();
      console.log(
        `run ${String(run + 1)}: skeleton ${skeletonMs.toFixed(1)} ms, first frame with data ${dataMs.toFixed(1)} ms, ` +
          `frame with ${String(cards)} dose cards ${dosesMs.toFixed(1)} ms; opened again: data ${warmDataMs.toFixed(1)} ms, every dose ${warmDosesMs.toFixed(1)} ms`,
      );
      figures.skeleton.push(skeletonMs);
      figures.data.push(dataMs);
      figures.doses.push(dosesMs);
      figures.warmData.push(warmDataMs);
      figures.warmDoses.push(warmDosesMs);
      // The reference page in the same run, so a busy moment of the machine weighs on both.
      for (const [rows, into] of [
        [60, floor.all],
        [firstScreenRows, floor.first],
      ] as const) {
        const opened = await openBenchTab(browser, outDir, floorPage);
        const reference = readCareTodayFloorFigures(await benchRun(opened.tab, careTodayFloorReport, `/?rows=${String(rows)}`));
        await opened.context.close();
        if (reference.cards !== rows) throw new Error(`The reference page drew ${String(reference.cards)} rows, not ${String(rows)}.`);
        into.cold.push(reference.dataMs);
        into.warm.push(reference.warmDataMs);
      }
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
  console.log('  For scale (no budget), a bare React page through the same steps, drawing only dose rows:');
  for (const [rows, from] of [
    [60, floor.all],
    [firstScreenRows, floor.first],
  ] as const) {
    console.log(`         ${String(rows)} plain rows: data cold ${median(from.cold).toFixed(1)} ms, opened again ${median(from.warm).toFixed(1)} ms`);
  }
}
try {
  await main();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
