// The store walls' links; see [Note: wall links] in services/wallService.ts.
export const wallSchema = `
  CREATE TABLE wall_links (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    store TEXT,
    event TEXT,
    created INTEGER NOT NULL,
    revoked INTEGER
  );
`;
