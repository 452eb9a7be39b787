import type { FastifyInstance } from 'fastify';

/**
 * The app runs from this server's own origin only. SQLite runs as WebAssembly (compiled from the
 * fetched .wasm, hence 'wasm-unsafe-eval'); photos and videos are shown from blob: URLs made on
 * the phone. No other page may frame the app. `apiOrigins` are API servers elsewhere that a
 * deployment's settings name.
 */
export function contentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  const connect = ["'self'", ...apiOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "style-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every answer, app file or API, forbids content sniffing and carries the policy. */
export function securityHeaders(app: FastifyInstance, apiOrigins: readonly string[] = []): void {
  const policy = contentSecurityPolicy(apiOrigins);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', policy);
    done();
  });
}
