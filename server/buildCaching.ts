import type { FastifyInstance } from 'fastify';
import { routedPath } from './routedPath.ts';

/**
 * The build writes its scripts, styles and images as assets/<name>-<8-character content hash>.<ext>,
 * the console's as console/assets/….
 */
const HASHED_BUILD_FILE = /^\/(?:console\/)?assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The files that name the others: a new deployment must reach the phone (or the console) through them. */
const ENTRY_FILES = new Set(['/', '/index.html', '/sw.js', '/console/', '/console/index.html']);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Cache rules of the built app: a file whose name carries its content hash never changes, so the
 * browser keeps it for a year without asking again; the entry files are checked at every start.
 */
export function registerBuildCaching(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return payload;
    if (reply.statusCode !== 200 && reply.statusCode !== 304) return payload;
    const path = routedPath(request);
    if (HASHED_BUILD_FILE.test(path)) reply.header('cache-control', IMMUTABLE);
    else if (ENTRY_FILES.has(path)) reply.header('cache-control', REVALIDATE);
    return payload;
  });
}
