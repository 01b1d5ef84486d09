// The worker thread that builds date ranges' counters (see FigureRepository.openRange) with a
// connection of its own, so that the server's thread goes on answering meanwhile. One range at
// a time, in the order asked.
import Database from '../db/sqlite.ts';
import { parentPort, workerData } from 'node:worker_threads';
import { FigureRepository } from './figureRepository.ts';
import type { RangeReply, RangeRequest } from './rangeBuilder.ts';

const { file, rangesKept } = workerData as { file: string; rangesKept: number };
const db = new Database(file, { fileMustExist: true });
// As long as the server's own writes may wait for it; it never holds the lock while it reads.
db.pragma('busy_timeout = 5000');
// It answers nobody itself: every commit synced, as the operator's tool does.
db.pragma('synchronous = FULL');
const figures = new FigureRepository(db, rangesKept);

parentPort?.on('message', ({ id, fromDay, toDay }: RangeRequest) => {
  let reply: RangeReply;
  try {
    figures.openRange(fromDay, toDay, 'readFirst');
    reply = { id, ok: true };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
