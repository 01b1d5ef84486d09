import { join, resolve } from 'node:path';
import { databaseFileName, openDatabase, type Db, type Synchronous } from './db/database.ts';
import { objectsFolderName, thumbnailsFolderName } from './installation.ts';
import type { Clock } from './clock.ts';
import { DocumentRepository } from './repositories/documentRepository.ts';
import { ObjectFiles } from './repositories/objectFiles.ts';
import { ObjectRepository } from './repositories/objectRepository.ts';
import { PictureRepository } from './repositories/pictureRepository.ts';
import type { Random } from './repositories/random.ts';
import { sharpThumbnails } from './repositories/thumbnailMaker.ts';
import { ObjectService } from './services/objectService.ts';

export interface DataFolderOptions {
  dataDir: string;
  publicUrl: string;
  bucket: string;
  clock: Clock;
  random: Random;
  /** Server-side failures (a picture no small copy could be made of). */
  log?: (line: string) => void;
  /** See [Note: durability]; FULL unless given (the server gives NORMAL and syncs itself). */
  synchronous?: Synchronous;
  /** Objects synced before their row commits; off only for the bench's baseline. */
  syncObjects?: boolean;
}

/** One installation's database and object store, as the server and the operator's tool see them. */
export interface DataFolder {
  dataDir: string;
  db: Db;
  documents: DocumentRepository;
  objects: ObjectService;
  clock: Clock;
  random: Random;
  close(): void;
}

export function openDataFolder(o: DataFolderOptions): DataFolder {
  const dataDir = resolve(o.dataDir);
  const db = openDatabase(join(dataDir, databaseFileName), { synchronous: o.synchronous });
  const objects = new ObjectService({
    objects: new ObjectRepository(db),
    pictures: new PictureRepository(db),
    files: new ObjectFiles(join(dataDir, objectsFolderName), { durable: o.syncObjects ?? true }),
    bucket: o.bucket,
    publicUrl: o.publicUrl,
    random: o.random,
    clock: o.clock,
    thumbnails: {
      files: new ObjectFiles(join(dataDir, thumbnailsFolderName)),
      maker: sharpThumbnails,
      log: o.log,
    },
  });
  // See [Note: durable uploads]: what a crash left between an upload's commit and its syncs.
  const recovered = objects.recoverUnsynced();
  for (const lost of recovered.removed) {
    (o.log ?? console.error)(`[objects] removed ${lost}: its upload was not answered`);
  }
  return {
    dataDir,
    db,
    documents: new DocumentRepository(db),
    objects,
    clock: o.clock,
    random: o.random,
    close: () => db.close(),
  };
}
