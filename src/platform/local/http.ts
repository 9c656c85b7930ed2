/** JSON over HTTP to the local backend, with its error shape turned into PlatformErrors. */
import { PlatformError } from '../../common/errors';

export interface RequestOptions {
  idToken?: string | null;
  /** Milliseconds before the request is given up. */
  timeoutMs?: number;
  /** Code of the error a time-out raises. */
  timeoutCode?: string;
  method?: string;
  /** Raw body with its content type instead of JSON. */
  raw?: { bytes: Uint8Array; contentType: string };
}

/** Joins the backend address and a path ("" means the page's own origin). */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

/**
 * A status string in the body wins over the HTTP status, since it names the error more exactly.
 * Without one, 429 gives "too-many-requests", 503 gives "unavailable" and 404 gives "unknown".
 */
function errorFromBody(status: number, body: unknown): PlatformError {
  const err = (body as { error?: { status?: unknown; message?: unknown; details?: unknown } } | null)?.error;
  if (err && typeof err.status === 'string') {
    return new PlatformError(err.status, typeof err.message === 'string' ? err.message : err.status, err.details);
  }
  if (status === 429) return new PlatformError('too-many-requests', 'Too many requests. Try again later.');
  if (status >= 500) return new PlatformError('unavailable', `The server answered ${status}.`);
  return new PlatformError('unknown', `The server answered ${status}.`);
}

export async function requestJson<T>(
  baseUrl: string,
  path: string,
  body: unknown,
  opts: RequestOptions = {},
): Promise<T> {
  const controller = new AbortController();
  // Tells a time-out from other failures: an abort makes fetch() or the body read reject much like
  // a network error does.
  let timedOut = false;
  // A `timeoutMs` of 0 or undefined sets no timer, and the request may then wait without limit.
  const timer = opts.timeoutMs
    ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, opts.timeoutMs)
    : undefined;
  const headers: Record<string, string> = {};
  if (opts.idToken) headers.authorization = `Bearer ${opts.idToken}`;
  let payload: BodyInit | undefined;
  // Raw bytes take precedence over `body`. With neither, no content type and no payload are sent,
  // as a GET requires.
  if (opts.raw) {
    headers['content-type'] = opts.raw.contentType;
    payload = opts.raw.bytes as unknown as BodyInit;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(joinUrl(baseUrl, path), {
      method: opts.method ?? 'POST',
      headers,
      body: payload,
      signal: controller.signal,
    });
  } catch (e) {
    clearTimeout(timer);
    if (timedOut) throw new PlatformError(opts.timeoutCode ?? 'deadline-exceeded', 'The request timed out.');
    throw new PlatformError('network-request-failed', `A network error occurred: ${(e as Error)?.message ?? e}`);
  }
  let parsed: unknown = null;
  // The timer still runs here, so an answer that stalls after its headers also counts as timed
  // out. An empty answer is read as null.
  try {
    const text = await res.text();
    parsed = text ? JSON.parse(text) : null;
  } catch (e) {
    clearTimeout(timer);
    if (timedOut) throw new PlatformError(opts.timeoutCode ?? 'deadline-exceeded', 'The request timed out.');
    // An error status with a non-JSON body, such as a proxy's HTML page, is reported by its
    // status; the parse error matters only for a successful one.
    if (!res.ok) throw errorFromBody(res.status, null);
    throw new PlatformError('internal', `The server sent an unreadable answer: ${(e as Error)?.message ?? e}`);
  }
  clearTimeout(timer);
  if (!res.ok) throw errorFromBody(res.status, parsed);
  return parsed as T;
}
