// Builds the whole server from its settings: the database, the HTTP side (bootstrap, methods,
// upload, media, pages, the built app) and the Socket.IO server on the same HTTP server. It never
// listens: main.ts and the tests do.
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Server } from 'socket.io';
import type { ServerConfig } from './config.js';
import { dialectKindOf, openDatabase } from './db/index.js';
import type { Database, QueryListener } from './db/index.js';
import { MediaStore } from './assets/media.js';
import { attachRealtime, createRealtimeStore, RELAY_SERVER_OPTIONS } from './realtime/index.js';
import type { RealtimeOptions, RealtimeStore, RealtimeStoreOptions, RelayServer } from './realtime/index.js';
import type { RedisLink } from './redis.js';
import { seedDemoUsers, stampDemoUsers } from './demo/seed.js';
import { createPush, type Push, type PushOptions } from './push/index.js';
import { installErrorHandlers } from './http/errors.js';
import { loggerOptions, requestLoggerFactory } from './http/logging.js';
import type { LogStream } from './http/logging.js';
import { relayHeaders, securityHeaders } from './http/security.js';
import { compressJsonAnswers } from './http/compress.js';
import { httpLimits } from './http/rate-limits.js';
import { proxyTest } from './http/client-address.js';
import type { ErrorBody } from './http/errors.js';
import { DateTexts } from './records/index.js';
import { OnlineListCache, onlinePeers } from './http/online-cache.js';
import { LoginStamps } from './db/login-stamps.js';
import type { Services } from './http/context.js';
import { methodRoutes } from './http/endpoints.js';
import { UPLOAD_PATH, uploadRoutes } from './http/upload.js';
import { serverTimeoutOptions, timeBodies } from './http/receive-timeouts.js';
import { bootstrapRoutes, MEDIA_PREFIX } from './http/bootstrap.js';
import { appRoutes, hasBuiltApp, pageRoutes } from './http/pages.js';
import { BanList } from './moderation/bans.js';
import { applyBanChanges } from './moderation/effects.js';
import { Transfers, sweepTransferCodes } from './http/transfer-methods.js';
import { isMovedCredential } from './http/credentials.js';
import { userRoom } from './realtime/rooms.js';
import { adminRoutes } from './admin/routes.js';
import type { AdminOptions } from './admin/routes.js';
import { healthRoutes } from './ops/health.js';
import { metricsRoutes, NodeMetrics } from './ops/metrics.js';

export interface BuiltApp {
  app: FastifyInstance;
  db: Database;
  io: Server;
  media: MediaStore;
  /** The relay's store: its counters tell how many writes wait and how many were refused. */
  realtimeStore: RealtimeStore;
  /** The online list: `invalidate` it after changing users, login stamps or photos in the database directly. */
  onlineCache: OnlineListCache;
  /** The banned users as this node knows them (`refresh` after banning in the database directly). */
  bans: BanList;
  /** Whether the built app is served at "/". */
  servesApp: boolean;
  /** Push to readers who are not connected; undefined when no key file is set. */
  push: Push | undefined;
  /** Closes the Socket.IO server, its Redis link (if any), the HTTP server and the database. */
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Settings for the real-time relay. */
  realtime?: RealtimeOptions;
  /** Settings for the relay's store (its queue, retries and bound). */
  realtimeStore?: RealtimeStoreOptions;
  /** Settings for the moderation console (its sign-in limit and session length). */
  admin?: AdminOptions;
  /** Settings for push (its clock, retries and log). */
  push?: PushOptions;
  /** Where the log's JSON lines go (default: standard output). */
  logStream?: LogStream;
  /** Told about every database query (tests of query plans). */
  onQuery?: QueryListener;
}

/** Paths that are never the app's own page addresses. */
const API_PREFIXES = ['/api/', '/services/', MEDIA_PREFIX, '/socket.io/', '/terms/'];

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  // Made first: every part of the server logs through its logger (one JSON line per entry).
  const app: FastifyInstance = Fastify({
    logger: loggerOptions(config, options.logStream),
    // Failures are logged whatever this says (see errors.ts).
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: config.bodyLimit,
    // The right-most address that is not one of our proxies (see http/client-address.ts).
    trustProxy: config.trustProxy.length > 0 ? proxyTest(config.trustProxy) : false,
    forceCloseConnections: true,
    ...serverTimeoutOptions(config),
  });
  const log = app.log;
  const db = await openDatabase(config, options.onQuery, { timeZone: config.timeZone }, (line) => log.warn(line)).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  let demoTimer: NodeJS.Timeout | undefined;
  let transferSweep: NodeJS.Timeout | undefined;
  let redis: RedisLink | undefined;
  let shuttingDown = false;
  const bans = new BanList(db, (error) => log.error({ err: error }, 'moderation: reading the banned users failed'));
  let push: Push | undefined;
  let stamps: LoginStamps | undefined;
  let onlineCache: OnlineListCache | undefined;
  try {
    await bans.start(config.banRefreshMs);
    const media = new MediaStore(config.dataDir);
    await media.prepare();

    installErrorHandlers(app);
    timeBodies(app, config, UPLOAD_PATH);
    const metrics = new NodeMetrics();
    metrics.watchHttp(app);
    await securityHeaders(app, config);
    // The relay never reaches Fastify's hooks; uploads answer a few bytes from a large body.
    compressJsonAnswers(app, { skip: [UPLOAD_PATH], counter: metrics.compressions });
    const limits = await httpLimits(app, config);

    const dates = new DateTexts(config.timeZone);
    const logError = (what: string) => (error: unknown) => log.error({ err: error }, what);
    stamps = new LoginStamps(db, dialectKindOf(config), { log: (line) => log.warn(line) });
    onlineCache = new OnlineListCache(db, {
      windowSeconds: () => config.onlineWindowSeconds,
      dates,
      stamps,
      refreshMs: config.onlineCacheMs,
      onError: logError('online list: reading users failed'),
    });
    onlineCache.start();
    const transfers = new Transfers(db);
    const services: Services = { db, config, media, dates, onlineCache, stamps, bans, limits, transfers };
    await app.register(async (scope) => bootstrapRoutes(scope, config));
    await app.register(async (scope) => methodRoutes(scope, services));
    await app.register(async (scope) => uploadRoutes(scope, services));
    await app.register(pageRoutes);
    await app.register(async (scope) => adminRoutes(scope, services, options.admin));
    await app.register(fastifyStatic, {
      root: media.root,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '7d',
    });
    const servesApp = hasBuiltApp(config.appDir);
    if (servesApp) await appRoutes(app, config.appDir as string);

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      const isPage = request.method === 'GET' && !API_PREFIXES.some((prefix) => path.startsWith(prefix)) && !/\.[a-z0-9]+$/i.test(path);
      if (servesApp && isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return reply.status(404).send({ error: `not found: ${request.method} ${path}` } satisfies ErrorBody);
    });

    const io: RelayServer = new Server(app.server, {
      ...RELAY_SERVER_OPTIONS,
      // The app brings its own client: serving Socket.IO's would only test every request's URL
      // against the client's path on its way to the routes.
      serveClient: false,
      // Phone builds load the app from their own origin; the relay takes no cookies or credentials.
      cors: { origin: true, credentials: false },
    });
    // Several nodes: room events go through Redis to the connections of every node.
    const redisTarget = config.redisUrl ? { url: config.redisUrl } : config.redisClusterUrls.length > 0 ? { clusterUrls: config.redisClusterUrls } : undefined;
    if (redisTarget) {
      const { linkNodesThroughRedis } = await import('./redis.js');
      redis = await linkNodesThroughRedis(io, redisTarget, { prefix: config.redisPrefix, adapter: config.redisAdapter, log: (line) => log.warn(line) });
      // Stamps and profile changes made through other nodes reach this node's online list at once.
      onlineCache.linkPeers(onlinePeers(redis, logError('online list: hearing other nodes failed')));
    }
    relayHeaders(io);
    // The relay and its store log through the server's log (no message text is in their lines).
    const realtimeStore = createRealtimeStore(db, {
      maxWaiting: config.relayQueueLimit,
      log: (line) => log.warn(`relay store: ${line}`),
      onCommit: metrics.observeCommit,
      ...options.realtimeStore,
    });
    push = await createPush(config, db, io, { claim: redis?.claim, acrossNodes: redis !== undefined, log: (line) => log.warn(line), ...options.push });
    const relayCounters = attachRealtime(io, realtimeStore, {
      isBanned: (id) => bans.has(id),
      isMovedCredential: (id, email) => isMovedCredential(db, id, email),
      onRelayed: push?.relayed,
      onError: (error, event) => log.error({ err: error, event }, 'relay event failed'),
      onCutOff: (address) => log.warn({ address }, 'relay connection cut off for flooding'),
      onOversize: (report) => log.warn(report, report.event === null ? 'relay frame over the size limit: connection ended' : 'relay event over the size limit'),
      trustProxy: config.trustProxy,
      ...options.realtime,
    });
    applyBanChanges(bans, io, onlineCache);
    // The old phone's connections (on every node) close; joining again, it is told the account moved.
    transfers.onMoved = (id) => io.in(userRoom(id)).disconnectSockets(true);
    transferSweep = setInterval(() => {
      sweepTransferCodes(db).catch(logError('transfer codes: sweeping expired codes failed'));
    }, 60_000);
    transferSweep.unref();
    metrics.watch({ relay: relayCounters, store: realtimeStore, redis: () => redis, media });

    if (config.demoData) {
      const added = await seedDemoUsers(db, media, config.emailDomain);
      if (added > 0) log.info(`added ${added} demo users`);
      await stampDemoUsers(db);
      const list = onlineCache;
      demoTimer = setInterval(() => {
        stampDemoUsers(db).then(
          () => list.invalidate(),
          (error: unknown) => log.error({ err: error }, 'stamping demo users failed'),
        );
      }, config.demoStampIntervalMs);
      demoTimer.unref();
    }

    await app.register(async (scope) => healthRoutes(scope, { db, redis: () => redis, closing: () => shuttingDown }));
    await app.register(async (scope) => metricsRoutes(scope, metrics, config.metricsToken));

    await app.ready();
    const fastify = app;
    const redisLink = redis;
    const loginStamps = stamps;
    const online = onlineCache;
    let closing: Promise<void> | undefined;
    return {
      app: fastify,
      db,
      io,
      media,
      realtimeStore,
      onlineCache: online,
      bans,
      servesApp,
      push,
      close() {
        closing ??= (async () => {
          shuttingDown = true;
          if (demoTimer) clearInterval(demoTimer);
    if (transferSweep) clearInterval(transferSweep);
          if (transferSweep) clearInterval(transferSweep);
          bans.stop();
          // Closing the transports (not a protocol-level disconnect) lets clients reconnect to the
          // next process on this address; relayed messages still being written are committed first,
          // for as long as the store's bound allows while the database cannot be reached.
          await new Promise<void>((resolve) => {
            io.close(() => resolve());
          });
          await realtimeStore.close();
          await push?.close();
          await redisLink?.close();
          await fastify.close();
          online.stop();
          // Stamps already answered are written before the database closes.
          await loginStamps.flush().catch(() => undefined);
          await db.destroy();
        })();
        return closing;
      },
    };
  } catch (error) {
    if (demoTimer) clearInterval(demoTimer);
    if (transferSweep) clearInterval(transferSweep);
    bans.stop();
    onlineCache?.stop();
    await push?.close();
    await redis?.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    await db.destroy();
    throw error;
  }
}
