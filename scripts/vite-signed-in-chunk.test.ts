import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { signedInChunk } from './vite-signed-in-chunk';

interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}

describe('signedInChunk', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** Builds `files` (with an index.html) with the plugin over `roots`; the manifest and the text of each output file. */
  async function buildWith(files: Readonly<Record<string, string>>, roots: readonly string[]) {
    const dir = mkdtempSync(join(tmpdir(), 'kivora-signed-in-test-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [signedInChunk('signed-in', roots)],
      build: { outDir: join(dir, 'dist'), manifest: true, minify: false },
    });
    const manifest = JSON.parse(readFileSync(join(dir, 'dist/.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const text = (file: string) => readFileSync(join(dir, 'dist', file), 'utf8');
    const assets = readdirSync(join(dir, 'dist/assets'));
    return { manifest, text, assets };
  }

  const app: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="./entry.js"></script>',
    // The entry shares `early.js` with the screens; `later.js` loads from inside one of them.
    'entry.js':
      "import { early } from './early.js';\ndocument.title = early('entry');\n" +
      "void import('./screen.js').then((m) => m.screen());\nvoid import('./gate.js').then((m) => m.gate());\n",
    'early.js': 'export function early(name) { return `${name}:${String(Math.random())}`; }\n',
    'screen.js':
      "import './screen.css';\nimport { shared } from './shared.js';\nimport { early } from './early.js';\n" +
      "export function screen() { document.title = shared('screen') + early('screen'); void import('./later.js').then((m) => m.later()); }\n",
    'gate.js': "import './gate.css';\nimport { shared } from './shared.js';\nexport function gate() { document.title = shared('gate'); }\n",
    'shared.js': 'export function shared(name) { return `${name}!${String(Math.random())}`; }\n',
    'later.js': "import { shared } from './shared.js';\nexport function later() { document.title = shared('later'); }\n",
    'screen.css': 'body { color: red; }\n',
    'gate.css': 'main { color: blue; }\n',
  };

  it('builds the screens and what only they share as one chunk with one style sheet, the entry keeping its own code, a later screen importing from it', async () => {
    const { manifest, text, assets } = await buildWith(app, ['screen.js', 'gate.js']);
    const chunk = manifest['signed-in'];
    expect(chunk?.css).toHaveLength(1);
    const entry = manifest['index.html'];
    // Both of the entry's imports load the one chunk, and each reads its own export from it.
    expect(entry?.dynamicImports).toEqual(['signed-in']);
    expect(text(entry?.file ?? '').match(/import\("\.\/signed-in-[\w-]+\.js"\)/g)).toHaveLength(2);
    const code = text(chunk?.file ?? '');
    expect(code).toMatch(/export \{[^}]*\bgate\b[^}]*\}/);
    expect(code).toMatch(/export \{[^}]*\bscreen\b[^}]*\}/);
    expect(code).toContain('function shared(');
    // What the entry runs stays in the entry; the chunk imports it from there.
    expect(code).not.toContain('function early(');
    expect(chunk?.imports).toEqual(['index.html']);
    expect(manifest['later.js']?.imports).toContain('signed-in');
    expect(assets.filter((name) => name.endsWith('.js'))).toHaveLength(3);
  });

  // Each would leave the build's chunk without an export the development server serves.
  it.each<[string, Readonly<Record<string, string>>, RegExp]>([
    ['two screens export the same name', { 'gate.js': "export function screen() { document.title = 'gate'; }\nexport function gate() {}\n" }, /both export screen/],
    ['a screen has a default export', { 'gate.js': 'export function gate() {}\nexport default gate;\n' }, /gate\.js exports default/],
    [
      'a screen re-exports a whole module, which can hide a clash',
      { 'gate.js': "export function gate() {}\nexport * from './more.js';\n", 'more.js': 'export function screen() {}\n' },
      /gate\.js re-exports with export \*/,
    ],
  ])('stops the build when %s', async (_name, files, message) => {
    await expect(buildWith({ ...app, ...files }, ['screen.js', 'gate.js'])).rejects.toThrow(message);
  });
});
