import type { FirebaseApp } from '@firebase/app';
import type { Auth } from '@firebase/auth';
import { doc, getDoc, type Firestore } from '@firebase/firestore';
import { consoleErrorCodes } from '../../../protocol/console.ts';
import { storeNameAsTyped } from '../../../protocol/prizeDraw.ts';
import {
  ConsoleError,
  type ConsoleEventChange,
  type ConsolePort,
  type FiguresWindow,
} from '../ports.ts';
import type { PictureDecoder } from './consolePictureChecks.ts';
import { consoleErrorOf } from './consoleRefusals.ts';
import { firebaseDraws } from './firebaseDraws.ts';
import { pool, type FirebaseConsoleContext } from './firebaseConsoleContext.ts';
import { FirebaseConsoleFigures } from './firebaseConsoleFigures.ts';
import { FirebaseConsolePosters } from './firebaseConsolePosters.ts';
import { FirebaseConsoleRecords } from './firebaseConsoleRecords.ts';
import { FirebaseConsoleReports } from './firebaseConsoleReports.ts';
import { FirebaseStoreConsole } from './firebaseStoreConsole.ts';

// The operator's console on a Firebase build: the web SDK straight against Firestore and
// Storage, as the signed-in operator. firebase/firestore.rules and storage.rules hold the
// operator's writes to the operator record the tool keeps; the checks here are the
// tool's, made before anything is stored, so both backends refuse the same input alike.
// Each concern is a part of its own: records (events and frames), figures, posters, reports,
// the list of stores and the prize draws; this class is the port over them.

export interface FirebaseConsoleOptions {
  app: FirebaseApp;
  auth: Auth;
  /** The app's Firestore, loaded at the console's first use of it. */
  firestore: () => Promise<Firestore>;
  bucket: string;
  /** "127.0.0.1:9199" under test. */
  storageEmulator?: [string, number];
  /** The build's VITE_DEFAULT_FRAME_URL: the frame members start with. */
  defaultFrameUrl: string;
  /** Where check-in links point: the origin the app is served from. */
  origin: string;
  /** The poster's font: a font file's address and its face in a collection. */
  posterFont: { url: string; name: string } | null;
  now?: () => number;
  /** The picture's RGBA pixels, to look for a frame's window; a canvas in the browser. */
  decodePicture?: PictureDecoder;
  fetch?: typeof fetch;
}

/** Aggregation queries and reads under way at once. */
const parallelQueries = 8;

export class FirebaseConsole implements ConsolePort {
  private readonly records: FirebaseConsoleRecords;
  private readonly figureQueries: FirebaseConsoleFigures;
  private readonly posters: FirebaseConsolePosters;
  private readonly reportQueue: FirebaseConsoleReports;
  /** See [Note: listed stores]. */
  readonly storeList: FirebaseStoreConsole;
  /** Prize draws: firebaseDraws.ts. */
  readonly draws: NonNullable<ConsolePort['draws']>;

  constructor(private readonly options: FirebaseConsoleOptions) {
    const now = options.now ?? Date.now;
    const ctx: FirebaseConsoleContext = {
      db: () => options.firestore(),
      now: () => now(),
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      limited: pool(parallelQueries),
    };
    this.records = new FirebaseConsoleRecords(ctx, options);
    this.figureQueries = new FirebaseConsoleFigures(ctx);
    this.reportQueue = new FirebaseConsoleReports(ctx);
    this.storeList = new FirebaseStoreConsole(ctx.db, ctx.now);
    this.posters = new FirebaseConsolePosters(ctx, {
      origin: options.origin,
      posterFont: options.posterFont,
      listedStores: () => this.storeList.state(),
      event: (id) => this.records.event(id),
    });
    this.draws = firebaseDraws({
      firestore: ctx.db,
      auth: options.auth,
      events: () => this.records.events(),
      now: ctx.now,
      storeKeys: async () => {
        const resolve = await this.figureQueries.storeResolver();
        return (name) => storeNameAsTyped(resolve(name));
      },
    });
  }

  me() {
    return this.run(async () => {
      const { auth } = this.options;
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) throw new ConsoleError('unauthenticated', 'nobody is signed in');
      // See [Note: operator record] in firebase/firestore.rules: the record the rules read.
      const record = await getDoc(doc(await this.options.firestore(), 'operator', user.uid));
      if (!record.exists()) {
        throw new ConsoleError(consoleErrorCodes.notOperator, 'the console is for operators');
      }
      return { account: user.phoneNumber ?? user.email ?? user.uid };
    });
  }

  listEvents() {
    return this.run(() => this.records.events());
  }

  addEvent(e: { title: string; description: string; time: number; picture: Blob; frame?: string }) {
    return this.run(() => this.records.addEvent(e));
  }

  updateEvent(id: string, change: ConsoleEventChange) {
    return this.run(() => this.records.updateEvent(id, change));
  }

  removeEvent(id: string) {
    return this.run(() => this.records.removeRecord('event', id));
  }

  listFrames() {
    return this.run(() => this.records.listFrames());
  }

  addFrame(blob: Blob) {
    return this.run(() => this.records.addFrame(blob));
  }

  removeFrame(id: string) {
    return this.run(() => this.records.removeRecord('frame', id));
  }

  setDefaultFrame(id: string) {
    return this.run(() => this.records.setDefaultFrame(id));
  }

  figures(window: FiguresWindow) {
    return this.run(async () => {
      const events = window.kind === 'event' ? await this.records.events() : [];
      return this.figureQueries.figures(window, events);
    });
  }

  listStores() {
    return this.run(() => this.figureQueries.stores());
  }

  poster(store: string, eventId?: string) {
    return this.run(() => this.posters.poster(store, eventId));
  }

  listReports() {
    return this.run(() => this.reportQueue.list());
  }

  hidePhoto(id: string) {
    return this.run(() => this.reportQueue.hide(id));
  }

  restorePhoto(id: string) {
    return this.run(() => this.reportQueue.restore(id));
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw consoleErrorOf(e);
    }
  }
}
