import type { Plugin } from 'vite';

/** Where the list lands in the built app; the service worker reads it. */
export const buildFileListName = 'build-files.json';

/**
 * Writes the addresses of every file the build made under assets/ (the entry and each chunk
 * loaded later). The page names only the entry, and a screen fetched on demand must open
 * offline too, so the service worker caches what this list names.
 */
export function buildFileList(): Plugin {
  return {
    name: 'build-file-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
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
