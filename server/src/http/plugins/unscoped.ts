import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * Lets a plugin's hooks, handlers and decorations apply where it is registered (registered at
 * the root, to the whole server) rather than in a scope of its own: what `fastify-plugin`
 * does, through the symbol Fastify reads.
 */
export function unscoped<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
