/** Crash reporter adapter: sends reports to the backend; never throws. */
import type { CrashReporterPort } from '../ports';
import { errorText } from '../../common/errors';
import { requestJson } from './http';

export interface LocalCrashOptions {
  baseUrl: string;
  getIdToken?: () => Promise<string | null>;
}

const MAX_MESSAGE = 4000;
const MAX_STACK = 40000;

/**
 * Everything runs inside one try, so the returned promise resolves even when sending fails; the
 * failure only shows as a console warning.
 */
export function createLocalCrashReporter(opts: LocalCrashOptions): CrashReporterPort {
  return {
    async recordError(error, stack, fatal = false) {
      try {
        const message = (errorText(error) || 'Unknown error').slice(0, MAX_MESSAGE);
        // A stack passed in wins over the error's own. A text of 50,000 characters is cut to
        // 40,000, and an empty one is sent as null.
        const trace = (stack ?? (error instanceof Error ? error.stack : undefined) ?? '').slice(0, MAX_STACK);
        let idToken: string | null = null;
        // Has its own try, so a failing token lookup still lets the report go out without a token.
        try {
          idToken = (await opts.getIdToken?.()) ?? null;
        } catch {
          idToken = null;
        }
        await requestJson(
          opts.baseUrl,
          '/crash',
          { message, stack: trace || null, fatal },
          { idToken, timeoutMs: 15_000 },
        );
      } catch (e) {
        // Reporting a crash must never cause another one.
        console.warn('crash report not sent:', errorText(e));
      }
    },
  };
}
