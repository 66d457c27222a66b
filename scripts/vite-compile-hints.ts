import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** V8 compiles every function of a script that starts with this comment as the script loads, off the main thread. */
export const allFunctionsCalledOnLoad = '//# allFunctionsCalledOnLoad';

/**
 * The chunks a start runs at once: the entry, each chunk holding a module that matches `roots`,
 * and every chunk these import statically.
 */
function chunksRunAtOnce(bundle: OutputBundle, roots: readonly RegExp[]): Set<OutputChunk> {
  const chunks = new Map<string, OutputChunk>();
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
  const marked = new Set<OutputChunk>();
  const mark = (chunk: OutputChunk | undefined): void => {
    if (chunk === undefined || marked.has(chunk)) return;
    marked.add(chunk);
    for (const imported of chunk.imports) mark(chunks.get(imported));
  };
  for (const chunk of chunks.values()) {
    if (chunk.isEntry || chunk.moduleIds.some((id) => roots.some((root) => root.test(id)))) mark(chunk);
  }
  return marked;
}

/**
 * Marks the chunks a start runs at once (see `chunksRunAtOnce`) for eager compilation: their
 * functions are then compiled while the files load, off the main thread, instead of one by one on
 * it as they are first called. Code loaded later, on demand, is left to compile as it is used. The
 * comment goes in last, after minification (which drops comments) and the build's preload map,
 * since V8 reads it only as the file's very first line.
 */
export function compileHints(roots: readonly RegExp[]): Plugin {
  return {
    name: 'kivora-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own last touches (its preload map goes at the top too).
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of chunksRunAtOnce(bundle, roots)) {
          if (!chunk.code.startsWith(allFunctionsCalledOnLoad)) chunk.code = `${allFunctionsCalledOnLoad}\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * What a start loads on demand and runs at once: the identity platform, the care API and, for a
 * returning user, the privacy surface and the workspace with Today. The toolkit's theme is not among
 * them: it loads once Today has drawn its day, or with the first piece drawn with it.
 */
export const startRunsAtOnce: readonly RegExp[] = [
  /\/src\/platform\/identity\/firebase-identity-platform\.ts$/,
  /\/src\/providers\/care-api-composition\.ts$/,
  /\/src\/features\/care\/settings\/privacy-account-surface\.tsx$/,
  /\/src\/features\/care\/app\/care-workspace\.tsx$/,
];
