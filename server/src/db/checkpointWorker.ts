// The worker thread that checkpoints the server's write-ahead log (see [Note: checkpoints off
// the thread]) on a connection of its own. It reads and writes no row.
import { parentPort, workerData } from 'node:worker_threads';
import Database from './sqlite.ts';
import type { CheckpointReply, CheckpointRequest } from './walCheckpoints.ts';

const { file, everyMs } = workerData as { file: string; everyMs: number };
const db = new Database(file, { fileMustExist: true });
// PASSIVE: as much of the log as no reader still needs, waiting for no one.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

function run(): CheckpointReply {
  const row = checkpoint.get() as { busy: number; log: number; checkpointed: number };
  return { log: row.log, checkpointed: row.checkpointed };
}

const timer = setInterval(() => {
  try {
    run();
  } catch {
    // Tried again at the next turn; the server's thread takes over if this thread ends.
  }
}, everyMs);

parentPort?.on('message', (request: CheckpointRequest) => {
  if (request.kind === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort?.close();
    return;
  }
  let reply: CheckpointReply;
  try {
    reply = run();
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
