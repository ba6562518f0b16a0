import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The face finder compiles its WebAssembly; this allows no eval of scripts.
  "script-src 'self' 'wasm-unsafe-eval'",
  // Ionic's components set inline styles.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "connect-src 'self' https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// A JSON answer is never a page: it may load nothing and be framed by nothing, and the short form
// keeps the most frequent answers small.
const JSON_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Set on every answer, also on those the router gives before any route (and so any hook) runs. */
export function securityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  if (!reply.hasHeader('Content-Security-Policy')) {
    const type = reply.getHeader('content-type');
    const json = typeof type === 'string' && type.startsWith('application/json');
    reply.header('Content-Security-Policy', json ? JSON_CONTENT_SECURITY_POLICY : CONTENT_SECURITY_POLICY);
  }
  if (request.protocol === 'https') {
    reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  }
}

export const securityHeadersPlugin = fp(
  async (app) => {
    // A callback hook, not an async one: it runs on every answer, and a promise per answer shows.
    app.addHook('onSend', (request, reply, payload, done) => {
      securityHeaders(request, reply);
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
