import type { Plugin } from 'vite';

/** V8 compiles every function of a script that starts with this comment as the script loads, off the main thread. */
export const allFunctionsCalledOnLoad = '//# allFunctionsCalledOnLoad';

/**
 * Marks each output chunk that holds a module matching `modules` for eager compilation: code a
 * screen runs as soon as it is shown is then compiled while it loads, not function by function on
 * the main thread in the screen's first frames. The comment goes in last, after minification (which drops
 * comments) and the build's preload map, since V8 reads it only as the file's very first line.
 */
export function compileHints(modules: readonly RegExp[]): Plugin {
  return {
    name: 'kivora-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own last touches (its preload map goes at the top too).
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || output.code.startsWith(allFunctionsCalledOnLoad)) continue;
          if (!output.moduleIds.some((id) => modules.some((module) => module.test(id)))) continue;
          output.code = `${allFunctionsCalledOnLoad}\n${output.code}`;
        }
      },
    },
  };
}

/**
 * The modules the Today screen runs as soon as it is shown: the screen itself and the data layer
 * its day load goes through (the chunks holding them are marked).
 */
export const todayRunsAtOnce: readonly RegExp[] = [
  /\/src\/features\/care\/today\/care-today(-[a-z]+)?\.tsx?$/,
  /\/src\/features\/care\/data\/care-(api|http|models|offline-api|offline-store)\.ts$/,
  /\/src\/core\/json\//,
];
