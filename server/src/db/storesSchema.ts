import { factOf, typedStoreOf } from './consoleSchema.ts';

// The operators' list of stores and their mapping of typed names; see [Note: listed stores].
// A photo's fact row (see [Note: figure counters]) keeps the store it counts for: the listed
// store a mapping names for its typed name, else the typed name itself. Every figure reads the
// fact rows, so every figure follows the mapping; a change to the list or the mapping moves
// the fact rows it concerns (storeRepository.ts), and the counters follow by their triggers.

/** The store a typed name counts for. */
export const resolvedStoreOf = (typed: string) => `coalesce((
      SELECT s.name FROM store_names n JOIN stores s ON s.code = n.code
      WHERE n.name = ${typed}), ${typed})`;

/** Each photo record whose fact row names another store than its typed name counts for now. */
export const photosToMove = `
  SELECT d.id AS id, ${resolvedStoreOf(typedStoreOf('d'))} AS store
  FROM documents d WHERE d.collection = 'photo' AND d.k_time = 1`;

export const storesSchema = `
  CREATE TABLE stores (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    added INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE store_names (
    name TEXT PRIMARY KEY,
    code TEXT NOT NULL REFERENCES stores (code) ON DELETE CASCADE ON UPDATE CASCADE,
    added INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX store_names_by_code ON store_names (code);

  DROP TRIGGER documents_photo_added;
  DROP TRIGGER documents_photo_changed;
  CREATE TRIGGER documents_photo_added AFTER INSERT ON documents
    WHEN NEW.collection = 'photo' AND NEW.k_time = 1
  BEGIN
    INSERT INTO photo_facts SELECT ${factOf('NEW', resolvedStoreOf)};
  END;
  CREATE TRIGGER documents_photo_changed AFTER UPDATE ON documents
    WHEN NEW.collection = 'photo'
  BEGIN
    DELETE FROM photo_facts WHERE id = NEW.id AND NEW.k_time IS NOT 1;
    UPDATE photo_facts SET (id, time, store, uid, public, browse, event, day) =
      (SELECT ${factOf('NEW', resolvedStoreOf)})
      WHERE id = NEW.id AND NEW.k_time = 1;
    INSERT INTO photo_facts SELECT ${factOf('NEW', resolvedStoreOf)}
      WHERE NEW.k_time = 1 AND NOT EXISTS (SELECT 1 FROM photo_facts WHERE id = NEW.id);
  END;
`;
