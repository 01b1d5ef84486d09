// Vite plugins of the app's build: the first screen's JavaScript size, and what a build for
// Firebase Hosting needs beside the app.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  facadeModuleId: string | null;
}

/** Chunks loaded at the start: those the installation's backend chunk pulls in count too. */
const atStart = /\/src\/services\/(firebase|local)\/index\.ts$/;

/**
 * Prints the compressed size of the JavaScript the first screen loads: the entry with its
 * static imports, and the backend adapters it imports while it starts. Everything else (the
 * storage SDK, the crop screen) loads later and is listed apart.
 */
export function firstScreenReport(): Plugin {
  return {
    name: 'first-screen-report',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = new Map<string, Chunk>();
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as Chunk);
      }
      const first = new Set<string>();
      const visit = (name: string) => {
        const chunk = chunks.get(name);
        if (!chunk || first.has(name)) return;
        first.add(name);
        chunk.imports.forEach(visit);
        for (const d of chunk.dynamicImports) {
          if (atStart.test(chunks.get(d)?.facadeModuleId ?? '')) visit(d);
        }
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      const gz = (c: Chunk) => gzipSync(c.code).length;
      const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
      const total = [...first].reduce((sum, name) => sum + gz(chunks.get(name)!), 0);
      const later = [...chunks.values()].filter((c) => !first.has(c.fileName));
      this.info(
        `first screen: ${kb(total)} of JavaScript, gzip (${first.size} files); later: ` +
          (later.map((c) => `${c.fileName} ${kb(gz(c))}`).join(', ') || 'nothing'),
      );
    },
  };
}

/**
 * The embedded server serves /settings.js; on Firebase Hosting every unknown path answers with
 * the page, which a script tag would run as JavaScript. A Firebase build brings its own,
 * empty one: its settings are built in.
 */
export function hostingSettingsScript(backend: string | undefined): Plugin {
  return {
    name: 'hosting-settings-script',
    apply: 'build',
    generateBundle() {
      if (backend !== 'firebase') return;
      this.emitFile({
        type: 'asset',
        fileName: 'settings.js',
        source: '// A Firebase build carries its settings in the app.\n',
      });
    },
  };
}
