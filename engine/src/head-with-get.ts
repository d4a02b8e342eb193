import type { RouteOptions } from 'fastify';

/**
 * An `onRoute` hook that has every GET route answer HEAD too, with the same
 * handler, hooks and headers; Node's HTTP server sends no body for a HEAD
 * request. Used with `exposeHeadRoutes: false` in place of Fastify's default,
 * which adds a second route for each GET: with the engine's 29 GET routes
 * those twins cost every launch several milliseconds of route set-up.
 */
export function answerHeadWithGet(route: RouteOptions): void {
  if (route.method === 'GET') route.method = ['GET', 'HEAD'];
}
