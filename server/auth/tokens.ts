/**
 * Signed ID tokens (HMAC-SHA256 over a JWT-shaped header and payload),
 * opaque random tokens for refresh and password reset, and the signing
 * secret kept in the data folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SqlDb } from '../db/sql';

export interface IdTokenPayload {
  uid: string;
  email: string | null;
  /** Issued at, seconds since the epoch. */
  iat: number;
  /** Expires at, seconds since the epoch. */
  exp: number;
  /** Time of the password sign-in this token descends from, seconds. */
  auth_time: number;
  /** The account's token version; bumped when a password reset voids older tokens. */
  ver: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function signIdToken(secret: Buffer, payload: IdTokenPayload): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const sig = crypto.createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

/** The payload of a token signed with `secret` and not expired at `nowSec`, else null. */
export function verifySignedToken(secret: Buffer, token: unknown, nowSec: number): IdTokenPayload | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = crypto.createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  let given: Buffer;
  try {
    given = Buffer.from(parts[2], 'base64url');
  } catch {
    return null;
  }
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const p = payload as Partial<IdTokenPayload>;
  if (!p || typeof p.uid !== 'string' || !p.uid || typeof p.exp !== 'number' || typeof p.iat !== 'number') return null;
  if (typeof p.auth_time !== 'number' || typeof p.ver !== 'number') return null;
  if (p.email !== null && typeof p.email !== 'string') return null;
  if (p.exp <= nowSec) return null;
  // Tolerate a little clock skew, never a token from the future.
  if (p.iat > nowSec + 60) return null;
  return p as IdTokenPayload;
}

/** A random token for the client plus the hash that is all we store of it. */
export function newOpaqueToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashOpaqueToken(token) };
}

export function hashOpaqueToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** True when `token` has the shape of one made by `newOpaqueToken`. */
export function isOpaqueTokenShape(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token);
}

/**
 * The secret that signs ID tokens: the configured one, else the one in
 * `<dataDir>/token_secret`, created (owner-only) at first start.
 */
export function loadTokenSecret(dataDir: string, configured?: string): Buffer {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('The token secret must be at least 32 characters long.');
    return Buffer.from(configured, 'utf8');
  }
  const file = path.join(dataDir, 'token_secret');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = fs.statSync(file);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32)
    throw new Error(`The token secret in ${file} is too short; delete the file to generate a new one.`);
  return Buffer.from(text, 'utf8');
}

/**
 * The secret that signs ID tokens when the data lives in PostgreSQL: kept
 * in the database (made by the first server to start), so that every
 * server on it signs and checks the same tokens.
 */
export function sharedTokenSecret(db: SqlDb): Buffer {
  db.exec('CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(
    'token_secret',
    crypto.randomBytes(48).toString('base64url'),
  );
  const text = db.prepare('SELECT value FROM server_secrets WHERE name = ?').pluck().get('token_secret') as string;
  return Buffer.from(text, 'utf8');
}

/** A new account id: 28 characters of [A-Za-z0-9]. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 28) {
    for (const b of crypto.randomBytes(32)) {
      // 248 = 4 * 62: reject the tail so every letter is equally likely.
      if (b < 248 && out.length < 28) out += alphabet[b % 62];
    }
  }
  return out;
}
