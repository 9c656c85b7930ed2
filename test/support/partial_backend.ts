/**
 * A backend with the account, callable, storage and crash routes only, on a
 * free port with a temporary data folder (for tests of those parts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../../server/db/index';
import { testDatabaseConfig } from './test_db';
import type { ServerConfig, ServerContext, ServerStore, TriggerRegistry } from '../../server/context';
import { createAuthService, registerAuthRoutes } from '../../server/auth/index';
import type { AuthServiceOptions } from '../../server/auth/service';
import { createFunctionRegistry, registerFunctionRoutes } from '../../server/functions/index';
import { registerStorageRoutes } from '../../server/storage/index';
import { registerCrashRoutes } from '../../server/crash/index';

export interface PartialBackend {
  url: string;
  dataDir: string;
  ctx: ServerContext;
  stop(): Promise<void>;
}

/**
 * Builds one `ServerContext` by hand and gives it to the four route groups, then listens. The
 * caller must call `stop()`, which ends the listener, the database and a temporary folder.
 */
export async function startPartialBackend(
  overrides: Partial<ServerConfig> = {},
  authOptions?: AuthServiceOptions,
): Promise<PartialBackend> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-auth-test-'));
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    quiet: true,
    ...testDatabaseConfig(),
    ...overrides,
  };
  const db = openDatabase(config);
  // Reading a property of this store gives a function, and the error comes only when that function
  // is called. A route that merely holds the store therefore still registers.
  const noStore = new Proxy(
    {},
    {
      get: () => () => {
        throw new Error('no document store in this test backend');
      },
    },
  ) as ServerStore;
  // Drops each registration, so handlers passed to `on` never run here.
  const triggers: TriggerRegistry = { on: () => undefined };
  const ctx: ServerContext = {
    config,
    db,
    store: noStore,
    auth: createAuthService(db, config, authOptions),
    functions: createFunctionRegistry(),
    triggers,
  };
  const app = Fastify({ logger: false });
  await registerAuthRoutes(app, ctx);
  await registerFunctionRoutes(app, ctx);
  await registerStorageRoutes(app, ctx);
  await registerCrashRoutes(app, ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The port is known only after `listen`, so the address is filled in late, on the same object
  // that `ctx.config` holds. A `publicUrl` from `overrides` stays.
  config.publicUrl ??= url;
  return {
    url,
    dataDir,
    ctx,
    async stop() {
      // The server closes first, so that requests still being answered have an open database.
      await app.close();
      db.close();
      // A folder the caller passed in is kept, so another backend can start on its data.
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
