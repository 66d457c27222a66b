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

  it('starts each chunk holding a chosen module with the hint, ahead of the preload map, and leaves the others alone', async () => {
    // The lazy part has a style sheet, so the entry gets the build's preload map at its top.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./entry.js"></script>');
    writeFileSync(join(dir, 'entry.js'), "import { today } from './today.js';\ntoday();\nvoid import('./lazy.js').then((m) => m.lazy());\n");
    writeFileSync(join(dir, 'today.js'), 'export function today() { document.title = String(Math.random()); }\n');
    writeFileSync(join(dir, 'lazy.js'), "import './lazy.css';\nexport function lazy() { document.title = 'lazy'; }\n");
    writeFileSync(join(dir, 'lazy.css'), 'body { color: red; }\n');
    await build({ root: dir, configFile: false, logLevel: 'silent', plugins: [compileHints([/\/today\.js$/])], build: { outDir: join(dir, 'dist') } });
    const assets = join(dir, 'dist/assets');
    const chunks = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(assets, name), 'utf8'));
    const entry = chunks.find((code) => code.includes('__vite__mapDeps'));
    expect(chunks).toHaveLength(2);
    expect(entry?.startsWith(`${allFunctionsCalledOnLoad}\n`)).toBe(true);
    expect(chunks.filter((code) => code !== entry).some((code) => code.includes(allFunctionsCalledOnLoad))).toBe(false);
  });
});
