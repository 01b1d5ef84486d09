// Vite plugins of the app's build: the first screen's JavaScript size, and what a build for
// Firebase Hosting needs beside the app.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { firebaseSettingsOf } from '../src/services/firebase/webConfig.ts';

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

/** The entry with its static imports, and the backend adapters it imports while it starts. */
function firstScreenChunks(bundle: Record<string, { type: string }>): {
  first: Chunk[];
  later: Chunk[];
} {
  const chunks = new Map<string, Chunk>();
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk') chunks.set((item as Chunk).fileName, item as Chunk);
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
  return {
    first: [...first].map((name) => chunks.get(name)!),
    later: [...chunks.values()].filter((c) => !first.has(c.fileName)),
  };
}

/**
 * Prints the compressed size of the JavaScript the first screen loads. Everything else (the
 * later screens, Firestore's and the storage SDK) loads later and is listed apart. The page names the backend's chunks too, so
 * that the browser fetches them with the entry rather than after it, and the service worker
 * keeps them for a start without a network (it caches the build files the page names).
 */
export function firstScreenReport(): Plugin {
  let base = '/';
  return {
    name: 'first-screen-report',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const links = firstScreenChunks(ctx.bundle)
          .first.filter((c) => !c.isEntry && !html.includes(`/${c.fileName}"`))
          .map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}` },
            injectTo: 'head' as const,
          }));
        return { html, tags: links };
      },
    },
    generateBundle(_, bundle) {
      const { first, later } = firstScreenChunks(bundle);
      const gz = (c: Chunk) => gzipSync(c.code).length;
      const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
      const total = first.reduce((sum, c) => sum + gz(c), 0);
      this.info(
        `first screen: ${kb(total)} of JavaScript, gzip (${first.length} files); later: ` +
          (later.map((c) => `${c.fileName} ${kb(gz(c))}`).join(', ') || 'nothing'),
      );
    },
  };
}

/**
 * What a build for Firebase needs beside the app. Its settings are checked when it is built,
 * so that a missing one stops the build rather than the app on every phone. And the embedded
 * server serves /settings.js; on Firebase Hosting every unknown path answers with the page,
 * which the page's script tag would run as JavaScript, so the build brings its own, empty one.
 */
export function firebaseBuild(env: Record<string, string>): Plugin {
  return {
    name: 'firebase-build',
    apply: 'build',
    configResolved() {
      if (env.VITE_BACKEND === 'firebase') firebaseSettingsOf(env);
    },
    generateBundle() {
      if (env.VITE_BACKEND !== 'firebase') return;
      this.emitFile({
        type: 'asset',
        fileName: 'settings.js',
        source: '// A Firebase build carries its settings in the app.\n',
      });
    },
  };
}
