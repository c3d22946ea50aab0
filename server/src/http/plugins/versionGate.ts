/*
 * Ends a request from too old an app in `onRequest`, before its body is read or its handler runs.
 * The version is taken from the first path segment, so a path that starts with none passes
 * untouched.
 */
import type { FastifyRequest } from 'fastify';

import type { OldVersionAnswer } from '@calculator/protocol';

import type { Config } from '../../config';
import { compareVersions, firstSegment, parseVersion } from '../../version';
import { packagePath } from '../downloads';
import { unscoped } from './unscoped';

/** An app older than the minimum gets the update answer (426), whatever it asked for. */
export const versionGate = unscoped<{ config: Config }>(async (app, { config }) => {
  const minimum = parseVersion(config.minAppVersion)!;
  const apkUrl = (request: FastifyRequest) => {
    // A configured address wins over the package this server offers itself.
    if (config.updateApkUrl) return config.updateApkUrl;
    if (!config.updateApkFile) return '';
    const origin = config.publicUrl ?? `${request.protocol}://${request.host}`;
    return `${origin}${packagePath(config.latestAppVersion)}`;
  };
  app.addHook('onRequest', async (request, reply) => {
    const version = parseVersion(firstSegment(request.url));
    // Strictly below: an app at exactly the minimum goes on.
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
});
