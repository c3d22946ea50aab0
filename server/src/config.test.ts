import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { ConfigError, defaultWebDir, loadConfig } from './config';

test('defaults', () => {
  const config = loadConfig({});
  assert.equal(config.port, 3000);
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.dataDir, path.resolve(process.env.INIT_CWD || process.cwd(), 'data'));
  assert.equal(config.webDir, defaultWebDir);
  assert.ok(defaultWebDir.endsWith(path.join('mobile', 'dist')));
  assert.equal(config.minAppVersion, '1.0.1');
  assert.equal(config.latestAppVersion, '1.0.1');
  assert.deepEqual(config.corsOrigins, []);
  assert.deepEqual(loadConfig({ CORS_ORIGINS: ' https://a.example ,https://b.example' }).corsOrigins, [
    'https://a.example',
    'https://b.example',
  ]);
  // A body not complete within 30 s is cut; the headers' time never exceeds the request's.
  assert.equal(config.limits.requestTimeoutMs, 30_000);
  assert.equal(loadConfig({ REQUEST_TIMEOUT_MS: '5000' }).limits.headersTimeoutMs, 5000);
});

test('bad settings stop the start with a message naming the setting', () => {
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MIN_APP_VERSION: 'one' }, /MIN_APP_VERSION/],
    [{ MIN_APP_VERSION: '2.0.0', LATEST_APP_VERSION: '1.9.9' }, /LATEST_APP_VERSION/],
    [{ UPDATE_APK_URL: 'ftp://x/y.apk' }, /UPDATE_APK_URL/],
    [{ UPDATE_APK_FILE: '/no/such/file.apk' }, /UPDATE_APK_FILE/],
    [{ UPDATE_APK_SHA256: 'abc' }, /UPDATE_APK_SHA256/],
    [{ DATABASE_URL: 'mysql://localhost/x' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'localhost:5432/x' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'postgres://localhost/' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL/],
    [{ REDIS_URL: '127.0.0.1:6379' }, /REDIS_URL/],
    [{ REDIS_STREAM_MAX_LEN: '10' }, /REDIS_STREAM_MAX_LEN/],
    [{ REDIS_PREFIX: 'a b' }, /REDIS_PREFIX/],
    [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1,proxy.example' }, /TRUST_PROXY/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://a.example, *' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://*.example.org' }, /CORS_ORIGINS/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' }, /HEADERS_TIMEOUT_MS/],
    [{ SOCKET_BUFFER_BYTES: '1000' }, /SOCKET_BUFFER_BYTES/],
    [{ SOCKETS_PER_USER: '0' }, /SOCKETS_PER_USER/],
    [{ MESSAGES_PER_SECOND: '0.5' }, /MESSAGES_PER_SECOND/],
    [{ GROUP_MEMBERS_MAX: '500' }, /GROUP_MEMBERS_MAX/],
  ];
  for (const [env, message] of cases) {
    assert.throws(
      () => loadConfig(env),
      (e: unknown) => e instanceof ConfigError && message.test(e.message),
    );
  }
});

test('forwarding headers are believed only from the proxies named', () => {
  const cases: Array<[string | undefined, boolean | number | string]> = [
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.0/8 , ::1, loopback ', '10.0.0.0/8,::1,loopback'],
  ];
  for (const [value, expected] of cases) {
    assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, expected, String(value));
  }
});

test('DATABASE_URL moves the data to PostgreSQL; a refused address is never echoed', () => {
  const url = 'postgresql://calc:s3cret-word@db.internal:5432/calculator?sslmode=require';
  assert.equal(loadConfig({}).databaseUrl, null);
  assert.equal(loadConfig({ DATABASE_URL: url }).databaseUrl, url);
  assert.equal(loadConfig({ DATABASE_URL: url }).databasePoolSize, 10);
  for (const bad of ['mysql://calc:s3cret-word@db/x', 'postgres://calc:s3cret-word@db/']) {
    assert.throws(
      () => loadConfig({ DATABASE_URL: bad }),
      (e: unknown) => e instanceof ConfigError && !e.message.includes('s3cret'),
    );
  }
});

test('REDIS_URL joins the processes of one deployment; a refused address is never echoed', () => {
  const url = 'rediss://:s3cret-word@cache.internal:6380/2';
  assert.deepEqual(loadConfig({}).cluster, {
    redisUrl: null,
    streamMaxLen: 100_000,
    redisPrefix: 'calculator',
  });
  assert.equal(loadConfig({ REDIS_URL: url }).cluster.redisUrl, url);
  for (const bad of ['https://:s3cret-word@cache/', 'redis//:s3cret-word@cache']) {
    assert.throws(
      () => loadConfig({ REDIS_URL: bad }),
      (e: unknown) => e instanceof ConfigError && !e.message.includes('s3cret'),
    );
  }
});
