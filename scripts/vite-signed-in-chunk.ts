import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Builds the screens in `roots` (paths from the project's root) as one chunk named `name`: every
 * dynamic import of any of them loads one module that re-exports them all. The code they share,
 * and what only they bring, is then one file with one style sheet, where the browser fetched,
 * compiled and instantiated a file per shared piece and the preload helper appended a link for
 * each. Screens loaded later import what they share from that chunk; code the page loads before it
 * keeps its own chunks. The development server does not bundle, so it loads each module as before.
 * Each root names its exports and no name comes from two roots: the build stops on a clash, a
 * default export or an `export *`, any of which the chunk would silently drop.
 */
export function signedInChunk(name: string, roots: readonly string[]): Plugin {
  // Named as a file at the project's root (none is there), so its chunk and the manifest's key for it are `name`.
  let moduleId = name;
  let rootIds: readonly string[] = [];
  return {
    name: 'kivora-signed-in-chunk',
    apply: 'build',
    // Before the build's own resolver, which would send each import to its own screen.
    enforce: 'pre',
    configResolved(config) {
      moduleId = resolve(config.root, name);
      rootIds = roots.map((root) => resolve(config.root, root));
    },
    async resolveId(source, importer, options) {
      if (source === moduleId) return moduleId;
      if (options.kind !== 'dynamic-import' || importer === undefined || importer === moduleId) return null;
      const resolved = await this.resolve(source, importer, { kind: 'dynamic-import', skipSelf: true });
      return resolved !== null && rootIds.includes(resolved.id) ? moduleId : null;
    },
    load: (id) => (id === moduleId ? rootIds.map((root) => `export * from ${JSON.stringify(root)};`).join('\n') : null),
    buildEnd() {
      const owners = new Map<string, string>();
      for (const root of rootIds) {
        for (const exported of this.getModuleInfo(root)?.exports ?? []) {
          // `export *` carries no default, and a root's own star re-export hides which names it brings.
          if (exported === 'default') this.error(`${name}: ${root} exports default; export it by name.`);
          if (exported === '*') this.error(`${name}: ${root} re-exports with export *; name what it re-exports.`);
          const owner = owners.get(exported);
          if (owner !== undefined) this.error(`${name}: ${owner} and ${root} both export ${exported}.`);
          owners.set(exported, root);
        }
      }
    },
  };
}

/**
 * What a returning user's start asks for once the identity platform knows the user: the consent
 * surface and the workspace with Today. The build's manifest names their chunk by `name`.
 */
export const careSignedInCode = {
  name: 'care-signed-in',
  roots: ['src/features/care/app/care-workspace.tsx', 'src/features/care/settings/privacy-account-surface.tsx'],
} as const;
