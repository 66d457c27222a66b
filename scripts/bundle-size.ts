// Reports the gzip size of the JavaScript the start-up page loads before the sign-in form shows:
// its entry script and every chunk that one imports statically, however deep (those load before
// any of its code runs), against the 200 KB budget. Chunks reached only through import() load
// when first used and are not counted. Also checks that the build holds exactly one copy of
// @capacitor/core (plugins that bring their own break the bridge), and that the code a returning
// start runs before Today's first frame with data (the workspace and the consent surface, with what
// they import statically) carries neither the toolkit's style engine nor the reminder planner. Builds first.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { careSignedInCode } from './vite-signed-in-chunk.ts';

const budgetBytes = 200 * 1024;
// This run's own build, removed at the end, so no other build or bench in the checkout meets it.
const outDir = mkdtempSync(join(tmpdir(), 'kivora-bundle-size-'));
// A text of @capacitor/core's plugin proxy: a second copy of core in the build would carry it twice.
const capacitorCoreMark = 'plugin is not implemented on';
// What a returning start must not carry before Today's first frame with data, each known by a text of its own: the
// toolkit's style engine (emotion's styled components carry it), and the reminder planner (it loads once Today has drawn its day).
const notBeforeToday: readonly (readonly [what: string, mark: string])[] = [
  ['toolkit style engine', '__emotion_real'],
  ['reminder planner', 'Reminder schedule exceeds device capacity.'],
];
// The screens a returning start loads before Today's first frame with data: one chunk, which the manifest names.
const returningStartRoots = [careSignedInCode.name];

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}
type Manifest = Readonly<Record<string, ManifestChunk>>;

/** The files of `roots` (by default the page's entry chunks) and of everything they import statically, each once. */
function staticClosure(manifest: Manifest, roots?: readonly string[]): string[] {
  const seen = new Set<string>();
  const pending = roots === undefined ? Object.keys(manifest).filter((key) => manifest[key]?.isEntry === true && key.endsWith('index.html')) : [...roots];
  const files: string[] = [];
  for (let key = pending.pop(); key !== undefined; key = pending.pop()) {
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The manifest names ${key} but holds no such chunk.`);
    if (chunk.file.endsWith('.js')) files.push(chunk.file);
    pending.push(...(chunk.imports ?? []));
  }
  return files;
}

try {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const scripts = staticClosure(manifest);
  if (scripts.length === 0) throw new Error('The manifest names no entry script.');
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
  const beforeToday = staticClosure(manifest, returningStartRoots).map((file) => [file, readFileSync(join(outDir, file), 'utf8')] as const);
  for (const [what, mark] of notBeforeToday) {
    const carrying = beforeToday.filter(([, code]) => code.includes(mark)).map(([file]) => file);
    console.log(`${what} in a returning start's code before Today: ${carrying.length === 0 ? 'none' : carrying.join(', ')} (none expected)`);
    if (carrying.length > 0) process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
