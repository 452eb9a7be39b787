import type { FastifyRequest } from 'fastify';

/** Methods that change nothing; every other one is a write. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The origin of an http or https URL in the form browsers send ("http://host:port"), or undefined. */
export function webOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** An allowed origin as given in the settings, in the form browsers send it; a text that is no origin is an error. */
export function allowedOrigin(text: string): string {
  let url: URL | undefined;
  try { url = new URL(text.trim()); } catch { url = undefined; }
  const bare = url !== undefined && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  const origin = bare ? webOrigin(text.trim()) : undefined;
  if (!origin) throw new Error(`"${text}" is not an origin such as https://survey.example.org or http://10.0.0.5:8080`);
  return origin;
}

/** The origin names the host and port that the request was sent to: the page is this server's own. */
function namesThisServer(origin: string, host: string): boolean {
  if (host === '') return false;
  try {
    const { protocol, host: originHost } = new URL(origin);
    // Parsed with the origin's scheme, so that a default port written out ("host:443") compares equal.
    return new URL(`${protocol}//${host}`).host === originHost;
  } catch {
    return false;
  }
}

/**
 * A write sent by a page of another origin. The session cookie is SameSite=Strict, but a page on
 * another port of the same host, or on a sibling subdomain, is the same site: the browser sends
 * the cookie with its form posts and no-cors fetches. Browsers name the sending page in `Origin`
 * on every write (the text "null" when they hide it) and say in `Sec-Fetch-Site` how it relates
 * to the target, so a write is refused when its origin is present and neither this server's own
 * nor an allowed one, or when it comes from another origin of the site, or another site, with no
 * such origin. Programs other than browsers send neither header and pass.
 */
export function isCrossSiteWrite(request: FastifyRequest, allowedOrigins: ReadonlySet<string>): boolean {
  if (SAFE_METHODS.has(request.method)) return false;
  const origin = request.headers.origin;
  const trusted = origin !== undefined && (() => {
    const parsed = webOrigin(origin);
    return parsed !== undefined && (allowedOrigins.has(parsed) || namesThisServer(parsed, request.host));
  })();
  if (origin !== undefined && !trusted) return true;
  const site = request.headers['sec-fetch-site'];
  return (site === 'same-site' || site === 'cross-site') && !trusted;
}
