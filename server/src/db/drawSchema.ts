// The prize draws; see services/drawService.ts. A draw is written once and never changed: a
// draw made again is a row of its own.
export const drawSchema = `
  CREATE TABLE draws (
    id TEXT PRIMARY KEY,
    event TEXT NOT NULL,
    at INTEGER NOT NULL,
    record TEXT NOT NULL,
    entrants TEXT NOT NULL
  );
  CREATE INDEX draws_by_time ON draws (at DESC);
  CREATE TRIGGER draws_kept BEFORE UPDATE ON draws BEGIN
    SELECT RAISE(ABORT, 'a draw is never changed');
  END;
`;
