/** Callables adapter: `POST /functions/<name>` with the caller's ID token. */
import type { FunctionsPort } from '../ports';
import { PlatformError } from '../../common/errors';
import { requestJson } from './http';

/**
 * Upper bound for one call, used when the options set no `timeoutMs`.
 */
const CALL_TIMEOUT_MS = 60_000;

export interface LocalFunctionsOptions {
  baseUrl: string;
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  timeoutMs?: number;
}

export function createLocalFunctions(opts: LocalFunctionsOptions): FunctionsPort {
  const timeoutMs = opts.timeoutMs ?? CALL_TIMEOUT_MS;
  return {
    // The name is checked before a token is asked for, so an empty one fails without any request.
    async call<T = unknown>(name: string, data?: Record<string, unknown> | null): Promise<T> {
      if (typeof name !== 'string' || name.length === 0)
        throw new PlatformError('invalid-argument', 'A callable needs a name.');
      let idToken: string | null = null;
      try {
        idToken = await opts.getIdToken();
      } catch {
        // Without a token the backend answers "unauthenticated".
      }
      // The name is encoded as one path segment: "a/b" goes to `/functions/a%2Fb`. Missing data is
      // sent as an explicit null, so the body has a `data` key either way.
      const answer = await requestJson<{ result?: unknown }>(
        opts.baseUrl,
        `/functions/${encodeURIComponent(name)}`,
        { data: data ?? null },
        { idToken, timeoutMs, timeoutCode: 'deadline-exceeded' },
      );
      // The key must be there, but its value may be null: `{"result": null}` resolves to null,
      // while `{}` or an empty body raises "internal".
      if (!answer || typeof answer !== 'object' || !('result' in answer)) {
        throw new PlatformError('internal', 'The callable sent no result.');
      }
      return answer.result as T;
    },
  };
}
