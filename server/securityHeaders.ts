import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { routedPath } from './routedPath.ts';

/**
 * The app runs from this server's own origin only. SQLite runs as WebAssembly (compiled from the
 * fetched .wasm, hence 'wasm-unsafe-eval'); photos and videos are shown from blob: URLs made on
 * the phone. No other page may frame the app. `apiOrigins` are API servers elsewhere that a
 * deployment's settings name; `imageOrigins` are hosts whose images the page may show (the
 * console's map tiles).
 */
export function contentSecurityPolicy(apiOrigins: readonly string[] = [], imageOrigins: readonly string[] = []): string {
  const connect = ["'self'", ...apiOrigins].join(' ');
  const img = ["'self'", 'blob:', 'data:', ...imageOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect}`,
    `img-src ${img}`,
    "media-src 'self' blob:",
    "style-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Browsers keep the site over HTTPS for a year once they have reached it so. */
export const HSTS = 'max-age=31536000';
/**
 * No other site learns which page of the app a request came from. "same-origin" rather than
 * "no-referrer": under "no-referrer" Chromium writes "Origin: null" on a form post even to the
 * page's own origin, and the server refuses writes of unknown origin.
 */
export const REFERRER_POLICY = 'same-origin';
/** API answers hold one user's data, and some URLs are the same for every user: no cache may keep them. */
export const API_CACHE_CONTROL = 'no-store';

export interface SecurityHeaderOptions {
  /** API servers elsewhere that a deployment's settings name. */
  apiOrigins?: readonly string[];
  /** The request reached the deployment over HTTPS (the server's own TLS, or a trusted proxy's). */
  isSecure?: (request: FastifyRequest) => boolean;
  /** The origin of the console's map tiles, which pages under /console/ may show. */
  consoleImageOrigin?: string;
}

/** Answers of the console's API hold staff and surveyor data, as the app's API answers do. */
const isApiPath = (url: string): boolean => url.startsWith('/api/') || url.startsWith('/console/api/');

export type HeaderSetter = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Every answer, app file or API, forbids content sniffing, carries the policy and the referrer
 * policy (and HSTS under HTTPS); every API answer, errors included, forbids caching.
 */
export function securityHeaderSetter({ apiOrigins = [], isSecure = () => false, consoleImageOrigin }: SecurityHeaderOptions = {}): HeaderSetter {
  const policy = contentSecurityPolicy(apiOrigins);
  const consolePolicy = consoleImageOrigin ? contentSecurityPolicy(apiOrigins, [consoleImageOrigin]) : policy;
  return (request, reply) => {
    const path = routedPath(request);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', path.startsWith('/console/') ? consolePolicy : policy);
    reply.header('referrer-policy', REFERRER_POLICY);
    if (isSecure(request)) reply.header('strict-transport-security', HSTS);
    if (isApiPath(path)) reply.header('cache-control', API_CACHE_CONTROL);
  };
}

/** Set as the request arrives, so that answers made by a refusal or an error carry them too. */
export function securityHeaders(app: FastifyInstance, set: HeaderSetter): void {
  app.addHook('onRequest', (request, reply, done) => {
    set(request, reply);
    done();
  });
}
