// Times the Today screen with 60 doses in Chromium at 4x CPU slowdown beside its floor: a plain-DOM
// page that draws what the screen draws (its skeleton, then the date line, greeting, summary,
// attention card, timeline rows and scan card: the same elements, classes, texts, style sheets and
// fonts) from templates with cloneNode, through the same steps, opened in the same run right before
// or after the screen. The screen's figures are the skeleton's paint, the first frame with data, the
// frame with every dose, and both again when the screen is opened a second time. Each budget is a
// ratio to the floor, taken run by run, so a busy moment of the machine weighs on both sides:
//   first frame with data, cold        ≤ 1.5 × the floor with its first screenful of rows, cold
//   frame with every dose, cold        ≤ 1.5 × the floor with 60 rows (same containment), cold
//   frame with every dose, opened again ≤ 1.5 × the floor with 60 rows, opened again
// The same floor drawing the rows alone (under two headings) is timed too and printed for scale.
// Exits 1 while any ratio's median is over its budget.
//
//   npx tsx scripts/today-bench.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import { careTodayBenchDoses, careTodayBenchFirstRows } from '../src/features/care/today/bench/care-today-bench-day';
import {
  careTodayBenchReport,
  careTodayFloorReport,
  readCareTodayBenchFigures,
  readCareTodayFloorFigures,
} from '../src/features/care/today/bench/care-today-bench-report';
import { benchOrigin, benchPageOf, cpuSlowdown, launchBenchBrowser, openBenchTab, printRatioTable, type RatioLine } from './chromium-bench';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = 'src/features/care/today/bench/care-today-bench.tsx';
const floorEntry = 'src/features/care/today/bench/care-today-floor-bench.ts';
// This run's own build, removed at the end.
const outDir = mkdtempSync(join(tmpdir(), 'kivora-today-bench-'));
const ratioBudget = 1.5;
const runs = Math.max(1, Number(process.argv[2] ?? '9') || 9);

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
    fail(new Error(`The bench page ${path} reported nothing within 30 s.`));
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

interface Run {
  readonly skeleton: number;
  readonly data: number;
  readonly doses: number;
  readonly warmData: number;
  readonly warmDoses: number;
  readonly floorFirst: number;
  readonly floorFirstWarm: number;
  readonly floorAll: number;
  readonly floorAllWarm: number;
  readonly rowsFirst: number;
  readonly rowsAll: number;
  readonly rowsAllWarm: number;
}

async function main(): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, rolldownOptions: { input: [join(root, entry), join(root, floorEntry)] } },
  });
  const page = benchPageOf(outDir, entry);
  const floorPage = benchPageOf(outDir, floorEntry);

  const browser = await launchBenchBrowser();
  const done: Run[] = [];
  const floorRun = async (rows: number, rowsOnly = false): Promise<{ cold: number; warm: number }> => {
    const opened = await openBenchTab(browser, outDir, floorPage);
    const figures = readCareTodayFloorFigures(await benchRun(opened.tab, careTodayFloorReport, `/?rows=${String(rows)}${rowsOnly ? '&only=rows' : ''}`));
    await opened.context.close();
    if (figures.cards !== rows) throw new Error(`The floor page drew ${String(figures.cards)} rows, not ${String(rows)}.`);
    return { cold: figures.dataMs, warm: figures.warmDataMs };
  };
  const todayRun = async () => {
    const { context, tab } = await openBenchTab(browser, outDir, page);
    const figures = readCareTodayBenchFigures(await benchRun(tab, careTodayBenchReport, '/'));
    await context.close();
    if (figures.cards !== careTodayBenchDoses) throw new Error(`Today drew ${String(figures.cards)} dose cards, not ${String(careTodayBenchDoses)}.`);
    return figures;
  };
  try {
    for (let run = 0; run < runs; run += 1) {
      // The order alternates, so neither page always meets the machine right after the other.
      const floorFirst = run % 2 === 1;
      const floors = async () => [
        await floorRun(careTodayBenchFirstRows),
        await floorRun(careTodayBenchDoses),
        await floorRun(careTodayBenchFirstRows, true),
        await floorRun(careTodayBenchDoses, true),
      ];
      const before = floorFirst ? await floors() : null;
      const today = await todayRun();
      const [first, all, rowsFirst, rowsAll] = before ?? (await floors());
      if (first === undefined || all === undefined || rowsFirst === undefined || rowsAll === undefined) throw new Error('A floor run is missing.');
      const figures: Run = {
        skeleton: today.skeletonMs,
        data: today.dataMs,
        doses: today.dosesMs,
        warmData: today.warmDataMs,
        warmDoses: today.warmDosesMs,
        floorFirst: first.cold,
        floorFirstWarm: first.warm,
        floorAll: all.cold,
        floorAllWarm: all.warm,
        rowsFirst: rowsFirst.cold,
        rowsAll: rowsAll.cold,
        rowsAllWarm: rowsAll.warm,
      };
      done.push(figures);
      console.log(
        `run ${String(run + 1)}: skeleton ${figures.skeleton.toFixed(0)} ms; first frame with data ${figures.data.toFixed(0)} ms (floor ${figures.floorFirst.toFixed(0)}); ` +
          `every dose ${figures.doses.toFixed(0)} ms (floor ${figures.floorAll.toFixed(0)}); opened again: data ${figures.warmData.toFixed(0)} ms (floor ${figures.floorFirstWarm.toFixed(0)}), ` +
          `every dose ${figures.warmDoses.toFixed(0)} ms (floor ${figures.floorAllWarm.toFixed(0)}); rows alone ${figures.rowsFirst.toFixed(0)}, ` +
          `${figures.rowsAll.toFixed(0)}, again ${figures.rowsAllWarm.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
  const line = (name: string, figure: (run: Run) => number, floor: ((run: Run) => number) | null, floorName: string, budget: number | null): RatioLine => ({
    name,
    figures: done.map(figure),
    floors: floor === null ? null : done.map(floor),
    floorName,
    budget,
  });
  console.log(`Today with ${String(careTodayBenchDoses)} doses beside its plain-DOM floor, Chromium at ${String(cpuSlowdown)}x CPU slowdown, ${String(runs)} runs:`);
  const within = printRatioTable([
    line('skeleton painted, cold', (run) => run.skeleton, null, '', null),
    line('first frame with data, cold', (run) => run.data, (run) => run.floorFirst, `plain screen, ${String(careTodayBenchFirstRows)} rows, cold`, ratioBudget),
    line('frame with every dose, cold', (run) => run.doses, (run) => run.floorAll, `plain screen, ${String(careTodayBenchDoses)} rows, cold`, ratioBudget),
    line('first frame with data, opened again', (run) => run.warmData, (run) => run.floorFirstWarm, `plain screen, ${String(careTodayBenchFirstRows)} rows, again`, null),
    line('frame with every dose, opened again', (run) => run.warmDoses, (run) => run.floorAllWarm, `plain screen, ${String(careTodayBenchDoses)} rows, again`, ratioBudget),
  ]);
  console.log('The same figures beside plain rows alone (no skeleton, date line, summary, attention or scan card), for scale:');
  printRatioTable([
    line('first frame with data, cold', (run) => run.data, (run) => run.rowsFirst, `${String(careTodayBenchFirstRows)} plain rows, cold`, null),
    line('frame with every dose, cold', (run) => run.doses, (run) => run.rowsAll, `${String(careTodayBenchDoses)} plain rows, cold`, null),
    line('frame with every dose, opened again', (run) => run.warmDoses, (run) => run.rowsAllWarm, `${String(careTodayBenchDoses)} plain rows, again`, null),
  ]);
  if (!within) process.exitCode = 1;
}

try {
  await main();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
