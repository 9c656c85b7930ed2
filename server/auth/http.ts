/**
 * HTTP helpers shared by the backend's JSON endpoints (auth, callables,
 * storage, crash reports): one error shape `{error: {status, message}}`
 * with a status code that fits the error code.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDiskFull, kDiskFullMessage } from '../disk_errors';
import { PlatformError } from '../../src/common/errors';

const HTTP_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-action-code': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  'invalid-credential': 400,
  unauthenticated: 401,
  'user-token-expired': 401,
  'requires-recent-login': 403,
  'permission-denied': 403,
  'not-found': 404,
  'email-already-in-use': 409,
  'already-exists': 409,
  aborted: 409,
  'payload-too-large': 413,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  cancelled: 499,
  internal: 500,
  unknown: 500,
  'data-loss': 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

/** The codes a backend error may carry to a client unchanged. */
export const CANONICAL_CODES: ReadonlySet<string> = new Set([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

export function httpStatusFor(code: string): number {
  return HTTP_STATUS[code] ?? 400;
}

/** An error with a code meant for the client (never a stack or an internal detail). */
export class HttpError extends Error {
  readonly code: string;
  readonly status: number;
  readonly details?: unknown;

  constructor(code: string, message: string, opts: { status?: number; details?: unknown } = {}) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.status = opts.status ?? httpStatusFor(code);
    this.details = opts.details;
  }
}

export function sendError(
  reply: FastifyReply,
  code: string,
  message: string,
  opts: { status?: number; details?: unknown } = {},
) {
  const error: { status: string; message: string; details?: unknown } = { status: code, message };
  if (opts.details !== undefined) error.details = opts.details;
  return reply
    .code(opts.status ?? httpStatusFor(code))
    .type('application/json; charset=utf-8')
    .send({ error });
}

/**
 * Error handler for a scope of JSON routes: HttpErrors keep their code,
 * fastify's own request errors (bad JSON, body too large) get a code of
 * ours, a full disk is "resource-exhausted", everything else is logged and
 * answered as "internal".
 */
export function jsonErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    return sendError(reply, error.code, error.message, { status: error.status, details: error.details });
  }
  if (isDiskFull(error)) return sendError(reply, 'resource-exhausted', kDiskFullMessage, { status: 507 });
  // The database out of reach (PostgreSQL restarting): the client may try again.
  if (error instanceof PlatformError && error.code === 'unavailable')
    return sendError(reply, 'unavailable', error.message, { status: 503 });
  const e = error as { statusCode?: number; code?: string; message?: string };
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.statusCode === 413)
      return sendError(reply, 'invalid-argument', 'The request body is too large.', { status: 413 });
    if (e.statusCode === 415) return sendError(reply, 'invalid-argument', 'Unsupported content type.', { status: 415 });
    if (
      e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      (e.message ?? '').includes('JSON')
    ) {
      return sendError(reply, 'invalid-argument', 'The request body is not valid JSON.', { status: 400 });
    }
    return sendError(reply, 'invalid-argument', 'Bad request.', { status: e.statusCode });
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 'internal', 'Internal error.', { status: 500 });
}

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** A plain JSON object body, else an "invalid-argument" error. */
export function objectBody(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new HttpError('invalid-argument', 'The request body must be a JSON object.');
  }
  return b as Record<string, unknown>;
}
