// Runs every benchmark and report in turn, each even when an earlier one missed its budget (or
// failed), then lists them with their outcome and exits non-zero when any did.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const steps: readonly { readonly name: string; readonly args: readonly string[] }[] = [
  { name: 'unit benchmarks (vitest bench)', args: ['vitest', 'bench', '--run'] },
  { name: 'start-up JavaScript and one @capacitor/core', args: ['tsx', 'scripts/bundle-size.ts'] },
  { name: 'Today with 60 doses in Chromium', args: ['tsx', 'scripts/today-bench.ts'] },
];

const outcomes: string[] = [];
let missed = 0;
for (const step of steps) {
  console.log(`\n==> ${step.name}`);
  const result = spawnSync('npx', step.args, { cwd: root, stdio: 'inherit' });
  const ok = result.status === 0;
  if (!ok) missed += 1;
  const how = result.error !== undefined ? result.error.message : result.signal !== null ? `signal ${result.signal}` : `exit ${String(result.status)}`;
  outcomes.push(`${ok ? 'within budget' : `OVER BUDGET OR FAILED (${how})`}: ${step.name}`);
}
console.log(`\n==> bench summary\n${outcomes.map((line) => `  ${line}`).join('\n')}`);
console.log(missed === 0 ? 'every bench within its budget' : `${String(missed)} of ${String(steps.length)} over budget or failed`);
process.exitCode = missed === 0 ? 0 : 1;
