import { chmod, copyFile, link, lstat, mkdir, readdir, rename, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { syncNow } from './objectFiles.ts';

// The file work of backups and restores: copies that reach the disk before they are counted.

export type Placed = 'linked' | 'copied';

/** Errors of link(2) that mean "not here": another disk, or a file system without links. */
const noLinkCodes = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

/**
 * Puts `source` at `target` (a new name): a hard link where the file system allows, a copy
 * otherwise. A stored object is never written in place (it is replaced by a rename and removed
 * by unlinking its name), so a link keeps the bytes as they are now. The folder is synced by
 * `syncFolders`.
 */
export async function linkOrCopy(source: string, target: string): Promise<Placed> {
  await mkdir(dirname(target), { recursive: true });
  try {
    await link(source, target);
    return 'linked';
  } catch (error) {
    if (!noLinkCodes.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  await copyDurably(source, target);
  return 'copied';
}

/** A copy that is on the disk when this resolves; refuses to replace an existing file. */
export async function copyDurably(source: string, target: string, mode?: number): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  await copyFile(source, target, constants.COPYFILE_EXCL);
  if (mode !== undefined) await chmod(target, mode);
  syncNow(target);
}

/** Syncs each folder's list of names, deepest first, up to and including `root`. */
export function syncFolders(root: string, files: Iterable<string>): void {
  const folders = new Set<string>([root]);
  for (const file of files) {
    for (let d = dirname(file); d.startsWith(root) && !folders.has(d); d = dirname(d)) {
      folders.add(d);
    }
  }
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) syncNow(folder);
}

/** The size of a file, or null when there is none. */
export async function fileSize(file: string): Promise<number | null> {
  const found = await stat(file).catch(() => null);
  return found?.isFile() ? found.size : null;
}

/** Every file under `root`, as paths relative to it; names starting with "." are left out. */
export async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .filter((p) => !p.split(/[\\/]/).some((part) => part.startsWith('.')));
}

/** Moves a file or folder to a new name on the same disk; false when there was nothing. */
export async function moveIfThere(from: string, to: string): Promise<boolean> {
  if (!(await lstat(from).catch(() => null))) return false;
  await mkdir(dirname(to), { recursive: true });
  await rename(from, to);
  return true;
}
