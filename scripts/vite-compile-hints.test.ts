import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { allFunctionsCalledOnLoad, compileHints } from './vite-compile-hints';

describe('compileHints', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-hints-test-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts the entry, each chunk holding a chosen module and what they import with the hint, ahead of the preload map; what loads later is left alone', async () => {
    // The screen loads on demand and shares a module with the later part; both have style sheets,
    // so the entry gets the build's preload map at its top.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><script type="module" src="./entry.js"></script>',
      'entry.js': "void import('./screen.js').then((m) => m.screen());\nvoid import('./later.js').then((m) => m.later());\n",
      'screen.js': "import './screen.css';\nimport { shared } from './shared.js';\nexport function screen() { document.title = shared('screen'); }\n",
      'later.js': "import './later.css';\nimport { shared } from './shared.js';\nexport function later() { document.title = shared('later') + 'x'; }\n",
      'shared.js': 'export function shared(name) { return `${name}:${String(Math.random())}`; }\n',
      'screen.css': 'body { color: red; }\n',
      'later.css': 'body { color: blue; }\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    await build({ root: dir, configFile: false, logLevel: 'silent', plugins: [compileHints([/\/screen\.js$/])], build: { outDir: join(dir, 'dist'), manifest: true } });
    const manifest = JSON.parse(readFileSync(join(dir, 'dist/.vite/manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[] }>;
    const code = (name: string) => readFileSync(join(dir, 'dist', manifest[name]?.file ?? ''), 'utf8');
    const hinted = (name: string) => code(name).startsWith(`${allFunctionsCalledOnLoad}\n`);
    expect(code('index.html')).toContain('__vite__mapDeps');
    expect(manifest['screen.js']?.imports).toHaveLength(1);
    const sharedChunk = manifest['screen.js']?.imports?.[0] ?? '';
    expect([hinted('index.html'), hinted('screen.js'), hinted(sharedChunk), hinted('later.js')]).toEqual([true, true, true, false]);
    expect(readdirSync(join(dir, 'dist/assets')).filter((name) => name.endsWith('.js'))).toHaveLength(4);
  });
});
