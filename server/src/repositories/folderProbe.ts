import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes a few bytes into the folder and removes them: what a read-only mount, a full disk or
 * a folder gone missing refuses. Rejects when the folder takes no file.
 */
export async function probeWritable(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  // Dot files are no objects: no download address reaches them and backups leave them out.
  const probe = join(folder, `.health-${process.pid}-${randomUUID()}`);
  try {
    await writeFile(probe, 'ok', { flag: 'wx' });
  } finally {
    await rm(probe, { force: true });
  }
}
