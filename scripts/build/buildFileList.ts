import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;

/** Where the list lands in the built app; the service worker reads it. */
export const buildFileListName = 'build-files.json';

/** Parts of the app members never open; their chunks stay off the list. */
export const leftOutEntries = ['src/console/ConsoleApp.tsx'];

/**
 * The build's JavaScript files that the members' app can reach: from each entry, through static
 * and dynamic imports, except into a left-out part (the operator's console, whose tables and
 * charts a phone has no use for).
 */
export function reachableChunks(bundle: OutputBundle, leftOut: readonly string[]): Set<string> {
  const isLeftOut = (id: string | null) =>
    id !== null && leftOut.some((entry) => id.replace(/\\/g, '/').endsWith(`/${entry}`));
  const reached = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || reached.has(fileName)) return;
    if (isLeftOut(chunk.facadeModuleId)) return;
    reached.add(fileName);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  for (const [fileName, output] of Object.entries(bundle)) {
    if (output.type === 'chunk' && output.isEntry) visit(fileName);
  }
  return reached;
}

/**
 * Writes the addresses of every file the build made under assets/ (the entry and each chunk
 * loaded later) that the members' app can reach. The page names only the entry, and a screen
 * fetched on demand must open offline too, so the service worker caches what this list names.
 */
export function buildFileList(): Plugin {
  return {
    name: 'build-file-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const reached = reachableChunks(bundle, leftOutEntries);
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
        .filter((name) => bundle[name].type !== 'chunk' || reached.has(name))
        .sort()
        .map((name) => `/${name}`);
      this.emitFile({
        type: 'asset',
        fileName: buildFileListName,
        source: JSON.stringify(files),
      });
    },
  };
}
