/**
 * File storage: objects under `<dataDir>/storage/` by validated path, with
 * their metadata in the database; with PostgreSQL the bytes are in the
 * database too (table `storage_blobs`: the objects are small avatars), so
 * every server on it serves every upload.
 *
 *   PUT  /storage/o/<path>          raw bytes, Content-Type, Content-Length, Bearer -> {path, contentType, size}
 *   GET  /storage/meta/<path>       Bearer -> {path, contentType, size, downloadPath}
 *   GET  /storage/o/<path>?token=.. the object, when the token matches
 *
 * An upload's token, path, type and declared length are checked from its
 * headers before any of its body is read; a refused body is never read.
 *
 * Every upload gets a new unguessable download token, so a saved address
 * also busts caches after the next upload.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, VerifiedCaller } from '../context';
import type { SqlDb, SqlStatement } from '../db/sql';
import { bearerToken, HttpError, jsonErrorHandler, sendError } from '../auth/http';
import { objectFile, parseObjectPath } from './paths';
import { contentProblem, MAX_UPLOAD_BYTES, mayReadMetadata, uploadRefusal } from './rules';

interface ObjectRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
  owner_uid: string;
  updated_at: number;
}

function migrateStorage(db: SqlDb) {
  const pg = db.dialect === 'postgres';
  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      updated_at ${pg ? 'BIGINT' : 'INTEGER'} NOT NULL
    );
  `);
  if (pg) db.exec('CREATE TABLE IF NOT EXISTS storage_blobs (path TEXT PRIMARY KEY, bytes BYTEA NOT NULL)');
}

function mediaType(header: unknown): string {
  return typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
}

function downloadPath(row: ObjectRow): string {
  return `/storage/o/${row.path.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(row.token)}`;
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The folder of the stored files. */
function storageRoot(dataDir: string): string {
  return path.join(dataDir, 'storage');
}

/**
 * Removes a stored object, when there is one: its metadata first (its
 * address stops working at once), then its file, so a stop in between
 * leaves no reachable object and a second call finishes the job.
 */
export function removeStoredObject(db: SqlDb, dataDir: string, objectPath: string): void {
  migrateStorage(db);
  const segments = parseObjectPath(objectPath);
  const p = segments.join('/');
  if (db.dialect === 'postgres') {
    // The bytes are in the database beside their metadata: both go in one transaction.
    db.transaction(() => {
      db.prepare('DELETE FROM storage_objects WHERE path = ?').run(p);
      db.prepare('DELETE FROM storage_blobs WHERE path = ?').run(p);
    })();
    return;
  }
  db.prepare('DELETE FROM storage_objects WHERE path = ?').run(p);
  fs.rmSync(objectFile(storageRoot(dataDir), segments), { force: true });
}

/** Whether an object is stored at the path (tests). */
export function hasStoredObject(db: SqlDb, objectPath: string): boolean {
  migrateStorage(db);
  return db.prepare('SELECT 1 FROM storage_objects WHERE path = ?').get(objectPath) !== undefined;
}

export async function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  migrateStorage(ctx.db);
  const inDb = ctx.db.dialect === 'postgres';
  const root = storageRoot(ctx.config.dataDir);
  if (!inDb) fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const blob = inDb
    ? {
        put: ctx.db.prepare(
          'INSERT INTO storage_blobs (path, bytes) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes',
        ),
        get: ctx.db.prepare('SELECT bytes FROM storage_blobs WHERE path = ?').pluck() as SqlStatement<[string], Buffer>,
      }
    : null;
  const q = {
    get: ctx.db.prepare<[string], ObjectRow>('SELECT * FROM storage_objects WHERE path = ?'),
    put: ctx.db.prepare(
      `INSERT INTO storage_objects (path, content_type, size, token, owner_uid, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         token = excluded.token, owner_uid = excluded.owner_uid, updated_at = excluded.updated_at`,
    ),
  };

  // The uploads of each path waiting for their turn (the files are this process's own).
  const turns = new Map<string, Promise<void>>();
  const inTurn = (key: string, fn: () => Promise<void>): Promise<void> => {
    const run = (turns.get(key) ?? Promise.resolve()).then(fn);
    const tail = run.catch(() => undefined);
    turns.set(key, tail);
    void tail.then(() => {
      if (turns.get(key) === tail) turns.delete(key);
    });
    return run;
  };

  const objectPath = (req: FastifyRequest) => {
    const raw = (req.params as Record<string, string>)['*'] ?? '';
    return parseObjectPath(raw);
  };

  await app.register(async (scope) => {
    scope.setErrorHandler((error, req, reply) => {
      if ((error as { statusCode?: number }).statusCode === 413) {
        return sendError(reply, 'invalid-argument', 'Uploads are limited to 5 MiB.', { status: 413 });
      }
      return jsonErrorHandler(error, req, reply);
    });
    // Any body arrives as bytes; fastify's size check answers 413.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
      done(null, body),
    );

    // What the headers allow, checked before any of the body is read.
    const admitted = new WeakMap<FastifyRequest, { caller: VerifiedCaller; segments: string[]; contentType: string }>();
    const admitUpload = async (req: FastifyRequest, reply: FastifyReply) => {
      // A refused upload's body is never read: the connection closes after the answer.
      const refuse = (code: string, message: string, status?: number) =>
        sendError(reply.header('connection', 'close'), code, message, status ? { status } : {});
      const caller = ctx.auth.verifyIdToken(bearerToken(req));
      if (!caller) return refuse('unauthenticated', 'Sign in to upload files.');
      let segments: string[];
      try {
        segments = objectPath(req);
      } catch (e) {
        if (e instanceof HttpError) return refuse(e.code, e.message, e.status);
        throw e;
      }
      const declared = req.headers['content-length'];
      const size = typeof declared === 'string' && /^\d{1,16}$/.test(declared) ? Number(declared) : null;
      if (size === null || req.headers['transfer-encoding'] !== undefined)
        return refuse('invalid-argument', 'An upload needs its length (Content-Length).', 411);
      if (size === 0) return refuse('invalid-argument', 'The upload is empty.');
      if (size > MAX_UPLOAD_BYTES) return refuse('invalid-argument', 'Uploads are limited to 5 MiB.', 413);
      const contentType = mediaType(req.headers['content-type']);
      const refusal = uploadRefusal(caller, { segments, contentType, size });
      if (refusal) return refuse('permission-denied', refusal);
      admitted.set(req, { caller, segments, contentType });
    };

    scope.put(
      '/storage/o/*',
      { bodyLimit: MAX_UPLOAD_BYTES, onRequest: admitUpload },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const { caller, segments, contentType } = admitted.get(req)!;
        const bytes = req.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0)
          throw new HttpError('invalid-argument', 'The upload is empty.');
        if (bytes.length > MAX_UPLOAD_BYTES)
          throw new HttpError('invalid-argument', 'Uploads are limited to 5 MiB.', { status: 413 });
        const refusal = uploadRefusal(caller, { segments, contentType, size: bytes.length });
        if (refusal) return sendError(reply, 'permission-denied', refusal);
        const bad = contentProblem({ segments, contentType, size: bytes.length }, bytes);
        if (bad) throw new HttpError('invalid-argument', bad);

        const p = segments.join('/');
        const token = () => crypto.randomBytes(24).toString('base64url');
        if (inDb) {
          // The bytes and their metadata in one transaction: a reader never sees one without the other.
          ctx.db.transaction(() => {
            blob!.put.run(p, bytes);
            q.put.run(p, contentType, bytes.length, token(), caller.uid, Date.now());
          })();
          return { path: p, contentType, size: bytes.length };
        }
        const file = objectFile(root, segments);
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        // Written beside the target and renamed, so a reader never sees half a file.
        const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
        try {
          await fs.promises.writeFile(tmp, bytes, { mode: 0o600, flag: 'wx' });
          // One upload of a path at a time puts its file and its metadata in place.
          await inTurn(p, async () => {
            await fs.promises.rename(tmp, file);
            q.put.run(p, contentType, bytes.length, token(), caller.uid, Date.now());
          });
        } finally {
          await fs.promises.rm(tmp, { force: true });
        }
        return { path: p, contentType, size: bytes.length };
      },
    );

    scope.get('/storage/meta/*', async (req, reply) => {
      const caller = ctx.auth.verifyIdToken(bearerToken(req));
      if (!caller) return sendError(reply, 'unauthenticated', 'Sign in to read files.');
      const segments = objectPath(req);
      if (!mayReadMetadata(caller, segments))
        return sendError(reply, 'permission-denied', 'Reading this path is not allowed.');
      const row = q.get.get(segments.join('/'));
      if (!row) return sendError(reply, 'not-found', 'No object exists at this path.');
      return { path: row.path, contentType: row.content_type, size: row.size, downloadPath: downloadPath(row) };
    });

    // The download token is in the address: keep these requests out of the info log.
    scope.get('/storage/o/*', { logLevel: 'warn' }, async (req, reply) => {
      let segments: string[];
      try {
        segments = objectPath(req);
      } catch {
        return sendError(reply, 'not-found', 'No object exists at this address.');
      }
      const row = q.get.get(segments.join('/'));
      if (!row || !tokenMatches((req.query as Record<string, unknown>).token, row.token)) {
        return sendError(reply, 'not-found', 'No object exists at this address.');
      }
      let stream: fs.ReadStream | Buffer;
      if (inDb) {
        const bytes = blob!.get.get(row.path);
        if (!bytes) return sendError(reply, 'not-found', 'No object exists at this address.');
        stream = bytes;
      } else {
        try {
          const file = objectFile(root, segments);
          await fs.promises.access(file);
          stream = fs.createReadStream(file);
        } catch {
          return sendError(reply, 'not-found', 'No object exists at this address.');
        }
      }
      return reply
        .headers({
          'content-type': row.content_type,
          'cache-control': 'private, max-age=3600',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
          'cross-origin-resource-policy': 'cross-origin',
        })
        .send(stream);
    });
  });
}
