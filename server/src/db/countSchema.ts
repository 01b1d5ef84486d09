// [Note: filter counters] The app counts an album before it listens to it (the lobby: every
// published photo; a member's album: their photos). Counting the rows each time costs time in
// proportion to the album, on the server's one thread, so the number of photo records for each
// value of the counted fields is kept by triggers on the documents table, in the write's own
// transaction, as the figure counters are (see [Note: figure counters]): every writer (the
// server, the operator's tool, a restored folder) keeps them right. The repository reads a
// counter only for a count of exactly that filter; any other count is still counted.

/** The collection and the fields whose equality filters are counted. */
export const countedCollection = 'photo';
export const countedFields = ['public', 'imgUid'] as const;

const bump = (r: string, field: string, by: '+ 1' | '- 1') => `
    INSERT INTO filter_counts (collection, field, kind, value, n)
      SELECT ${r}.collection, '${field}', ${r}.k_${field}, ${r}.v_${field}, ${by === '+ 1' ? 1 : -1}
      WHERE ${r}.k_${field} IS NOT NULL
      ON CONFLICT (collection, field, kind, value) DO UPDATE SET n = n ${by};
    DELETE FROM filter_counts
      WHERE collection = ${r}.collection AND field = '${field}' AND kind = ${r}.k_${field}
        AND value = ${r}.v_${field} AND n <= 0;`;

const triggers = countedFields
  .map(
    (f) => `
  CREATE TRIGGER filter_counts_${f}_added AFTER INSERT ON documents
    WHEN NEW.collection = '${countedCollection}' AND NEW.k_${f} IS NOT NULL
  BEGIN ${bump('NEW', f, '+ 1')}
  END;
  CREATE TRIGGER filter_counts_${f}_gone AFTER DELETE ON documents
    WHEN OLD.collection = '${countedCollection}' AND OLD.k_${f} IS NOT NULL
  BEGIN ${bump('OLD', f, '- 1')}
  END;
  CREATE TRIGGER filter_counts_${f}_changed AFTER UPDATE ON documents
    WHEN NEW.collection = '${countedCollection}'
      AND (OLD.k_${f} IS NOT NEW.k_${f} OR OLD.v_${f} IS NOT NEW.v_${f})
  BEGIN ${bump('OLD', f, '- 1')} ${bump('NEW', f, '+ 1')}
  END;`,
  )
  .join('\n');

/** What is stored already, counted once when the counters start on an older folder. */
export const filterCountBackfill = countedFields
  .map(
    (f) => `
  INSERT INTO filter_counts (collection, field, kind, value, n)
    SELECT collection, '${f}', k_${f}, v_${f}, count(*) FROM documents INDEXED BY documents_by_${f}
    WHERE collection = '${countedCollection}' AND k_${f} IS NOT NULL
    GROUP BY k_${f}, v_${f};`,
  )
  .join('\n');

export const countSchema = `
  CREATE TABLE filter_counts (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    kind INTEGER NOT NULL,
    value,
    n INTEGER NOT NULL,
    PRIMARY KEY (collection, field, kind, value)
  ) WITHOUT ROWID;
  ${filterCountBackfill}
  ${triggers}
`;
