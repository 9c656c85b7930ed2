/**
 * The document store of the local backend: SQLite storage (`store.ts`),
 * live listeners (`hub.ts`) and the WebSocket endpoint `/api/ws` (`ws.ts`).
 */
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type Database from 'better-sqlite3';
import type { SqlDb } from '../db/sql';
import { MAX_MESSAGE_BYTES } from '../../src/common/wire';
import type { ServerContext, TriggerRegistry } from '../context';
import { AccessControl } from '../rules/access';
import { createRuleRegistry } from '../rules/index';
import { ListenerHub } from './hub';
import { LocalServerStore } from './store';
import { Connection } from './ws';
import { SocketRegistry } from './sockets';
import { DEFAULT_SOCKET_CAPS } from './caps';
import { WriteRateLimiter } from './write_limits';

export { LocalServerStore } from './store';
export { ListenerHub } from './hub';

export function openStore(db: SqlDb | Database.Database): { store: LocalServerStore; triggers: TriggerRegistry } {
  const store = new LocalServerStore(db);
  return { store, triggers: store };
}

const PING_MS = 30_000;
/**
 * How often every open socket's token is checked again. Revocations made by
 * this process reach its sockets at once; this sweep also catches those
 * recorded in the database by another process.
 */
const IDENTITY_RECHECK_MS = 10_000;

export async function registerStoreRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!(ctx.store instanceof LocalServerStore))
    throw new Error('registerStoreRoutes needs the store made by openStore.');
  const store = ctx.store;
  const hub = new ListenerHub(store);
  const access = new AccessControl(createRuleRegistry(), store);
  const sockets = new SocketRegistry<Connection>();
  const caps = { ...DEFAULT_SOCKET_CAPS, ...ctx.config.socketCaps };
  const writeLimits = new WriteRateLimiter(ctx.config.writeLimits);
  const connections = sockets.all;

  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

  app.get('/api/ws', { websocket: true }, (socket) => {
    const conn = new Connection(socket, {
      store,
      hub,
      access,
      auth: ctx.auth,
      sockets,
      caps,
      writeLimits,
      onError: (e) => app.log.error({ err: e }, 'document store request failed'),
    });
    sockets.add(conn);
  });

  ctx.auth.onTokensRevoked?.((uid) => {
    for (const c of sockets.ofUser(uid)) c.recheckIdentity();
  });
  const recheck = setInterval(() => {
    for (const c of [...connections]) c.recheckIdentity();
  }, IDENTITY_RECHECK_MS);
  recheck.unref();

  // Dead peers (no answer to a ping) are dropped so their listeners go away.
  const timer = setInterval(() => {
    for (const c of [...connections]) {
      if (!c.alive) {
        c.socket.terminate();
        c.dispose();
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        /* closing already */
      }
    }
  }, PING_MS);
  timer.unref();

  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(recheck);
    store.flushCommits();
    hub.close();
  });
}
