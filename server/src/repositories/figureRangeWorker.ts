// The worker thread that counts date ranges (see [Note: ranges off the thread]) from a read
// snapshot on a connection of its own, so that the server's thread goes on answering
// meanwhile. It writes nothing: the server's thread writes the counts it hands back, a part
// at a time. One range at a time, in the order asked.
import Database from '../db/sqlite.ts';
import { parentPort, workerData } from 'node:worker_threads';
import { FigureRepository, type CountRow } from './figureRepository.ts';
import type { RangeReply, RangeRequest, RangeStop } from './rangeBuilder.ts';

const { file } = workerData as { file: string };
// At the server's own priority: at nice 10 on a busy machine the server's thread stalled for
// up to 1.4 s at a time during builds, waiting, it seems, on something this thread held while
// it was kept off the cores.

// It never writes a row: its commits would be other connections' writes to the server (see
// the server's change poll). It checkpoints, though, every few parts the server writes (the
// server's own checkpoints wait meanwhile), so that copying those pages into the database and
// syncing it happen on this thread, not in the server's commits.
const db = new Database(file, { fileMustExist: true });
const figures = new FigureRepository(db);
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

/** The rows of the last count, and how many of them were handed back. */
let counted: CountRow[] = [];
let handed = 0;

function answer(request: RangeRequest): RangeReply {
  const { id } = request;
  if (request.kind === 'count') {
    const count = figures.countBuild(request.fromDay, request.toDay, request.build);
    if (!count) return { id, ok: true, gone: true };
    counted = count.rows;
    handed = 0;
    checkpointedAt = 0;
    return { id, ok: true, seen: count.seen, ...next(request.part) };
  }
  if (request.kind === 'checkpoint') {
    checkpoint.run();
    return { id, ok: true, rows: '[]', count: 0, more: false };
  }
  const reply = next(request.part);
  if (handed >= checkpointedAt + rowsPerCheckpoint || !reply.more) {
    checkpoint.run();
    checkpointedAt = handed;
  }
  return { id, ok: true, ...reply };
}

/** Rows handed back between checkpoints: the write-ahead log stays a few megabytes. */
const rowsPerCheckpoint = 8000;
let checkpointedAt = 0;

/**
 * The next `part` rows, as the JSON the server's statements read (see addBuilt): made here,
 * so that the server's thread neither copies nor walks the rows one by one.
 */
function next(part: number): { rows: string; count: number; more: boolean } {
  const rows = counted.slice(handed, handed + part);
  handed += rows.length;
  const more = handed < counted.length;
  if (!more) counted = [];
  return { rows: JSON.stringify(rows), count: rows.length, more };
}

parentPort?.on('message', (request: RangeRequest | RangeStop) => {
  if (request.kind === 'stop') {
    db.close();
    parentPort?.close();
    return;
  }
  let reply: RangeReply;
  try {
    reply = answer(request);
  } catch (error) {
    counted = [];
    reply = {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort?.postMessage(reply);
});
