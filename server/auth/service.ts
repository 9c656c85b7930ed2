/**
 * Accounts: e-mail/password users in SQLite, ID tokens signed with the
 * server secret, refresh and reset tokens stored only as hashes, and the
 * limits on sign-in attempts.
 */
import type { SqlDb } from '../db/sql';
import { isUniqueViolation } from '../db/sql';
import type { AuthLimitSettings, AuthService, ServerConfig, VerifiedCaller } from '../context';
import { HttpError } from './http';
import { DbRateLimiter, migrateLimits } from './limits';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import {
  hashOpaqueToken,
  isOpaqueTokenShape,
  loadTokenSecret,
  newOpaqueToken,
  newUid,
  sharedTokenSecret,
  signIdToken,
  verifySignedToken,
  type IdTokenPayload,
} from './tokens';

export const ID_TOKEN_TTL_SEC = 60 * 60;
export const REFRESH_TOKEN_TTL_SEC = 30 * 24 * 60 * 60;
export const RESET_TOKEN_TTL_SEC = 60 * 60;
/** Sensitive operations (account deletion) need a password sign-in this recent. */
export const RECENT_LOGIN_SEC = 5 * 60;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_DISPLAY_NAME_LENGTH = 1024;

/** Limits of sign-ins, password resets and sign-ups, each per window. */
export type AuthLimits = AuthLimitSettings;

export const DEFAULT_LIMITS: AuthLimits = {
  failuresPerEmail: 10,
  failuresPerAddress: 100,
  attemptsPerAddress: 1000,
  resetsPerEmail: 5,
  resetsPerAddress: 50,
  windowMs: 15 * 60 * 1000,
  signupsPerAddress: 100,
  signupWindowMs: 60 * 60 * 1000,
};

function tooManySignIns(): HttpError {
  return new HttpError(
    'too-many-requests',
    'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
  );
}

function tooManyFromDevice(): HttpError {
  return new HttpError(
    'too-many-requests',
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  );
}

export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface AuthSession {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

export interface LocalAuthService extends AuthService {
  /** A new account; `clientAddress` counts against the sign-ups per address (absent: a call from this process). */
  signUp(email: unknown, password: unknown, clientAddress?: string): Promise<AuthSession>;
  signIn(email: unknown, password: unknown, clientAddress: string): Promise<AuthSession>;
  /** A fresh ID token for a refresh token (the refresh token stays the same). */
  refresh(refreshToken: unknown): Omit<AuthSession, 'refreshToken'>;
  signOut(refreshToken: unknown): void;
  /** The decoded payload of a valid ID token, else null. */
  decodeIdToken(token: string | undefined | null): IdTokenPayload | null;
  updateDisplayName(idToken: string | null, displayName: unknown): PublicUser;
  deleteAccount(idToken: string | null): void;
  /** A reset token for the account of `email`, or null when there is none (no error either way). */
  createResetToken(email: unknown, clientAddress: string): { token: string; email: string } | null;
  /** True when a reset token can still be used. */
  checkResetToken(token: unknown): boolean;
  resetPassword(token: unknown, newPassword: unknown): Promise<void>;
  /** Called after an account was deleted (for clean-up elsewhere). */
  onAccountDeleted(fn: (uid: string) => void): void;
}

interface UserRow {
  uid: string;
  email: string;
  email_lower: string;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string;
  created_at: number;
  token_version: number;
}

// Kept deliberately plain: no spaces, no angle brackets or quotes (which
// would break mail headers and SMTP commands), one "@", a dot in the domain.
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/;

export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw new HttpError('invalid-email', 'The email address is badly formatted.');
  const e = email.trim();
  // eslint-disable-next-line no-control-regex
  if (e.length > 254 || !EMAIL_RE.test(e) || /[\u0000-\u001f\u007f]/.test(e)) {
    throw new HttpError('invalid-email', 'The email address is badly formatted.');
  }
  return e;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new HttpError('invalid-argument', 'The password is too long.');
  return password;
}

function publicUser(row: UserRow): PublicUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

export function migrateAuth(db: SqlDb) {
  // Times are seconds since the epoch.
  const int = db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_lower TEXT NOT NULL UNIQUE,
      display_name TEXT,
      photo_url TEXT,
      password_hash TEXT NOT NULL,
      created_at ${int} NOT NULL,
      last_sign_in_at ${int},
      token_version ${int} NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      auth_time ${int} NOT NULL,
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      used_at ${int}
    );
    CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
  `);
}

export interface AuthServiceOptions {
  /** Clock in milliseconds (tests move it). */
  now?: () => number;
  limits?: Partial<AuthLimits>;
}

export function createLocalAuthService(
  db: SqlDb,
  config: ServerConfig,
  opts: AuthServiceOptions = {},
): LocalAuthService {
  const now = opts.now ?? Date.now;
  const nowSec = () => Math.floor(now() / 1000);
  const limits = { ...DEFAULT_LIMITS, ...config.authLimits, ...opts.limits };
  migrateAuth(db);
  migrateLimits(db);
  const secret =
    db.dialect === 'postgres' && config.tokenSecret === undefined
      ? sharedTokenSecret(db)
      : loadTokenSecret(config.dataDir, config.tokenSecret);

  const limiter = (kind: string, limit: number, windowMs = limits.windowMs) =>
    new DbRateLimiter(db, kind, limit, windowMs, now);
  const failuresByEmail = limiter('signin-fail-email', limits.failuresPerEmail);
  const failuresByAddress = limiter('signin-fail-addr', limits.failuresPerAddress);
  const attemptsByAddress = limiter('signin-addr', limits.attemptsPerAddress);
  const resetsByEmail = limiter('reset-email', limits.resetsPerEmail);
  const resetsByAddress = limiter('reset-addr', limits.resetsPerAddress);
  const signupsByAddress = limiter('signup-addr', limits.signupsPerAddress, limits.signupWindowMs);

  const deletedListeners: ((uid: string) => void)[] = [];
  const deletingListeners: ((uid: string) => void)[] = [];
  const revokedListeners: ((uid: string) => void)[] = [];
  const tellRevoked = (uid: string) => {
    validityCache.delete(uid);
    for (const fn of revokedListeners) {
      try {
        fn(uid);
      } catch {
        // a listener's failure must not undo what voided the tokens
      }
    }
  };

  const q = {
    byUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
    byEmail: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email_lower = ?'),
    validity: db.prepare<[string], { token_version: number }>('SELECT token_version FROM auth_users WHERE uid = ?'),
    insertUser: db.prepare(
      'INSERT INTO auth_users (uid, email, email_lower, password_hash, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    signedIn: db.prepare('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?'),
    setName: db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?'),
    deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
    insertRefresh: db.prepare(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    refreshRow: db.prepare<[string], { uid: string; auth_time: number; expires_at: number }>(
      'SELECT uid, auth_time, expires_at FROM auth_refresh_tokens WHERE token_hash = ?',
    ),
    extendRefresh: db.prepare('UPDATE auth_refresh_tokens SET expires_at = ? WHERE token_hash = ?'),
    deleteRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?'),
    deleteRefreshOfUser: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
    deleteExpiredRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE expires_at <= ?'),
    insertReset: db.prepare(
      'INSERT INTO auth_reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    resetRow: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    ),
    useReset: db.prepare(
      'UPDATE auth_reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    ),
    deleteResetsOfUser: db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ? AND token_hash <> ?'),
    deleteOldResets: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
    setPassword: db.prepare('UPDATE auth_users SET password_hash = ?, token_version = token_version + 1 WHERE uid = ?'),
  };

  function issueSession(row: UserRow, authTime: number): AuthSession {
    const t = nowSec();
    const { token, hash } = newOpaqueToken();
    q.deleteExpiredRefresh.run(t);
    q.insertRefresh.run(hash, row.uid, authTime, t, t + REFRESH_TOKEN_TTL_SEC);
    return { user: publicUser(row), refreshToken: token, ...issueIdToken(row, authTime) };
  }

  function issueIdToken(row: UserRow, authTime: number) {
    const t = nowSec();
    const idToken = signIdToken(secret, {
      uid: row.uid,
      email: row.email,
      iat: t,
      exp: t + ID_TOKEN_TTL_SEC,
      auth_time: authTime,
      ver: row.token_version,
    });
    return { idToken, expiresIn: ID_TOKEN_TTL_SEC };
  }

  /**
   * The account's token version (null: no such account). On PostgreSQL each
   * is remembered for a moment, so a socket's requests do not each wait for
   * the database: a reset or deletion made through another server voids the
   * tokens here within `kValidityCacheMs` (at once when made through this one).
   */
  const validityCache = new Map<string, { ver: number | null; at: number }>();
  const kValidityCacheMs = 1000;
  function tokenVersion(uid: string): number | null {
    if (db.dialect !== 'postgres') return q.validity.get(uid)?.token_version ?? null;
    const t = Date.now();
    const hit = validityCache.get(uid);
    if (hit && t - hit.at < kValidityCacheMs) return hit.ver;
    const ver = q.validity.get(uid)?.token_version ?? null;
    if (validityCache.size > 10_000) validityCache.clear();
    validityCache.set(uid, { ver, at: t });
    return ver;
  }

  function decodeIdToken(token: string | undefined | null): IdTokenPayload | null {
    const p = verifySignedToken(secret, token, nowSec());
    if (!p) return null;
    // Tokens of deleted accounts, or from before a password reset, are void.
    const ver = tokenVersion(p.uid);
    if (ver === null || p.ver !== ver) return null;
    return p;
  }

  function requireCaller(idToken: string | null): IdTokenPayload {
    const p = decodeIdToken(idToken);
    if (!p) throw new HttpError('unauthenticated', 'The ID token is missing, expired or invalid.');
    return p;
  }

  return {
    verifyIdToken(token): VerifiedCaller | null {
      const p = decodeIdToken(token);
      return p ? { uid: p.uid, email: p.email, expiresAt: p.exp } : null;
    },

    decodeIdToken,

    getUser(uid) {
      const row = q.byUid.get(uid);
      return row ? { uid: row.uid, email: row.email, displayName: row.display_name } : null;
    },

    async signUp(emailIn, passwordIn, clientAddress) {
      const email = normalizeEmail(emailIn);
      const password = checkNewPassword(passwordIn);
      if (q.byEmail.get(email.toLowerCase())) {
        throw new HttpError('email-already-in-use', 'The email address is already in use by another account.');
      }
      // Counted before the password is hashed, so parallel sign-ups cannot pass the limit.
      if (clientAddress !== undefined && signupsByAddress.take(`a:${clientAddress}`) === null) {
        throw tooManyFromDevice();
      }
      const hash = await hashPassword(password);
      const uid = newUid();
      const t = nowSec();
      try {
        q.insertUser.run(uid, email, email.toLowerCase(), hash, t, t);
      } catch (e) {
        // Two sign-ups for the same address at once: the unique index decides.
        if (isUniqueViolation(e)) {
          throw new HttpError('email-already-in-use', 'The email address is already in use by another account.');
        }
        throw e;
      }
      return issueSession(q.byUid.get(uid)!, t);
    },

    async signIn(emailIn, passwordIn, clientAddress) {
      const email = normalizeEmail(emailIn);
      if (typeof passwordIn !== 'string' || passwordIn.length === 0 || passwordIn.length > MAX_PASSWORD_LENGTH) {
        throw new HttpError('invalid-credential', 'The email address or password is incorrect.');
      }
      const key = email.toLowerCase();
      const addr = `a:${clientAddress}`;
      // Every attempt counts against the client address. A failure is counted
      // before the password is checked (and taken back when it turns out
      // right), so at most the limit's number of checks ever run in a window,
      // however many attempts arrive at once.
      const reserved = db.transaction(() => {
        if (attemptsByAddress.take(addr) === null) return null;
        const byEmail = failuresByEmail.take(key);
        if (byEmail === null) return null;
        const byAddress = failuresByAddress.take(addr);
        if (byAddress === null) {
          failuresByEmail.release(byEmail);
          return null;
        }
        return { byEmail, byAddress };
      })();
      if (!reserved) throw tooManySignIns();
      const row = q.byEmail.get(key);
      const ok = row
        ? await verifyPassword(passwordIn, row.password_hash)
        : (await burnPasswordCheck(passwordIn), false);
      // The account may have gone while the hash was being checked.
      const current = row ? q.byUid.get(row.uid) : undefined;
      if (!ok || !current || current.password_hash !== row!.password_hash) {
        throw new HttpError('invalid-credential', 'The email address or password is incorrect.');
      }
      failuresByEmail.reset(key);
      failuresByAddress.release(reserved.byAddress);
      const t = nowSec();
      q.signedIn.run(t, current.uid);
      return issueSession(current, t);
    },

    refresh(refreshToken) {
      if (!isOpaqueTokenShape(refreshToken))
        throw new HttpError('user-token-expired', 'The session has expired. Sign in again.');
      const hash = hashOpaqueToken(refreshToken);
      const t = nowSec();
      const rt = q.refreshRow.get(hash);
      const row = rt ? q.byUid.get(rt.uid) : undefined;
      if (!rt || rt.expires_at <= t || !row) {
        if (rt) q.deleteRefresh.run(hash);
        throw new HttpError('user-token-expired', 'The session has expired. Sign in again.');
      }
      q.extendRefresh.run(t + REFRESH_TOKEN_TTL_SEC, hash);
      return { user: publicUser(row), ...issueIdToken(row, rt.auth_time) };
    },

    signOut(refreshToken) {
      if (isOpaqueTokenShape(refreshToken)) q.deleteRefresh.run(hashOpaqueToken(refreshToken));
    },

    updateDisplayName(idToken, displayName) {
      const caller = requireCaller(idToken);
      if (displayName !== null && typeof displayName !== 'string') {
        throw new HttpError('invalid-argument', 'The display name must be text or null.');
      }
      if (typeof displayName === 'string' && displayName.length > MAX_DISPLAY_NAME_LENGTH) {
        throw new HttpError('invalid-argument', 'The display name is too long.');
      }
      q.setName.run(displayName, caller.uid);
      const row = q.byUid.get(caller.uid);
      if (!row) throw new HttpError('user-not-found', 'There is no user record for this token.', { status: 404 });
      return publicUser(row);
    },

    deleteAccount(idToken) {
      const caller = requireCaller(idToken);
      if (nowSec() - caller.auth_time > RECENT_LOGIN_SEC) {
        throw new HttpError(
          'requires-recent-login',
          'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
        );
      }
      // Refresh and reset tokens go with the user row (ON DELETE CASCADE),
      // deleted explicitly too in case foreign keys are off.
      db.transaction(() => {
        q.deleteRefreshOfUser.run(caller.uid);
        q.deleteResetsOfUser.run(caller.uid, '');
        q.deleteUser.run(caller.uid);
        for (const fn of deletingListeners) fn(caller.uid);
      })();
      tellRevoked(caller.uid);
      for (const fn of deletedListeners) {
        try {
          fn(caller.uid);
        } catch {
          // clean-up elsewhere must not undo the deletion
        }
      }
    },

    createResetToken(emailIn, clientAddress) {
      const email = normalizeEmail(emailIn);
      const key = email.toLowerCase();
      // Counted the same whether the account exists, in one write either way,
      // so neither the limits nor the time taken tell whether it does.
      return db.transaction(() => {
        if (resetsByEmail.take(key) === null || resetsByAddress.take(`a:${clientAddress}`) === null) {
          throw tooManyFromDevice();
        }
        const row = q.byEmail.get(key);
        if (!row) return null;
        const t = nowSec();
        const { token, hash } = newOpaqueToken();
        q.deleteOldResets.run(t);
        q.insertReset.run(hash, row.uid, t, t + RESET_TOKEN_TTL_SEC);
        return { token, email: row.email };
      })();
    },

    checkResetToken(token) {
      return isOpaqueTokenShape(token) && q.resetRow.get(hashOpaqueToken(token), nowSec()) !== undefined;
    },

    async resetPassword(token, newPassword) {
      const invalid = () =>
        new HttpError(
          'invalid-action-code',
          'The password reset link is invalid, has expired or has already been used.',
        );
      if (!isOpaqueTokenShape(token)) throw invalid();
      const hash = hashOpaqueToken(token);
      const found = q.resetRow.get(hash, nowSec());
      if (!found) throw invalid();
      const password = checkNewPassword(newPassword);
      const passwordHash = await hashPassword(password);
      const t = nowSec();
      db.transaction(() => {
        // Only one use can win, even when two arrive at once.
        if (q.useReset.run(t, hash, t).changes !== 1) throw invalid();
        q.setPassword.run(passwordHash, found.uid);
        q.deleteRefreshOfUser.run(found.uid);
        q.deleteResetsOfUser.run(found.uid, hash);
      })();
      tellRevoked(found.uid);
      const row = q.byUid.get(found.uid);
      if (row) failuresByEmail.reset(row.email_lower);
    },

    onAccountDeleted(fn) {
      deletedListeners.push(fn);
    },

    onAccountDeleting(fn) {
      deletingListeners.push(fn);
    },

    onTokensRevoked(fn) {
      revokedListeners.push(fn);
    },
  };
}
