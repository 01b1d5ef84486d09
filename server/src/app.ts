import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { errorCodes } from '../../protocol/http.ts';
import { defaultReportsToHide } from '../../protocol/reports.ts';
import type { InstallationSettings } from '../../protocol/settings.ts';
import { defaultPosterFont, defaultPosterFontName } from './config.ts';
import { openDataFolder } from './dataFolder.ts';
import { CommitSync } from './db/commitSync.ts';
import { databaseFileName, serverSynchronous, type Db, type Synchronous } from './db/database.ts';
import { WalCheckpoints } from './db/walCheckpoints.ts';
import { ApiError, errorBodyOf } from './errors.ts';
import { systemClock } from './clock.ts';
import { cryptoRandom } from './repositories/random.ts';
import { RateLimitRepository } from './repositories/rateLimitRepository.ts';
import { loadOrCreateSecret } from './repositories/secretFile.ts';
import { SessionRepository } from './repositories/sessionRepository.ts';
import { UserRepository } from './repositories/userRepository.ts';
import { VerificationRepository } from './repositories/verificationRepository.ts';
import { registerAppRoutes } from './routes/appRoutes.ts';
import { registerAuthRoutes } from './routes/authRoutes.ts';
import { registerConsoleRoutes } from './routes/consoleRoutes.ts';
import type { RouteContext } from './routes/context.ts';
import { registerDocumentRoutes } from './routes/documentRoutes.ts';
import { registerHealthRoutes } from './routes/healthRoutes.ts';
import { HealthService } from './services/healthService.ts';
import { probeWritable } from './repositories/folderProbe.ts';
import { defaultLiveLimits, registerLiveRoutes, type LiveLimits } from './routes/liveRoutes.ts';
import { registerObjectRoutes } from './routes/objectRoutes.ts';
import { originCheckFor, registerOriginCheck } from './routes/originAndSession.ts';
import { registerSecurityHeaders } from './routes/securityHeaders.ts';
import { registerWallRoutes } from './routes/wallRoutes.ts';
import { registerStoreRoutes } from './routes/storeRoutes.ts';
import { StoreListService } from './services/storeListService.ts';
import { StoreRepository } from './repositories/storeRepository.ts';
import { registerDrawRoutes } from './routes/drawRoutes.ts';
import { DrawRepository } from './repositories/drawRepository.ts';
import { DrawService } from './services/drawService.ts';
import { WallLinkRepository } from './repositories/wallLinkRepository.ts';
import { WallService } from './services/wallService.ts';
import { registerUploadRoutes, type TakeWholeUpload } from './routes/uploadRoutes.ts';
import { PartialUploadStore } from './repositories/partialUploads.ts';
import { UploadRepository } from './repositories/uploadRepository.ts';
import { UploadService } from './services/uploadService.ts';
import { AuthService, defaultRateLimits, type RateLimits } from './services/authService.ts';
import { DocumentService } from './services/documentService.ts';
import { ConsoleService } from './services/consoleService.ts';
import { FigureRepository } from './repositories/figureRepository.ts';
import { WorkerRangeBuilder } from './repositories/rangeBuilder.ts';
import { OperatorRepository } from './repositories/operatorRepository.ts';
import { LiveQueries } from './services/liveQueries.ts';
import type { ObjectService } from './services/objectService.ts';
import {
  defaultBucket,
  defaultFrameObject,
  defaultUploadBudget,
  defaultUploadMaxBytes,
  objectsFolderName,
  secretFileName,
  type UploadBudget,
  uploadsFolderName,
} from './installation.ts';
import { consoleGateway } from './sms/consoleGateway.ts';
import type { SmsGateway } from './sms/gateway.ts';

export type { RateLimits } from './services/authService.ts';
export type { SmsGateway } from './sms/gateway.ts';
export type { LiveLimits } from './routes/liveRoutes.ts';

export { defaultBucket, defaultFrameObject } from './installation.ts';

export interface ServerOptions {
  dataDir: string;
  /** Origin written into download addresses, e.g. http://localhost:8080. */
  publicUrl: string;
  storageBucket?: string;
  /** Defaults to the console gateway. */
  smsGateway?: SmsGateway;
  /** The built app; undefined serves ./dist when it exists, null serves none. */
  staticDir?: string | null;
  limits?: Partial<RateLimits>;
  /** Defaults to the download address of the default frame object, when it exists. */
  defaultFrameUrl?: string;
  now?: () => number;
  /** Mark the session cookie Secure even on plain http; it always is when publicUrl is https. */
  cookieSecure?: boolean;
  /**
   * Origins besides publicUrl's whose pages may send state-changing requests (the dev server's,
   * the addresses phones use on a venue's network).
   */
  allowedOrigins?: readonly string[];
  /**
   * The proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, or "loopback");
   * without one the socket's address is the client's.
   */
  trustProxy?: readonly string[];
  /** How long a session lasts unused. */
  sessionLifetimeMs?: number;
  /** How often to look for writes by other processes (the operator's tool). */
  pollIntervalMs?: number;
  /** Caps and timings of live sockets; defaults suit a chain's lobby. */
  live?: Partial<LiveLimits>;
  /** Server-side failures; never handed a request body. */
  log?: (line: string) => void;
  /** The check-in posters' font: a file, and its face inside a .ttc collection. */
  posterFont?: { file: string; name: string };
  /** The largest photo upload accepted, in bytes. */
  uploadMaxBytes?: number;
  /** What uploads may hold; see [Note: upload budget]. */
  uploadBudget?: Partial<UploadBudget>;
  /** Reports that take a photo out of the lobby; see [Note: reports]. */
  reportsToHide?: number;
  /** See [Note: durability]; the bench sets these, installations keep the defaults. */
  synchronous?: Synchronous;
  syncObjects?: boolean;
  /** Answer a write only once it is synced (under NORMAL); see [Note: synced answers]. */
  syncAnswers?: boolean;
}

/** How long a connection may take to finish, or a live socket to answer the goodbye, at close. */
const shutdownGraceMs = 1_000;
/** An upload left unfinished this long (a phone that went away mid-upload) is removed. */
const uploadExpiryMs = 24 * 60 * 60 * 1000;
const uploadSweepMs = 60 * 60 * 1000;

// Routes parse and refuse; services decide; repositories touch SQLite, the file system, the
// clock, random numbers and the SMS gateway.
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const clock = options.now ?? systemClock;
  const random = cryptoRandom;
  const log = options.log ?? ((line: string) => console.error(line));
  const bucket = options.storageBucket ?? defaultBucket;
  const reportsToHide = options.reportsToHide ?? defaultReportsToHide;

  const synchronous = options.synchronous ?? serverSynchronous;
  const folder = openDataFolder({
    dataDir,
    publicUrl: options.publicUrl,
    bucket,
    clock,
    random,
    log,
    synchronous,
    syncObjects: options.syncObjects,
  });
  const { db, objects } = folder;
  const commits =
    synchronous === 'NORMAL' && options.syncAnswers !== false
      ? new CommitSync(db, join(dataDir, `${databaseFileName}-wal`))
      : null;
  // See [Note: checkpoints off the thread].
  const checkpoints = new WalCheckpoints(db, join(dataDir, databaseFileName));
  const liveLimits: LiveLimits = { ...defaultLiveLimits, ...options.live };
  const live = new LiveQueries(
    (query, maxChars) =>
      maxChars === undefined
        ? folder.documents.queryRows(query)
        : folder.documents.queryRowsWithin(query, maxChars),
    {
      maxResultBytes: liveLimits.resultBytesPerQuery,
      maxTotalBytes: liveLimits.resultBytesTotal,
      schedule: (work) => setImmediate(work),
    },
  );
  const users = new UserRepository(db);
  const auth = new AuthService({
    users,
    sessions: new SessionRepository(db),
    verifications: new VerificationRepository(db),
    sms: options.smsGateway ?? consoleGateway(),
    clock,
    random,
    secret: loadOrCreateSecret(join(dataDir, secretFileName), random),
    limits: { ...defaultRateLimits, ...options.limits },
    rateEvents: new RateLimitRepository(db),
    sessionLifetimeMs: options.sessionLifetimeMs,
    log,
  });
  const operators = new OperatorRepository(db);
  const documents = new DocumentService({
    documents: folder.documents,
    random,
    clock,
    storedObject: (address) => objects.objectOfOwnAddress(address),
    isOperator: (uid) => operators.isOperatorUid(uid),
    isPhoneUser: (uid) => users.byUid(uid)?.phoneNumber != null,
    pictures: {
      isHidden: (address) => objects.isPictureHidden(address),
      setHidden: (address, hidden) => objects.setPictureHidden(address, hidden),
    },
    changed: (key, change) => live.changed(key, change),
    reportsToHide,
  });
  const partials = new PartialUploadStore(join(dataDir, uploadsFolderName));
  const uploadBudget = { ...defaultUploadBudget, ...options.uploadBudget };
  const uploads = new UploadService({
    unfinishedPerMember: uploadBudget.unfinishedPerMember,
    unfinishedBytesPerMember: uploadBudget.unfinishedBytesPerMember,
    uploads: new UploadRepository(db),
    partials,
    objects,
    clock,
    maxBytes: options.uploadMaxBytes ?? defaultUploadMaxBytes,
    expiryMs: uploadExpiryMs,
    log,
    committed: commits ? () => commits.durable() : undefined,
  });
  const ctx: RouteContext = {
    auth,
    documents,
    live,
    liveLimits,
    objects,
    cookieSecure: options.cookieSecure === true || new URL(options.publicUrl).protocol === 'https:',
    installationSettings: (): InstallationSettings => ({
      backend: 'local',
      storageBucket: bucket,
      defaultFrameUrl: options.defaultFrameUrl ?? objects.downloadUrlOf(defaultFrameObject) ?? '',
      reportsToHide,
    }),
  };

  // A photo's upload is taken from the HTTP server before the framework sees it, once the
  // upload routes are in place (see TakeWholeUpload).
  let takeWholeUpload: TakeWholeUpload = () => false;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // request.ip is the client's address; it counts for the rate limits.
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    serverFactory: (handler) => {
      const server = createServer((req, res) => {
        if (!takeWholeUpload(req, res)) handler(req, res);
      });
      // The timeouts the framework gives a server of its own.
      server.keepAliveTimeout = 72_000;
      server.requestTimeout = 0;
      server.setTimeout(0);
      return server;
    },
  });
  app.decorate('objects', objects);
  app.decorate('uploads', uploads);
  app.decorate('liveQueries', live);
  app.decorate('database', db);
  await app.register(fastifyCookie);
  // API answers (album pages are JSON) are compressed on the fly; the built files carry their
  // own .br and .gz copies made at build time, and pictures are compressed already.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    preClose: closeLiveSockets,
  });

  // See [Note: origin and session]; the whole-photo upload asks the same check.
  const originCheck = originCheckFor([options.publicUrl, ...(options.allowedOrigins ?? [])]);
  registerOriginCheck(app, originCheck);

  registerSecurityHeaders(app, { publicUrl: options.publicUrl });
  // See [Note: synced answers]; the upload routes answer for themselves and sync in the service.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD') return payload;
    checkpoints.wrote();
    await commits?.durable();
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
      return reply
        .code(error.status)
        .send(errorBodyOf(error.code, error.message, error.retryAfter));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals: a body that is not JSON, too large, a wrong content type.
      return reply.code(status).send(errorBodyOf(errorCodes.invalidArgument, error.message));
    }
    log(`[server] ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
    return reply.code(500).send(errorBodyOf(errorCodes.internal, 'internal error'));
  });

  const readDatabase = () =>
    void db.prepare('SELECT count(*) FROM (SELECT 1 FROM objects LIMIT 1)').get();
  const probeObjects = () => probeWritable(join(dataDir, objectsFolderName));
  registerHealthRoutes(app, new HealthService({ readDatabase, probeObjects, log }));
  registerAuthRoutes(app, ctx);
  registerDocumentRoutes(app, ctx);
  registerLiveRoutes(app, ctx, clock);
  registerObjectRoutes(app, ctx);
  takeWholeUpload = registerUploadRoutes(app, ctx, {
    uploads,
    partials,
    originCheck,
    log,
    idleMs: uploadBudget.idleMs,
    memoryBytes: uploadBudget.memoryBytes,
  });
  const storeList = new StoreRepository(db, clock);
  // See [Note: ranges off the thread].
  const ranges = new WorkerRangeBuilder(join(dataDir, databaseFileName));
  const consoleService = new ConsoleService({
    folder,
    stores: storeList,
    poster: {
      publicUrl: options.publicUrl,
      font: options.posterFont ?? { file: defaultPosterFont, name: defaultPosterFontName },
    },
    operators,
    figures: new FigureRepository(db),
    ranges,
    changed: (key) => live.changed(key),
    contactOf: (uid) => {
      const user = users.byUid(uid);
      return user?.phoneNumber ?? user?.email ?? null;
    },
  });
  registerConsoleRoutes(app, ctx, consoleService);
  registerStoreRoutes(app, ctx, new StoreListService(storeList, consoleService));
  registerWallRoutes(
    app,
    ctx,
    new WallService({
      links: new WallLinkRepository(db),
      documents: folder.documents,
      clock,
      random,
      publicUrl: options.publicUrl,
      stores: storeList,
    }),
    consoleService,
  );
  registerDrawRoutes(
    app,
    ctx,
    new DrawService({
      folder,
      draws: new DrawRepository(db),
      contactOf: (uid) => {
        const user = users.byUid(uid);
        return user?.phoneNumber ?? user?.email ?? null;
      },
    }),
    consoleService,
  );
  const staticDir =
    options.staticDir === undefined
      ? resolve('dist')
      : options.staticDir && resolve(options.staticDir);
  await registerAppRoutes(app, ctx, staticDir);

  // The operator's tool writes with its own connection; data_version moves only for those.
  let dataVersion = db.pragma('data_version', { simple: true });
  const poll = setInterval(() => {
    try {
      const v = db.pragma('data_version', { simple: true });
      if (v !== dataVersion) {
        dataVersion = v;
        live.changedAnywhere();
      }
    } catch (error) {
      log(`[server] change poll failed: ${(error as Error).message}`);
    }
  }, options.pollIntervalMs ?? 250);
  poll.unref();

  const sweepUploads = () =>
    void uploads.sweep().catch((e: Error) => log(`[uploads] sweep failed: ${e.message}`));
  sweepUploads();
  const sweep = setInterval(sweepUploads, uploadSweepMs);
  sweep.unref();

  app.addHook('preClose', async () => {
    clearInterval(poll);
    clearInterval(sweep);
    // A connection a browser opened ahead and never used counts as busy and would hold the
    // close for good; whatever is still open after the grace is cut.
    setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs).unref();
  });
  app.addHook('onClose', async () => {
    await ranges.close();
    await checkpoints.close();
    await commits?.close();
    folder.close();
  });
  return app;
}

// A client that never answers the close handshake (a phone gone off the network) would hold the
// shutdown for ws's own 30 s timeout; it gets a short grace instead, then the socket is cut.
async function closeLiveSockets(this: FastifyInstance): Promise<void> {
  const wss = this.websocketServer;
  const open = [...wss.clients];
  const closed = open.map(
    (client) =>
      new Promise<void>((done) => {
        if (client.readyState === client.CLOSED) done();
        else client.once('close', () => done());
      }),
  );
  for (const client of open) client.close(1001, 'server stopping');
  const cut = setTimeout(() => {
    for (const client of wss.clients) client.terminate();
  }, shutdownGraceMs);
  await Promise.all(closed);
  clearTimeout(cut);
  await new Promise<void>((done) => wss.close(() => done()));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The object store, for the upload routes and tests. */
    objects: ObjectService;
    /** Unfinished photo uploads, for tests. */
    uploads: UploadService;
    /** The open live queries, for tests that count them. */
    liveQueries: LiveQueries;
    /** The server's own connection, for tests that make its disk full. */
    database: Db;
  }
}
