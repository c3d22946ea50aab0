import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { PasswordHasher } from './auth/passwords';
import { RedisSignInCounts, SignInCountsWithFallback } from './auth/sharedCounts';
import { SignInGuard } from './auth/signIn';
import { Chats } from './chat/chats';
import type { Config } from './config';
import { checkpointInBackground } from './db/checkpointer';
import { openDatabase, type Db } from './db/database';
import { MessageWriter } from './db/messageWriter';
import { migrateToLatest } from './db/migrations';
import { api } from './http/api';
import { limitConnections } from './http/connections';
import type { RouteContext } from './http/context';
import { downloadRoutes } from './http/downloads';
import { errors } from './http/plugins/errors';
import { jsonBody } from './http/plugins/jsonBody';
import { securityHeaders, securityHeaderValues, withHeaders } from './http/plugins/securityHeaders';
import { versionGate } from './http/plugins/versionGate';
import { webApp } from './http/plugins/webApp';
import { rateLimitStore } from './http/rateLimitStore';
import { MessageIds, type Clock } from './ids';
import { createChatServer, type ChatServer } from './realtime/chatServer';
import { joinCluster } from './realtime/cluster';
import { serveSockets } from './realtime/connection';
import { Delivery } from './realtime/delivery';
import { endSessionsOfToken } from './realtime/handshake';
import { routeValidator } from './schemas';

export interface App {
  http: FastifyInstance;
  io: ChatServer;
  db: Db;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;

/** Opens the database and brings its schema up to date. */
export async function prepareDatabase(config: Config): Promise<Db> {
  const db = openDatabase(config);
  await migrateToLatest(db);
  return db;
}

/**
 * Builds the HTTP API, the realtime server and the static web app over an open database.
 * `clock` makes the message ids (tests give servers clocks that disagree).
 */
export async function createApp(config: Config, db: Db, clock?: Clock): Promise<App> {
  const { trustProxy, limits } = config;
  const http = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // Request lines would carry search texts and handshake data; errors are logged instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A hop count trusts that many proxies nearest the server.
    trustProxy: typeof trustProxy === 'number' ? (_: string, hop: number) => hop < trustProxy : trustProxy,
    // Node's own default rather than Fastify's 72 s: a keep-alive connection whose last response
    // ended just as the server began closing would otherwise hold the close that long.
    keepAliveTimeout: 5000,
    // Slow senders hold a connection and its buffers: headers, the whole request and silence
    // are each bounded, checked often enough that a cut comes close to its time.
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 4)),
    },
  });
  // Connections past their caps are closed before each costs the process a file.
  limitConnections(http.server, config, http.log);
  const io = createChatServer(http.server, BODY_LIMIT, config.corsOrigins);
  // The socket path's own HTTP answers are written past Fastify: they get its headers here.
  io.engine.use(withHeaders(await securityHeaderValues(config.updateApkUrl)));

  // Several processes on one Redis act as one: rooms and emits span them, counters are shared.
  const { redisUrl, redisPrefix } = config.cluster;
  const cluster = redisUrl
    ? await joinCluster(io, redisUrl, config.cluster, (error) =>
        http.log.error({ message: error.message }, 'redis failed'),
      )
    : null;
  const redis = cluster?.redis;
  const stopCheckpoints = await checkpointInBackground(db, config.databaseFile, (message) =>
    http.log.error({ message }, 'checkpoint failed'),
  );

  // The chat's rules, and the delivery of what they report.
  const writer = new MessageWriter(db);
  const delivery = new Delivery(io, cluster?.storedMessages ?? null);
  const chats = new Chats(db, writer, limits, delivery, new MessageIds(clock));
  delivery.start(chats);

  const ctx: RouteContext = {
    config,
    db,
    chats,
    hasher: new PasswordHasher(config.scryptLogN, limits.hashThreads, limits.hashQueue),
    signIns: new SignInGuard(
      {
        perPair: limits.failedLoginsPerPairHour,
        perAddress: config.failedLoginsPerAddressHour,
        perAccount: config.failedLoginsPerAccountHour,
        delayMaxMs: limits.loginDelayMaxMs,
        inFlightPerAccount: limits.hashThreads,
        inFlightPerAddress: limits.hashThreads,
      },
      // Counted in the process as well, to go on with while Redis is away.
      redis
        ? new SignInCountsWithFallback(
            new RedisSignInCounts(redis, redisPrefix),
            () => redis.status === 'ready',
          )
        : undefined,
    ),
    endSessionsOfToken: (tokenHash) => endSessionsOfToken(io, tokenHash),
  };

  // HTTP, each concern a plugin, in the order a request meets them.
  await http.register(securityHeaders, { updateApkUrl: config.updateApkUrl });
  await http.register(cors, {
    origin: config.corsOrigins.length ? config.corsOrigins : false,
    credentials: true,
  });
  await http.register(rateLimit, {
    global: false,
    ...(redis ? { store: rateLimitStore(redis, `${redisPrefix}:rate:`) } : {}),
  });
  http.setValidatorCompiler(routeValidator);
  await http.register(jsonBody);
  await http.register(errors);
  await http.register(versionGate, { config });
  await http.register(api, { ctx, prefix: '/:version' });
  if (config.updateApkFile) downloadRoutes(http, config.latestAppVersion, config.updateApkFile);
  await http.register(webApp, { webDir: config.webDir, minAppVersion: config.minAppVersion });

  const stopSessionWatch = serveSockets(io, {
    db,
    config,
    chats,
    delivery,
    logError: (error) => http.log.error({ err: error }, 'socket event failed'),
    logCut: () => http.log.warn('socket cut: its reader fell behind'),
  });

  return {
    http,
    io,
    db,
    async close() {
      await stopSessionWatch();
      delivery.close();
      // Closing the connections without Socket.IO's disconnect packet: a client takes that
      // packet as meant and stays away, while a closed connection it opens again by itself.
      io.engine.close();
      await cluster?.stop();
      await http.close();
      await writer.drain();
      await ctx.hasher.close();
      await stopCheckpoints();
      await db.destroy();
      redis?.disconnect();
    },
  };
}
