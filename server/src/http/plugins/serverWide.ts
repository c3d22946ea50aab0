import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * Lets a plugin's hooks, handlers and decorations apply to the whole server, not only to what
 * the plugin registers itself: what `fastify-plugin` does, through the symbol Fastify reads.
 */
export function serverWide<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
