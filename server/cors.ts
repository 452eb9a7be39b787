import type { FastifyInstance } from 'fastify';
import { webOrigin } from './crossSite.ts';
import { routedPath } from './routedPath.ts';

/** What the app's calls send beyond what a browser sends by itself. */
const ALLOWED_HEADERS = ['accept', 'content-type', 'authenticationtoken'];
const ALLOWED_METHODS = 'GET, POST';
/** How long a browser may reuse a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * The app served from another origin (its own host, a CDN) reaches the API here only from the
 * origins a deployment allows: they get CORS answers with credentials, for the calls and for
 * their preflights; any other origin gets none, so its browser keeps the answers from it.
 */
export function allowAppOrigins(app: FastifyInstance, allowedOrigins: ReadonlySet<string>): void {
  if (allowedOrigins.size === 0) return;
  app.addHook('onRequest', (request, reply, done) => {
    if (!routedPath(request).startsWith('/api/')) { done(); return; }
    reply.header('vary', 'Origin');
    const sent = request.headers.origin;
    const origin = sent === undefined ? undefined : webOrigin(sent);
    if (origin === undefined || !allowedOrigins.has(origin)) { done(); return; }
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    const asked = request.headers['access-control-request-method'];
    if (request.method !== 'OPTIONS' || asked === undefined) { done(); return; }
    // A preflight: the app's methods and headers, nothing else.
    const headers = String(request.headers['access-control-request-headers'] ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
    if (!ALLOWED_METHODS.split(', ').includes(String(asked)) || headers.some((h) => !ALLOWED_HEADERS.includes(h))) {
      void reply.code(403).send();
      return;
    }
    void reply
      .code(204)
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS.join(', '))
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });
}
