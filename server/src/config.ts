import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { MAX_GROUP_MEMBERS } from '@calculator/protocol';

import { compareVersions, parseVersion } from './version';

export interface Config {
  host: string;
  port: number;
  /** Directory of the SQLite file; created when missing. */
  dataDir: string;
  /** Overrides the SQLite file inside `dataDir` (tests use a temp file). */
  databaseFile: string;
  /** A postgres:// address: the data lives in that PostgreSQL database instead of `databaseFile`. */
  databaseUrl: string | null;
  /** Connections the server keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Several processes as one: Redis carries their emits and shared counters. */
  cluster: ClusterSettings;
  /** The web export served at "/". */
  webDir: string;
  minAppVersion: string;
  latestAppVersion: string;
  /** Absolute address of the newest package, or null when the server serves `updateApkFile`. */
  updateApkUrl: string | null;
  updateApkFile: string | null;
  /** SHA-256 (hex) of the package, sent with the "old version" answer so it can be checked. */
  updateApkSha256: string | null;
  /** Origin used to build absolute addresses (the served package); else the request's own. */
  publicUrl: string | null;
  corsOrigins: string[];
  /**
   * Which proxies' forwarding headers are believed for the client address and protocol: none
   * (false), every hop (true), that many hops, or the listed addresses and ranges.
   */
  trustProxy: boolean | number | string;
  /** A token lapses after this long without use. */
  tokenIdleMs: number;
  /** Requests per minute and address on sign-in and sign-up. */
  authRateLimitPerMinute: number;
  /** Failed sign-ins per hour, per account and per address. */
  failedLoginsPerAccountHour: number;
  failedLoginsPerAddressHour: number;
  /** scrypt cost; N = 2^17 in production, lowered only by tests. */
  scryptLogN: number;
  limits: Limits;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
}

export interface ClusterSettings {
  /** A redis:// address, or null for one process on its own. */
  redisUrl: string | null;
  /**
   * Emits the Redis stream keeps for processes that read behind the others: one that falls
   * further back than this loses the oldest.
   */
  streamMaxLen: number;
  /** Names in Redis start with this, so deployments sharing one Redis stay apart. */
  redisPrefix: string;
}

/** What one client or account may hold or send: each bounds what it can cost the others. */
export interface Limits {
  /** A request whose headers, or whole request (body included), take longer is cut. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection that moves no byte either way this long is closed. */
  idleTimeoutMs: number;
  /** Open connections from one address (an IPv6 one: its /64); past it a new one is closed at once. */
  connectionsPerAddress: number;
  /** Open connections in all; held below the open-file limit too. */
  connectionsMax: number;
  /** Output a socket may have waiting to be sent; past it the socket is cut and reconnects. */
  socketBufferBytes: number;
  /** Open sockets per user; a newer one ends the oldest. */
  socketsPerUser: number;
  /** Failed sign-ins per account and address an hour; past it that address is refused. */
  failedLoginsPerPairHour: number;
  /** Longest wait between sign-ins of an account whose failures are past its hourly allowance. */
  loginDelayMaxMs: number;
  /** Password hashing: worker threads, and sign-ins that may wait for one. */
  hashThreads: number;
  hashQueue: number;
  /** Token buckets: how many at once, and how fast they come back. */
  messageBurst: number;
  messagesPerSecond: number;
  reactionBurst: number;
  reactionsPerSecond: number;
  groupBurst: number;
  groupsPerHour: number;
  renameBurst: number;
  renamesPerHour: number;
  /** Changes of groups' members (adding, removing, roles, leaving, deleting) by one user. */
  membershipBurst: number;
  membershipChangesPerHour: number;
  /** How long after sending a message its sender may still change its text (0: never). */
  editWindowMs: number;
  /** Searches of one's chats per user: how many at once, and how fast they come back. */
  searchBurst: number;
  searchesPerMinute: number;
  /** Catch-ups (`watchSingle`) per user: how many at once, and how fast they come back. */
  watchBurst: number;
  watchesPerSecond: number;
  /** Members of a group, its creator included. */
  groupMembersMax: number;
  /** Conversations in the list a socket gets when it connects: the most recently active. */
  conversationsListMax: number;
  /** How often the server looks for suspensions written by the admin command. */
  sessionCheckMs: number;
}

/**
 * Rates for friends chatting, not for a public server: a burst of 30 lets someone paste a few
 * lines or forward a batch at once, and 5 a second is faster than anyone types, while a script
 * flooding a chat is held to a few kilobytes a second.
 */
function limitSettings(env: Env): Limits {
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000);
  return {
    headersTimeoutMs: intSetting(
      env,
      'HEADERS_TIMEOUT_MS',
      Math.min(10_000, requestTimeoutMs),
      100,
      requestTimeoutMs,
    ),
    requestTimeoutMs,
    idleTimeoutMs: intSetting(env, 'IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    // Twenty people behind one address (a household, an office), each with all their sockets.
    connectionsPerAddress: intSetting(env, 'CONNECTIONS_PER_ADDRESS', 200, 1, 1_000_000),
    connectionsMax: intSetting(env, 'CONNECTIONS_MAX', 10_000, 1, 10_000_000),
    socketBufferBytes: intSetting(env, 'SOCKET_BUFFER_BYTES', 8 * 1024 * 1024, 64 * 1024, 1024 ** 3),
    socketsPerUser: intSetting(env, 'SOCKETS_PER_USER', 10, 1, 1000),
    failedLoginsPerPairHour: intSetting(env, 'FAILED_LOGINS_PER_ACCOUNT_ADDRESS_HOUR', 10, 1, 100_000),
    loginDelayMaxMs: intSetting(env, 'LOGIN_DELAY_MAX_SECONDS', 900, 1, 86_400) * 1000,
    hashThreads: intSetting(env, 'HASH_THREADS', Math.min(2, Math.max(1, availableParallelism() - 1)), 1, 64),
    hashQueue: intSetting(env, 'HASH_QUEUE', 8, 0, 10_000),
    messageBurst: intSetting(env, 'MESSAGE_BURST', 30, 1, 1_000_000),
    messagesPerSecond: intSetting(env, 'MESSAGES_PER_SECOND', 5, 1, 1_000_000),
    reactionBurst: intSetting(env, 'REACTION_BURST', 30, 1, 1_000_000),
    reactionsPerSecond: intSetting(env, 'REACTIONS_PER_SECOND', 5, 1, 1_000_000),
    groupBurst: intSetting(env, 'GROUP_BURST', 10, 1, 1_000_000),
    groupsPerHour: intSetting(env, 'GROUPS_PER_HOUR', 10, 1, 1_000_000),
    // Each rename is pushed to every member at once.
    renameBurst: intSetting(env, 'RENAME_BURST', 10, 1, 1_000_000),
    renamesPerHour: intSetting(env, 'RENAMES_PER_HOUR', 60, 1, 1_000_000),
    // Each change is written in the chat and pushed to every member at once.
    membershipBurst: intSetting(env, 'MEMBERSHIP_BURST', 20, 1, 1_000_000),
    membershipChangesPerHour: intSetting(env, 'MEMBERSHIP_CHANGES_PER_HOUR', 120, 1, 1_000_000),
    // A day: long enough to mend a typo, short enough that old history stays as it was read.
    editWindowMs: intSetting(env, 'EDIT_WINDOW_MINUTES', 24 * 60, 0, 10 * 365 * 24 * 60) * 60_000,
    // The app searches as one pauses typing: a burst covers a query typed and mended, and one a
    // second after it keeps what a script can make the database read to a few of them a second.
    searchBurst: intSetting(env, 'SEARCH_BURST', 20, 1, 1_000_000),
    searchesPerMinute: intSetting(env, 'SEARCHES_PER_MINUTE', 60, 1, 1_000_000),
    groupMembersMax: intSetting(env, 'GROUP_MEMBERS_MAX', MAX_GROUP_MEMBERS + 1, 2, MAX_GROUP_MEMBERS + 1),
    conversationsListMax: intSetting(env, 'CONVERSATIONS_LIST_MAX', 500, 1, 100_000),
    sessionCheckMs: intSetting(env, 'SESSION_CHECK_MS', 1000, 50, 60_000),
    // An app watches the chat it shows, once per part of a catch-up; each reads and sends up
    // to 500 messages. Past the rate a catch-up waits for its turn rather than being refused.
    watchBurst: intSetting(env, 'WATCH_BURST', 10, 1, 1_000_000),
    watchesPerSecond: intSetting(env, 'WATCHES_PER_SECOND', 2, 1, 1_000_000),
  };
}

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** `<repo root>/mobile/dist`, whatever the working directory. */
export const defaultWebDir = path.resolve(serverDir, '..', 'mobile', 'dist');

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function versionSetting(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback;
  if (!parseVersion(value)) throw new ConfigError(`${name} must look like 1.0.1, got "${value}"`);
  return value;
}

function urlSetting(env: Env, name: string): string | null {
  const value = env[name];
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

const POSTGRES_PROTOCOLS = new Set(['postgres:', 'postgresql:']);

/** The address is checked but never echoed: it carries the database password. */
function databaseUrlSetting(env: Env): string | null {
  const value = env.DATABASE_URL?.trim();
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL must be an address such as postgres://user:password@host/database');
  }
  if (!POSTGRES_PROTOCOLS.has(url.protocol)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// (unset it to keep the data in DATA_DIR)');
  }
  if (url.pathname.length < 2) throw new ConfigError('DATABASE_URL must name a database, as in …/calculator');
  return value;
}

const REDIS_PROTOCOLS = new Set(['redis:', 'rediss:']);

/** Like the database address, the Redis one may carry a password: checked, never echoed. */
function clusterSettings(env: Env): ClusterSettings {
  const value = env.REDIS_URL?.trim() || null;
  if (value) {
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // reported below without the address
    }
    if (!url || !REDIS_PROTOCOLS.has(url.protocol)) {
      throw new ConfigError('REDIS_URL must be an address such as redis://host:6379 (or rediss:// for TLS)');
    }
  }
  const redisPrefix = env.REDIS_PREFIX?.trim() || 'calculator';
  if (!/^[\w.:-]{1,64}$/.test(redisPrefix)) {
    throw new ConfigError('REDIS_PREFIX must be 1 to 64 letters, digits, ".", ":", "_" or "-"');
  }
  return {
    redisUrl: value,
    streamMaxLen: intSetting(env, 'REDIS_STREAM_MAX_LEN', 100_000, 1000, 10_000_000),
    redisPrefix,
  };
}

/**
 * Origins allowed to call with credentials. A wildcard would let every site on the web act as
 * the signed-in user of whoever visits it, so it is refused rather than read.
 */
function corsSetting(env: Env): string[] {
  const origins = (env.CORS_ORIGINS || '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of origins) {
    if (origin.includes('*')) {
      throw new ConfigError(
        `CORS_ORIGINS must list origins such as https://chat.example.org; "${origin}" would allow every site to call with the user's credentials`,
      );
    }
  }
  return origins;
}

const PROXY_PRESETS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxySetting(env: Env): boolean | number | string {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return intSetting(env, 'TRUST_PROXY', 0, 1, 100);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (!PROXY_PRESETS.has(entry) && !(family && prefixOk && extra === undefined)) {
      throw new ConfigError(
        `TRUST_PROXY must be true, a hop count, or addresses and ranges such as 127.0.0.1,10.0.0.0/8; got "${entry}"`,
      );
    }
  }
  return entries.join(',');
}

/** Reads and checks every setting; throws `ConfigError` with a readable message. */
export function loadConfig(env: Env = process.env): Config {
  // npm runs workspace scripts inside server/; INIT_CWD is where the command was typed.
  const base = process.env.INIT_CWD || process.cwd();
  const dataDir = path.resolve(base, env.DATA_DIR || 'data');
  const minAppVersion = versionSetting(env, 'MIN_APP_VERSION', '1.0.1');
  const latestAppVersion = versionSetting(env, 'LATEST_APP_VERSION', minAppVersion);
  if (compareVersions(parseVersion(latestAppVersion)!, parseVersion(minAppVersion)!) < 0) {
    throw new ConfigError('LATEST_APP_VERSION must not be older than MIN_APP_VERSION');
  }

  const updateApkUrl = urlSetting(env, 'UPDATE_APK_URL');
  const updateApkFile = env.UPDATE_APK_FILE ? path.resolve(base, env.UPDATE_APK_FILE) : null;
  if (updateApkUrl && updateApkFile) {
    throw new ConfigError('set UPDATE_APK_URL or UPDATE_APK_FILE, not both');
  }
  let updateApkSha256 = env.UPDATE_APK_SHA256?.toLowerCase() || null;
  if (updateApkSha256 && !/^[0-9a-f]{64}$/.test(updateApkSha256)) {
    throw new ConfigError('UPDATE_APK_SHA256 must be 64 hexadecimal digits');
  }
  if (updateApkFile) {
    if (!existsSync(updateApkFile) || !statSync(updateApkFile).isFile()) {
      throw new ConfigError(`UPDATE_APK_FILE does not name a file: ${updateApkFile}`);
    }
    const actual = createHash('sha256').update(readFileSync(updateApkFile)).digest('hex');
    if (updateApkSha256 && updateApkSha256 !== actual) {
      throw new ConfigError('UPDATE_APK_SHA256 does not match UPDATE_APK_FILE');
    }
    updateApkSha256 = actual;
  }

  const logLevel = (env.LOG_LEVEL || 'warn') as Config['logLevel'];
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, silent`);
  }

  return {
    host: env.HOST || '0.0.0.0',
    port: intSetting(env, 'PORT', 3000, 0, 65535),
    dataDir,
    databaseFile: path.join(dataDir, 'calculator.sqlite'),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    cluster: clusterSettings(env),
    webDir: env.WEB_DIR ? path.resolve(base, env.WEB_DIR) : defaultWebDir,
    minAppVersion,
    latestAppVersion,
    updateApkUrl,
    updateApkFile,
    updateApkSha256,
    publicUrl: urlSetting(env, 'PUBLIC_URL'),
    corsOrigins: corsSetting(env),
    trustProxy: proxySetting(env),
    tokenIdleMs: intSetting(env, 'TOKEN_IDLE_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
    authRateLimitPerMinute: intSetting(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 20, 1, 100000),
    failedLoginsPerAccountHour: intSetting(env, 'FAILED_LOGINS_PER_ACCOUNT_HOUR', 100, 1, 100000),
    failedLoginsPerAddressHour: intSetting(env, 'FAILED_LOGINS_PER_ADDRESS_HOUR', 300, 1, 100000),
    scryptLogN: 17,
    limits: limitSettings(env),
    logLevel,
  };
}
