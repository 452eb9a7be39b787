import type { FastifyRequest } from 'fastify';

/**
 * The path as the router matched it: without the query, percent-escapes decoded as the router
 * decodes them (those of "/", "?" and the other reserved characters stay as sent). Every decision
 * about a route (its headers, CORS, the body types it takes) is made on this form, so that
 * "/%61pi/…" gets the same answer as the "/api/…" route it reaches.
 */
export function routedPath(request: FastifyRequest): string {
  const url = request.url;
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  if (!path.includes('%')) return path;
  try {
    // "%25" stays, as the router keeps it: "/%2561pi/" is not "/api/".
    return path.split(/%25/i).map((part) => decodeURI(part)).join('%25');
  } catch {
    // The router refused it already (400); nothing routed has this path.
    return path;
  }
}
