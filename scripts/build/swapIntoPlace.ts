import { existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Puts the finished build at `target` by renames: the old build goes aside, the new one takes
 * its place, and the old one is removed. Another build that swapped in between is put aside
 * the same way (the last one in stays).
 */
export function swapInto(staged: string, target: string, aside: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      if (existsSync(target)) renameSync(target, join(aside, `old-${attempt}`));
      renameSync(staged, target);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Another build renamed first: its folder is there now, or the old one went already.
      if (attempt >= 10 || (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT')) {
        throw error;
      }
    }
  }
  rmSync(aside, { recursive: true, force: true });
}

/**
 * Builds into a folder of its own and renames it into the place of the output folder once it
 * is whole. A server that serves dist/ (a journey's, the bench's, `npm start`'s) while another
 * `npm run build` runs would otherwise find it emptied and half written for the whole build.
 * The folder sits under node_modules/.cache, which git, the linters and the tests all skip.
 */
export function swapIntoPlace(): Plugin {
  let target = '';
  let work = '';
  let staged = '';
  return {
    name: 'swap-into-place',
    apply: 'build',
    config(config) {
      // A build that writes nothing (one looked at in memory) has nothing to swap.
      if (config.build?.write === false) return;
      const root = resolve(config.root ?? '.');
      target = resolve(root, config.build?.outDir ?? 'dist');
      work = resolve(`node_modules/.cache/album-build/${process.pid}-${Date.now()}`);
      // Made by the build itself as it writes, so a build refused at the start leaves nothing.
      staged = join(work, 'new');
      return { build: { outDir: staged, emptyOutDir: true } };
    },
    closeBundle: {
      // After every other plugin's last step (the compressed copies).
      order: 'post',
      handler() {
        if (!staged) return;
        if (existsSync(join(staged, 'index.html'))) swapInto(staged, target, work);
        else rmSync(work, { recursive: true, force: true });
      },
    },
  };
}
