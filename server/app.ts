/**
 * Builds the local backend: one fastify instance serving the built app,
 * the WebSocket document store, auth, callables, file storage and crash
 * reports, all on one database (the SQLite file, or PostgreSQL).
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from './db/index';
import type { ServerConfig, ServerContext } from './context';
import { openStore, registerStoreRoutes } from './store/index';
import { createAuthService, registerAuthRoutes } from './auth/index';
import { createFunctionRegistry, registerFunctionRoutes } from './functions/index';
import { registerAppCallables } from './functions/app_callables';
import { registerStorageRoutes } from './storage/index';
import { registerCrashRoutes } from './crash/index';
import { registerStaticRoutes } from './static';
import { registerSecurityHeaders } from './security_headers';
import { seedFx } from './fx';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  url: string;
  close(): Promise<void>;
}

/**
 * The server's log: nothing when quiet; otherwise warnings and errors, and
 * one line per request only when asked for (`logRequests`).
 */
export function loggerOptions(config: Pick<ServerConfig, 'quiet' | 'logRequests'>): false | { level: string } {
  if (config.quiet) return false;
  return { level: config.logRequests ? 'info' : 'warn' };
}

export async function buildServer(config: ServerConfig): Promise<RunningServer> {
  if (!config.databaseUrl) fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(config);

  const { store, triggers } = openStore(db);
  const auth = createAuthService(db, config);
  const functions = createFunctionRegistry();
  const ctx: ServerContext = { config, db, store, auth, functions, triggers };

  seedFx(store);
  const background = registerAppCallables(ctx);

  const app = Fastify({
    logger: loggerOptions(config),
    bodyLimit: 8 * 1024 * 1024,
    ...(config.trustProxy?.length ? { trustProxy: config.trustProxy } : {}),
  });
  registerSecurityHeaders(app);
  await registerStoreRoutes(app, ctx);
  await registerAuthRoutes(app, ctx);
  await registerFunctionRoutes(app, ctx);
  await registerStorageRoutes(app, ctx);
  await registerCrashRoutes(app, ctx);
  await registerStaticRoutes(app, ctx);

  const address = await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://${config.host}:${port}`;
  if (!config.publicUrl) config.publicUrl = url;
  void address;

  return {
    app,
    ctx,
    url,
    async close() {
      await app.close();
      await background.close();
      store.close();
      db.close();
    },
  };
}
