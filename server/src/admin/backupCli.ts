/*
 * Handles the three backup commands for the embedded server's data folder and says whether the
 * words were one of them, so the caller can try another group. Each run parses its own option,
 * calls the backup service, prints the resulting check line by line through the given `out`, and
 * then throws when that check is not ok. Wrong words end as a UsageError, a failed operation or
 * check as an OperatorError.
 */
import { parseArgs } from 'node:util';
import { readSettings } from '../config.ts';
import {
  backUp,
  BackupError,
  checkFolder,
  folderInUse,
  restore,
  type FolderCheck,
} from '../services/backupService.ts';
import { OperatorError } from '../services/operatorError.ts';
import { UsageError } from './usage.ts';

// The operator's commands for backups of the embedded server's data folder.

export const backupUsage = `  backup --out DIR           a consistent copy of DATA_DIR while the server runs, verified
  restore --from DIR         puts a backup into DATA_DIR; refused while a server has it open
  check                      verifies DATA_DIR in place: database integrity, every object's file`;

const commands = new Set(['backup', 'restore', 'check']);

/** The problems of a check, a few of them by name. */
function printCheck(check: FolderCheck, out: (line: string) => void): void {
  // An empty integrity list is shown as "(no database)"; otherwise at most five of its messages
  // share the line.
  out(
    `integrity: ${check.integrity.length ? check.integrity.slice(0, 5).join('; ') : '(no database)'}`,
  );
  out(`objects: ${check.objects} with their files (${check.objectBytes} bytes)`);
  out(`secret key: ${check.key}`);
  for (const p of check.problems.slice(0, 20)) out(`problem: ${p.what}: ${p.detail}`);
  // With 23 problems, 20 are printed by name and this line says "… and 3 more problems".
  if (check.problems.length > 20) out(`… and ${check.problems.length - 20} more problems`);
  if (check.recordsWithoutPicture) {
    out(`note: ${check.recordsWithoutPicture} photo records name a picture that is not stored`);
  }
}

/**
 * Accepts either nothing at all or one string option: without `option`, strict parsing turns any
 * flag or plain word into a UsageError.
 */
function only(args: string[], option?: string): string | undefined {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: option ? { [option]: { type: 'string' } } : {},
      allowPositionals: false,
      strict: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (!option) return undefined;
  const value = parsed.values[option];
  // Refuses a missing value and an empty one (`--out=`) alike.
  if (typeof value !== 'string' || !value) throw new UsageError(`--${option} DIR is required`);
  return value;
}

/** Runs a backup command; false when the words name none. */
export async function runBackupCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
): Promise<boolean> {
  const [command, ...rest] = args;
  if (!commands.has(command ?? '')) return false;
  // `||` rather than `??`, so an empty BACKEND counts as local too.
  if ((env.BACKEND || 'local') !== 'local') {
    throw new OperatorError(
      `${command} works on the embedded server's data folder, not on Firebase`,
    );
  }
  const { dataDir } = readSettings(env);
  try {
    if (command === 'backup') {
      const outDir = only(rest, 'out')!;
      out(`backup of ${dataDir} into ${outDir}`);
      const report = await backUp(dataDir, outDir, { log: out });
      printCheck(report.check, out);
      // The check is printed before this throw, since the message points to the problems above it.
      if (!report.check.ok) {
        throw new OperatorError(
          `the backup in ${report.outDir} is incomplete: see the problems above`,
        );
      }
      out(`backup done: ${report.outDir}`);
    } else if (command === 'restore') {
      const fromDir = only(rest, 'from')!;
      out(`restore of ${fromDir} into ${dataDir}`);
      const report = await restore(fromDir, dataDir, out);
      printCheck(report.check, out);
      out(`objects: ${report.linked} hard-linked, ${report.copied} copied`);
      if (!report.check.ok) throw new OperatorError('the restored folder has problems: see above');
      out(`restore done: start the server on ${report.dataDir}`);
    } else {
      only(rest);
      // A running server is just mentioned here; the check goes ahead either way.
      out(`check of ${dataDir}${folderInUse(dataDir) ? ' (in use by a running server)' : ''}`);
      const check = await checkFolder(dataDir);
      printCheck(check, out);
      if (!check.ok) {
        const n = check.problems.length;
        throw new OperatorError(`${dataDir} has ${n} ${n === 1 ? 'problem' : 'problems'}`);
      }
      out('check done: no problems');
    }
  } catch (error) {
    if (error instanceof BackupError) throw new OperatorError(error.message);
    throw error;
  }
  return true;
}
