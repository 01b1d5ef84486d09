// The worker thread that checkpoints the server's write-ahead log when asked (see [Note:
// checkpoints off the thread]), on a connection of its own. It reads and writes no row.
import { parentPort, workerData } from 'node:worker_threads';
import Database from './sqlite.ts';
import type { CheckpointReply, CheckpointRequest } from './walCheckpoints.ts';

const { file } = workerData as { file: string };
const db = new Database(file, { fileMustExist: true });
// PASSIVE: as much of the log as no reader still needs, waiting for no one.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

parentPort?.on('message', (request: CheckpointRequest) => {
  if (request.kind === 'stop') {
    db.close();
    parentPort?.close();
    return;
  }
  let reply: CheckpointReply;
  try {
    const row = checkpoint.get() as { busy: number; log: number; checkpointed: number };
    reply = { log: row.log, checkpointed: row.checkpointed };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
