/**
 * Callables: `POST /functions/<name>` with `{data}` and `Authorization:
 * Bearer <ID token>`, answered `{result}` or `{error: {status, message,
 * details}}`. The caller is taken from the token only.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { PlatformError } from '../../src/common/errors';
import { bearerToken, CANONICAL_CODES, httpStatusFor, jsonErrorHandler, sendError } from '../auth/http';
import { CALLABLE_NAME_RE, type LocalFunctionRegistry } from './registry';
import { isDiskFull, kDiskFullMessage } from '../disk_errors';

export { createFunctionRegistry } from './registry';
export type { LocalFunctionRegistry } from './registry';

/**
 * Recognises the registry by its `get` method, which the route needs to look up a callable by
 * name.
 */
function isLocalRegistry(r: unknown): r is LocalFunctionRegistry {
  return typeof (r as LocalFunctionRegistry).get === 'function';
}

/** The code and message a thrown value may show to the caller. */
export function callableError(e: unknown): { code: string; message: string; details?: unknown } | null {
  // A failure of the server's own ("internal") is logged, and answered without its text.
  if (e instanceof PlatformError)
    return e.code === 'internal' ? null : { code: e.code, message: e.message, details: e.details };
  // Tested before the codes below, so a full disk gets its own message whatever code the error
  // carries.
  if (isDiskFull(e)) return { code: 'resource-exhausted', message: kDiskFullMessage };
  // Errors of the store and the rules carry a canonical code too.
  const c = e as { code?: unknown; message?: unknown; details?: unknown } | null;
  if (e instanceof Error && typeof c?.code === 'string' && CANONICAL_CODES.has(c.code) && c.code !== 'internal') {
    return { code: c.code, message: String(c.message ?? c.code), details: c.details };
  }
  // Null tells the route to log the error and answer with the bare "Internal error.".
  return null;
}

/**
 * `JSON.stringify` drops a key whose value is undefined, so a callable that returns nothing would
 * be answered `{}` instead of `{"result":null}`.
 */
function jsonSafe(v: unknown): unknown {
  return v === undefined ? null : v;
}

export async function registerFunctionRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const registry = ctx.functions;
  if (!isLocalRegistry(registry))
    throw new Error('registerFunctionRoutes needs the registry of createFunctionRegistry');

  // The scope keeps the error handler to the callable route; handlers set inside a Fastify plugin
  // do not reach the routes outside it.
  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);

    scope.post<{ Params: { name: string } }>('/functions/:name', { bodyLimit: 1024 * 1024 }, async (req, reply) => {
      const name = req.params.name;
      // A name that does not fit the pattern never reaches the registry and gets the same
      // "not-found" as an unknown one. This comes before the token check, so an unknown name is
      // "not-found" for anonymous callers too.
      const fn = CALLABLE_NAME_RE.test(name) ? registry.get(name) : undefined;
      if (!fn) return sendError(reply, 'not-found', `No callable named ${JSON.stringify(name.slice(0, 100))}.`);

      const caller = ctx.auth.verifyIdToken(bearerToken(req));
      if (!caller) return sendError(reply, 'unauthenticated', 'The request has no valid ID token.');

      const body = req.body as { data?: unknown } | null | undefined;
      // Null needs its own test because its `typeof` is 'object'; a request without a body is
      // undefined and fails the second test.
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        return sendError(reply, 'invalid-argument', 'The request body must be {"data": ...}.');
      }
      const data = body.data ?? null;
      if (data !== null && (typeof data !== 'object' || Array.isArray(data))) {
        return sendError(reply, 'invalid-argument', 'The payload must be a map or null.');
      }

      let result: unknown;
      try {
        // The `await` inside the `try` catches a rejected promise as well as a direct throw. A
        // null or absent payload becomes an empty map, so callables can read fields without a
        // check.
        result = await fn((data ?? {}) as Record<string, unknown>, { caller, store: ctx.store });
      } catch (e) {
        const known = callableError(e);
        if (known) {
          return sendError(reply, known.code, known.message, {
            details: known.details,
            status: httpStatusFor(known.code),
          });
        }
        // A `PlatformError` that wraps another error is logged as that cause, which tells more
        // than the wrapper.
        req.log.error(
          { err: e instanceof PlatformError && e.cause !== undefined ? e.cause : e, callable: name },
          'callable failed',
        );
        return sendError(reply, 'internal', 'Internal error.', { status: 500 });
      }
      // The result is turned into text before anything is sent, so a cyclic value or a BigInt, on
      // which `JSON.stringify` throws, can still be answered as an error.
      let text: string;
      try {
        text = JSON.stringify({ result: jsonSafe(result) });
      } catch (e) {
        req.log.error({ err: e, callable: name }, 'callable result is not JSON');
        return sendError(reply, 'internal', 'Internal error.', { status: 500 });
      }
      return reply.type('application/json; charset=utf-8').send(text);
    });
  });
}
