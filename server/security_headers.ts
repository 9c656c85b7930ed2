/**
 * Headers every answer of the server carries: the app page, its scripts,
 * stored files, uploads and the API. The sign-in lives in the browser's
 * storage, so the page runs only the app's own scripts, talks only to this
 * server, and no other site may frame it or learn its addresses.
 *
 * Answers with a policy of their own (stored files, the password-reset
 * page) set it after these and keep theirs.
 */
import type { FastifyInstance } from 'fastify';

/**
 * The app's policy. Scripts and workers: the built files only (no inline
 * script, no eval). Styles: the built files and the style elements the
 * component library writes at run time. Images: the app's own, pictures
 * being picked (blob:) and avatars, which are any web address a profile
 * names. Connections: this server, its WebSocket included.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  // 'self' covers ws: and wss: of the page's own host in current browsers; older ones need them named.
  const sockets =
    host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
      ? ` ws://${host} wss://${host}`
      : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

export function registerSecurityHeaders(app: FastifyInstance): void {
  // Set as the request arrives, so error answers and the static files carry them too.
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(SECURITY_HEADERS);
    reply.header('content-security-policy', contentSecurityPolicy(req.headers.host));
  });
}
