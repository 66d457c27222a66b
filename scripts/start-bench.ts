// Times the sign-in form of the built app (the browser tests' build settings) from the
// start of navigation to the first frame that shows it, in Chromium at 4x CPU slowdown
// in a phone context, against the 1 s budget; prints each run and the median.
//
//   npx tsx scripts/sign-in-bench.ts [runs]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { benchOrigin, cpuSlowdown, launchBenchBrowser, median, openBenchTab } from './chromium-bench';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// This run's own build, removed at the end.
const outDir = mkdtempSync(join(tmpdir(), 'kivora-sign-in-bench-'));
const budgetMs = 1000;
const runs = Math.max(1, Number(process.argv[2] ?? '7') || 7);

// Notes when the e-mail field of the form enters the page, then when the frame that draws it is
// done: the frame's style, layout and paint follow its animation-frame callbacks, and a
// user-blocking task posted from one runs right after them, ahead of the tasks the app has queued
// (a plain timer would wait behind those and count them as drawing time).
// The page says so on its console: waiting on a locator would run the test tool's own script in
// the page, on the main thread the form is drawn on.
// Plain text, so the page runs it exactly as written (no compiler helpers inside).
const shownSignal = 'kivora-bench-form-shown';
const watchForm = `
  const record = (name) => document.documentElement.setAttribute(name, String(performance.now()));
  const observer = new MutationObserver(() => {
    if (document.querySelector('input[autocomplete="email"]') === null) return;
    observer.disconnect();
    record('data-bench-form-in-page');
    requestAnimationFrame(() => {
      scheduler.postTask(() => {
        record('data-bench-form-shown');
        console.debug('${shownSignal}');
      }, { priority: 'user-blocking' });
    });
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function main(): Promise<void> {
  await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const browser = await launchBenchBrowser();
  const shown: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const { context, tab } = await openBenchTab(browser, outDir, page);
      await tab.addInitScript({ content: watchForm });
      const shownSaid = tab.waitForEvent('console', { predicate: (message) => message.text() === shownSignal, timeout: 30_000 });
      await tab.goto(`${benchOrigin}/`);
      await shownSaid;
      const inPage = Number(await tab.locator('html').getAttribute('data-bench-form-in-page'));
      const drawn = Number(await tab.locator('html').getAttribute('data-bench-form-shown'));
      console.log(`run ${String(run + 1)}: form in the page ${inPage.toFixed(0)} ms, shown ${drawn.toFixed(0)} ms`);
      shown.push(drawn);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const shownMedian = median(shown);
  console.log(
    `sign-in form shown, Chromium at ${String(cpuSlowdown)}x CPU slowdown, median of ${String(runs)}: ${shownMedian.toFixed(0)} ms (budget ${String(budgetMs)} ms)`,
  );
  if (shownMedian > budgetMs) process.exitCode = 1;
}

try {
  await main();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
