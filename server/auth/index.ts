/**
 * Auth endpoints of the local backend, under /auth:
 *
 *   POST /auth/signUp            {email, password}      -> session
 *   POST /auth/signIn            {email, password}      -> session
 *   POST /auth/token             {refreshToken}         -> {user, idToken, expiresIn}
 *   POST /auth/signOut           {refreshToken}         -> {}
 *   POST /auth/sendPasswordReset {email}                -> {}
 *   POST /auth/updateProfile     {displayName} + Bearer -> {user}
 *   POST /auth/deleteAccount     Bearer                 -> {}
 *   GET  /auth/reset?token=...   the page that sets a new password
 *   POST /auth/reset             {token, password[, confirm]} (form or JSON)
 *
 * A session is {user, idToken, refreshToken, expiresIn}. Errors are
 * `{error: {status: code, message}}`.
 */
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { SqlDb } from '../db/sql';
import { asSqlDb } from '../db/sqlite';
import type { AuthService, ServerConfig, ServerContext } from '../context';
import { bearerToken, HttpError, jsonErrorHandler, objectBody } from './http';
import { createLocalAuthService, RESET_TOKEN_TTL_SEC, type AuthServiceOptions, type LocalAuthService } from './service';
import { createMailer, type Mailer } from './mail';
import { resetDonePage, resetFormPage, resetInvalidPage, RESET_PAGE_HEADERS } from './reset_page';

export type { LocalAuthService } from './service';

/**
 * Accepts a raw better-sqlite3 handle or an SqlDb; asSqlDb turns either into the interface the
 * service works on. The call also creates the auth tables if they are absent and loads the token
 * secret, so the database must be open by then.
 */
export function createAuthService(
  db: SqlDb | Database.Database,
  config: ServerConfig,
  opts?: AuthServiceOptions,
): LocalAuthService {
  return createLocalAuthService(asSqlDb(db), config, opts);
}

/**
 * Told apart by the presence of signIn alone, which the base AuthService type doesn't declare.
 */
export function isLocalAuthService(a: AuthService): a is LocalAuthService {
  return typeof (a as Partial<LocalAuthService>).signIn === 'function';
}

/**
 * Filled by registerAuthRoutes, so mailerOf gives undefined until the routes are registered. Weak
 * keys let a stopped server's context be collected together with its mailer.
 */
const mailers = new WeakMap<ServerContext, Mailer>();
/** The mailer of a running server (tests wait on `idle()`). */
export function mailerOf(ctx: ServerContext): Mailer | undefined {
  return mailers.get(ctx);
}

/**
 * The lifetime comes from the constant that also sets the token's expiry, so mail and database
 * agree: 3600 / 3600 = 1 gives "1 hour", while 7200 would give "2 hours".
 */
function resetMailText(link: string): string {
  const hours = RESET_TOKEN_TTL_SEC / 3600;
  return [
    'Hello,',
    '',
    'Follow this link to reset your Velsora password:',
    '',
    link,
    '',
    `The link works once and expires in ${hours} hour${hours === 1 ? '' : 's'}.`,
    '',
    "If you didn't ask to reset your password, you can ignore this e-mail.",
    '',
    'Thanks,',
    'Velsora',
  ].join('\n');
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const auth = ctx.auth;
  if (!isLocalAuthService(auth)) throw new Error('registerAuthRoutes needs the service of createAuthService');
  const mailer = createMailer(ctx.config, { error: (m) => app.log.error(m) }, ctx.db);
  mailers.set(ctx, mailer);

  // A child scope of fastify: the error handler and the form parser set here apply to the routes
  // below and leave the rest of the app alone.
  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        // Gives a plain object of strings, which objectBody accepts like a JSON body. When a field
        // is repeated, the last value wins.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    // 16 KiB per body; a longer one is refused by fastify with a 413, which jsonErrorHandler turns
    // into the JSON error shape.
    const opts = { bodyLimit: 16 * 1024 };

    scope.post('/auth/signUp', opts, async (req) => {
      const b = objectBody(req);
      // The fields go on as unknown values; the service checks their types and throws HttpErrors.
      // req.ip is the key of the per-address limits.
      return auth.signUp(b.email, b.password, req.ip);
    });

    scope.post('/auth/signIn', opts, async (req) => {
      const b = objectBody(req);
      return auth.signIn(b.email, b.password, req.ip);
    });

    scope.post('/auth/token', opts, async (req) => {
      return auth.refresh(objectBody(req).refreshToken);
    });

    scope.post('/auth/signOut', opts, async (req) => {
      // A malformed or unknown token deletes nothing and still gets the empty answer, so signing
      // out twice is harmless.
      auth.signOut(objectBody(req).refreshToken);
      return {};
    });

    scope.post('/auth/sendPasswordReset', opts, async (req) => {
      // Null means no such account. A badly formed address or a used-up limit throws instead and
      // reaches the client as an error.
      const found = auth.createResetToken(objectBody(req).email, req.ip);
      if (found) {
        // Trailing slashes are cut so that a publicUrl ending in "/" doesn't yield "//auth/reset".
        const base = (ctx.config.publicUrl ?? `http://${ctx.config.host}:${ctx.config.port}`).replace(/\/+$/, '');
        const link = `${base}/auth/reset?token=${encodeURIComponent(found.token)}`;
        // Sent after the answer, so a known address answers as fast as an unknown one.
        void mailer
          .send({ to: found.email, subject: 'Reset your password for Velsora', text: resetMailText(link) })
          .catch((e: Error) => app.log.error(`reset mail could not be written: ${e.message}`));
      }
      return {};
    });

    scope.post('/auth/updateProfile', opts, async (req) => {
      const b = objectBody(req);
      // A missing header gives a null token, which the service answers with "unauthenticated".
      return { user: auth.updateDisplayName(bearerToken(req), b.displayName) };
    });

    scope.post('/auth/deleteAccount', opts, async (req) => {
      // Needs a password sign-in from the last 300 seconds. Refreshing doesn't renew that, because
      // a refreshed ID token keeps the original auth_time.
      auth.deleteAccount(bearerToken(req));
      return {};
    });

    // The token is in the address: keep these requests out of the info log.
    scope.get('/auth/reset', { logLevel: 'warn' }, async (req, reply) => {
      const token = (req.query as Record<string, unknown>).token;
      reply.headers(RESET_PAGE_HEADERS);
      // The check doesn't use the token up, so the page can be opened or reloaded until a new
      // password is saved. A repeated query parameter arrives as an array and fails the string
      // test.
      if (typeof token !== 'string' || !auth.checkResetToken(token)) return reply.code(400).send(resetInvalidPage());
      return reply.send(resetFormPage(token));
    });

    scope.post('/auth/reset', { ...opts, logLevel: 'warn' }, async (req, reply) => {
      const b = objectBody(req);
      // Compared as a prefix because the header may go on with a charset parameter.
      const isForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      if (!isForm) {
        // JSON callers get their errors from jsonErrorHandler, and confirm is not looked at for
        // them.
        await auth.resetPassword(b.token, b.password);
        return {};
      }
      reply.headers(RESET_PAGE_HEADERS);
      const token = typeof b.token === 'string' ? b.token : '';
      // Compared before resetPassword runs, so a typing mistake doesn't spend the token and the
      // form can be shown again with it.
      if (typeof b.confirm === 'string' && b.confirm !== b.password) {
        return reply
          .code(400)
          .send(auth.checkResetToken(token) ? resetFormPage(token, 'The two passwords differ.') : resetInvalidPage());
      }
      try {
        await auth.resetPassword(token, b.password);
      } catch (e) {
        // resetPassword rejects a weak password after finding the token valid but before marking
        // it used, so the same token still works in the form shown again.
        if (e instanceof HttpError && e.code === 'weak-password')
          return reply.code(400).send(resetFormPage(token, e.message));
        if (e instanceof HttpError) return reply.code(400).send(resetInvalidPage());
        // Anything but an HttpError, such as a database failure, goes to jsonErrorHandler, so even
        // a form post then gets a JSON answer.
        throw e;
      }
      return reply.send(resetDonePage());
    });
  });
}
