/**
 * Serves the built app from `config.staticDir`, with index.html for any
 * other page address so the app's own routes survive a reload. Nothing is
 * registered when the folder is missing (tests, API-only runs).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from './context';
import { sendError } from './auth/http';

/** Address prefixes of the API, which never fall back to the app page. */
const API_PREFIXES = ['/auth/', '/functions/', '/storage/', '/crash', '/store', '/ws', '/api/'];

export function isAppPageRequest(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const url = req.url.split('?')[0];
  if (API_PREFIXES.some((p) => url.startsWith(p))) return false;
  // Addresses of files (with an extension in the last segment) stay 404.
  const last = url.slice(url.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  const accept = String(req.headers.accept ?? '');
  return accept === '' || accept.includes('text/html') || accept.includes('*/*');
}

export async function registerStaticRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = ctx.config.staticDir;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) return;
  const root = path.resolve(dir);

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(reply, filePath) {
      const rel = path.relative(root, filePath).split(path.sep).join('/');
      // Hashed build assets never change; the page itself is always checked.
      if (rel.startsWith('assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (isAppPageRequest(req)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    }
    return sendError(reply, 'not-found', `No route for ${req.method} ${req.url.split('?')[0]}.`);
  });
}
