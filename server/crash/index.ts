/**
 * Crash reports: `POST /crash` with {message, stack?, fatal?} (and the
 * caller's ID token when signed in). Size- and rate-limited; the table
 * keeps the newest reports only.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { bearerToken, HttpError, jsonErrorHandler, objectBody, sendError } from '../auth/http';
import { DbRateLimiter, migrateLimits } from '../auth/limits';

export const MAX_CRASH_BODY_BYTES = 64 * 1024;
const MAX_MESSAGE_CHARS = 4 * 1024;
const MAX_STACK_CHARS = 48 * 1024;
const MAX_KEPT_REPORTS = 10_000;

export async function registerCrashRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT,
      message TEXT NOT NULL,
      stack TEXT,
      fatal INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      user_agent TEXT
    );
  `);
  const insert = ctx.db.prepare(
    'INSERT INTO crash_reports (uid, message, stack, fatal, created_at, user_agent) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const prune = ctx.db.prepare('DELETE FROM crash_reports WHERE id <= ?');
  migrateLimits(ctx.db);
  const perAddress = new DbRateLimiter(ctx.db, 'crash-addr', 60, 60 * 1000);

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    scope.post('/crash', { bodyLimit: MAX_CRASH_BODY_BYTES }, async (req, reply) => {
      if (perAddress.take(req.ip) === null)
        return sendError(reply, 'resource-exhausted', 'Too many crash reports. Try again later.');
      const b = objectBody(req);
      if (typeof b.message !== 'string' || b.message.length === 0)
        throw new HttpError('invalid-argument', 'A crash report needs a message.');
      if (b.stack !== undefined && b.stack !== null && typeof b.stack !== 'string') {
        throw new HttpError('invalid-argument', 'The stack must be text.');
      }
      const caller = ctx.auth.verifyIdToken(bearerToken(req));
      const ua = req.headers['user-agent'];
      const info = insert.run(
        caller?.uid ?? null,
        b.message.slice(0, MAX_MESSAGE_CHARS),
        typeof b.stack === 'string' ? b.stack.slice(0, MAX_STACK_CHARS) : null,
        b.fatal === true ? 1 : 0,
        Date.now(),
        typeof ua === 'string' ? ua.slice(0, 512) : null,
      );
      const id = Number(info.lastInsertRowid);
      if (id > MAX_KEPT_REPORTS && id % 100 === 0) prune.run(id - MAX_KEPT_REPORTS);
      return reply.code(201).send({});
    });
  });
}
