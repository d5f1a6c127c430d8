import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * Lets a plugin act on the instance it is registered on rather than on a child of it, so that its hooks
 * and handlers cover the routes registered beside it (Fastify reads this mark off the function).
 */
export function unencapsulated<O extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<O>,
): FastifyPluginAsync<O> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
