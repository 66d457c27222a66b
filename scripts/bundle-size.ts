// Reports the gzip size of the JavaScript that the start-up page loads (its entry
// script and the chunks it preloads), against the 250 KB budget, and checks that the build holds
// exactly one copy of @capacitor/core (plugins that bring their own break the bridge). Builds first.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const budgetBytes = 250 * 1024;
// This run's own build, removed at the end, so no other build or bench in the checkout meets it.
const outDir = mkdtempSync(join(tmpdir(), 'kivora-bundle-size-'));
// A text of @capacitor/core's plugin proxy: a second copy of core in the build would carry it twice.
const capacitorCoreMark = 'plugin is not implemented on';

try {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], { stdio: 'inherit' });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1] ?? '');
  let total = 0;
  for (const file of scripts) {
    const size = gzipSync(readFileSync(join(outDir, file))).length;
    total += size;
    console.log(`${file}: ${(size / 1024).toFixed(1)} KB gzip`);
  }
  console.log(`start-up JavaScript: ${(total / 1024).toFixed(1)} KB gzip (budget ${budgetBytes / 1024} KB)`);
  if (total > budgetBytes) process.exitCode = 1;
  const assets = join(outDir, 'assets');
  const cores = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .reduce((count, file) => count + readFileSync(join(assets, file), 'utf8').split(capacitorCoreMark).length - 1, 0);
  console.log(`copies of @capacitor/core in the build: ${String(cores)} (exactly 1 expected)`);
  if (cores !== 1) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
