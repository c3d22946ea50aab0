import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { Server } from 'socket.io';

import type { OldVersionAnswer } from '@calculator/protocol';

import { PasswordHasher } from './auth/passwords';
import { RedisSignInCounts } from './auth/sharedCounts';
import { SignInGuard } from './auth/signIn';
import { hashToken } from './auth/tokens';
import { Chats } from './chat/chats';
import type { Config } from './config';
import { checkpointInBackground } from './db/checkpointer';
import { openDatabase, type Db } from './db/database';
import { MessageWriter } from './db/messageWriter';
import { migrateToLatest } from './db/migrations';
import type { RouteContext } from './http/context';
import { conversationRoutes } from './http/conversations';
import { downloadRoutes } from './http/downloads';
import { loginRoutes } from './http/login';
import { errors } from './http/plugins/errors';
import { userRoutes } from './http/users';
import { MessageIds, type Clock } from './ids';
import type { ChatServer } from './realtime/chatServer';
import { attachRedisAdapter, serverAdapter } from './realtime/cluster';
import { Delivery, type StoredMessage } from './realtime/delivery';
import { PeerStream } from './realtime/peerStream';
import { handleConnection } from './realtime/connection';
import { boundOutput, UserSockets } from './realtime/backpressure';
import { authenticateSockets, endSessionsOfToken, watchSessions } from './realtime/handshake';
import { tokenRoom } from './realtime/rooms';
import { connectRedis } from './redis';
import { routeValidator } from './schemas';
import { compareVersions, parseVersion } from './version';

export interface App {
  http: FastifyInstance;
  io: ChatServer;
  db: Db;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The web export's build writes Brotli and gzip copies of these beside them.
const COMPRESSED_TEXT = new Set(['.js', '.html', '.css', '.json', '.svg']);

/**
 * What the pages may load and who may frame them. The app's scripts, styles, fonts and images
 * all come from this server; styles may be inline, since the page's reset and the editor's
 * styles are written into the page, but scripts never are, and nothing is evaluated from text.
 * No other origin may frame the app: a frame could watch the access code being typed.
 */
function contentSecurityPolicy(config: Config) {
  // The update download reads the package where `UPDATE_APK_URL` puts it, often another host.
  const packageOrigin = config.updateApkUrl ? [new URL(config.updateApkUrl).origin] : [];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The note ids' library tries a small WebAssembly module for 64-bit arithmetic (and falls
      // back without it). Compiling WebAssembly is all this allows: no script text is evaluated.
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...packageOrigin],
      frameSrc: ["'self'"],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/**
 * Whether a path of the web folder may be served: never a dotfile, and never through a link
 * that leads outside the folder (the precompressed copies beside a file included).
 */
function servableWebPath(webRoot: string, pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.split('/').some((segment) => segment.startsWith('.'))) return false;
  const file = path.join(webRoot, decoded);
  for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue; // not there: nothing to send
    }
    if (real !== webRoot && !real.startsWith(webRoot + path.sep)) return false;
  }
  return true;
}

/** Opens the database and brings its schema up to date. */
export async function prepareDatabase(config: Config): Promise<Db> {
  const db = openDatabase(config);
  await migrateToLatest(db);
  return db;
}

function firstSegment(url: string): string {
  return url.split('?')[0]!.split('/')[1] ?? '';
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

  const io: ChatServer = new Server(http.server, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: BODY_LIMIT,
    cors: config.corsOrigins.length ? { origin: config.corsOrigins, credentials: true } : undefined,
  });
  // Several processes on one Redis act as one: rooms and emits span them, counters are shared.
  const { redisUrl, redisPrefix, streamMaxLen } = config.cluster;
  const redis = redisUrl ? await connectRedis(redisUrl) : null;
  redis?.on('error', (error: Error) => http.log.error({ message: error.message }, 'redis failed'));
  const stopAdapter = redis
    ? await attachRedisAdapter(io, redis, serverAdapter(streamMaxLen), redisPrefix)
    : async () => {};
  const stopCheckpoints = await checkpointInBackground(db, config.databaseFile, (message) =>
    http.log.error({ message }, 'checkpoint failed'),
  );
  const writer = new MessageWriter(db);
  const storedMessages = redis
    ? await PeerStream.open<StoredMessage>(redis, `${redisPrefix}:messages`, streamMaxLen, (error) =>
        http.log.error({ message: error.message }, 'redis failed'),
      )
    : null;
  const delivery = new Delivery(io, storedMessages);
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
      },
      redis ? new RedisSignInCounts(redis, redisPrefix) : undefined,
    ),
    endSessionsOfToken: (tokenHash) => endSessionsOfToken(io, tokenHash),
  };

  await http.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(config),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The pages are served over plain http on a home network as well; https is for a proxy to add.
    strictTransportSecurity: false,
  });
  await http.register(cors, {
    origin: config.corsOrigins.length ? config.corsOrigins : false,
    credentials: true,
  });
  await http.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: `${redisPrefix}:rate:` } : {}),
  });
  http.setValidatorCompiler(routeValidator);

  await http.register(errors);

  // An app older than the minimum gets the update answer, whatever it asked for.
  const minimum = parseVersion(config.minAppVersion)!;
  const apkPath = `/downloads/calculator-${config.latestAppVersion}.apk`;
  const apkUrl = (request: FastifyRequest) => {
    if (config.updateApkUrl) return config.updateApkUrl;
    if (!config.updateApkFile) return '';
    return `${config.publicUrl ?? `${request.protocol}://${request.host}`}${apkPath}`;
  };
  http.addHook('onRequest', async (request, reply) => {
    const version = parseVersion(firstSegment(request.url));
    if (version && compareVersions(version, minimum) < 0) {
      const answer: OldVersionAnswer = {
        message: 'old version',
        apkUrl: apkUrl(request),
        version: config.latestAppVersion,
      };
      if (config.updateApkSha256) answer.sha256 = config.updateApkSha256;
      return reply.code(426).send(answer);
    }
  });

  await http.register(
    async (instance) => {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      // Only version-shaped prefixes ("/1.0.1/...") are API paths.
      api.addHook('onRequest', async (request, reply) => {
        if (!parseVersion(firstSegment(request.url))) return reply.code(404).send({ message: 'not found' });
      });
      loginRoutes(api, ctx);
      userRoutes(api, ctx);
      conversationRoutes(api, ctx);
    },
    { prefix: '/:version' },
  );

  if (config.updateApkFile) {
    downloadRoutes(http, apkPath, config.updateApkFile, path.basename(apkPath));
  }

  const refusedWebPaths = new WeakSet<FastifyRequest>();
  if (existsSync(config.webDir)) {
    const webRoot = realpathSync(config.webDir);
    await http.register(fastifyStatic, {
      root: webRoot,
      dotfiles: 'deny',
      allowedPath(pathname, _root, request) {
        if (servableWebPath(webRoot, pathname)) return true;
        refusedWebPaths.add(request);
        return false;
      },
      cacheControl: false,
      // Text files go out as their precompressed copy when the browser takes one: compressing
      // per request would cost the server time on every page load.
      preCompressed: true,
      setHeaders(res, filePath) {
        const relative = path.relative(config.webDir, filePath).split(path.sep).join('/');
        res.setHeader('cache-control', relative.startsWith('_expo/static/') ? IMMUTABLE : 'no-cache');
        const served = /\.(br|gz)$/.test(filePath) ? filePath.slice(0, -3) : filePath;
        if (COMPRESSED_TEXT.has(path.extname(served))) res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  // Any other GET is a route of the single-page app, unless it is an API or socket path.
  http.setNotFoundHandler((request, reply) => {
    const first = firstSegment(request.url);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !parseVersion(first) &&
      first !== 'socket.io';
    // A refused file of the web folder is not a page either: it answers as missing.
    if (!isPage || refusedWebPaths.has(request)) return reply.code(404).send({ message: 'not found' });
    if (!existsSync(path.join(config.webDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The web app has not been built yet. Run `npm run build:web`, then reload this page.\n');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  authenticateSockets(io, db, config, hashToken);
  const logError = (error: unknown) => http.log.error({ err: error }, 'socket event failed');
  const userSockets = new UserSockets(limits.socketsPerUser);
  io.on('connection', (socket) => {
    boundOutput(socket, limits.socketBufferBytes, () => http.log.warn('socket cut: its reader fell behind'));
    const data = socket.data;
    userSockets.add(data.user.id, socket);
    void socket.join(tokenRoom(data.tokenHash));
    handleConnection(chats, delivery, socket, logError);
  });

  const stopSessionWatch = watchSessions(io, db, limits.sessionCheckMs, logError);

  return {
    http,
    io,
    db,
    async close() {
      stopSessionWatch();
      delivery.close();
      // Closing the connections without Socket.IO's disconnect packet: a client takes that
      // packet as meant and stays away, while a closed connection it opens again by itself.
      io.engine.close();
      await stopAdapter();
      await storedMessages?.stop();
      await http.close();
      await writer.drain();
      await ctx.hasher.close();
      await stopCheckpoints();
      await db.destroy();
      redis?.disconnect();
    },
  };
}
