// Runs every benchmark and report in turn, each even when an earlier one missed its budget (or
// failed), then lists them with their outcome and exits non-zero when any did.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const reportDir = mkdtempSync(join(tmpdir(), 'kivora-bench-'));
const vitestReport = join(reportDir, 'vitest-bench.json');

interface BenchReport {
  readonly files: readonly { readonly groups: readonly { readonly benchmarks: readonly { readonly name: string; readonly median: number }[] }[] }[];
}

/**
 * Unit benchmarks carry their budget in their name ("… (budget 2 ms)"); each one's median
 * is set beside it. Answers whether all were within.
 */
function checkUnitBudgets(): boolean {
  let within = true;
  const report = JSON.parse(readFileSync(vitestReport, 'utf8')) as BenchReport;
  for (const file of report.files) {
    for (const group of file.groups) {
      for (const bench of group.benchmarks) {
        const budget = /\(budget (\d+(?:\.\d+)?) ms\)/.exec(bench.name)?.[1];
        if (budget === undefined) continue;
        const over = bench.median > Number(budget);
        if (over) within = false;
        console.log(`${over ? 'OVER  ' : 'within'} ${bench.name}: median ${bench.median.toFixed(2)} ms (budget ${budget} ms)`);
      }
    }
  }
  return within;
}

const steps: readonly { readonly name: string; readonly args: readonly string[]; readonly check?: () => boolean }[] = [
  { name: 'unit benchmarks (vitest bench)', args: ['vitest', 'bench', '--run', '--outputJson', vitestReport], check: checkUnitBudgets },
  { name: 'start-up JavaScript and one @capacitor/core', args: ['tsx', 'scripts/bundle-size.ts'] },
  { name: "sign-in form, a returning user's Today and its plain floor in Chromium", args: ['tsx', 'scripts/start-bench.ts'] },
  { name: 'Today with 60 doses in Chromium', args: ['tsx', 'scripts/today-bench.ts'] },
];

const outcomes: string[] = [];
let missed = 0;
for (const step of steps) {
  console.log(`\n==> ${step.name}`);
  const result = spawnSync('npx', step.args, { cwd: root, stdio: 'inherit' });
  const ran = result.status === 0;
  let within = true;
  if (ran && step.check !== undefined) {
    console.log(`\n==> budgets of ${step.name}`);
    within = step.check();
  }
  const ok = ran && within;
  if (!ok) missed += 1;
  const how = result.error !== undefined ? result.error.message : result.signal !== null ? `signal ${result.signal}` : ran ? 'a median over its budget' : `exit ${String(result.status)}`;
  outcomes.push(`${ok ? 'within budget' : `OVER BUDGET OR FAILED (${how})`}: ${step.name}`);
}
console.log(`\n==> bench summary\n${outcomes.map((line) => `  ${line}`).join('\n')}`);
rmSync(reportDir, { recursive: true, force: true });
console.log(missed === 0 ? 'every bench within its budget' : `${String(missed)} of ${String(steps.length)} over budget or failed`);
process.exitCode = missed === 0 ? 0 : 1;
