/** File storage adapter: uploads with the caller's ID token; download addresses carry the object's token. */
import type { StoragePort } from '../ports';
import { PlatformError } from '../../common/errors';
import { joinUrl, requestJson } from './http';

export interface LocalStorageOptions {
  baseUrl: string;
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
}

const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Encodes each segment by itself so the slashes stay separators: "a b/c#1" becomes "a%20b/c%231".
 */
function encodePath(path: string): string {
  if (typeof path !== 'string' || path.length === 0)
    throw new PlatformError('invalid-argument', 'An object needs a path.');
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * An address with a scheme is returned as joined. With an empty base the path is resolved against
 * the page's origin, or against localhost where there is no page.
 */
function absolute(baseUrl: string, p: string): string {
  const joined = joinUrl(baseUrl, p);
  if (/^[a-z]+:\/\//i.test(joined)) return joined;
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
  return new URL(joined, origin).toString();
}

export function createLocalStorage(opts: LocalStorageOptions): StoragePort {
  return {
    async upload(path, bytes, contentType) {
      // Path errors surface before a token is asked for. A rejection of getIdToken() reaches the
      // caller, and nothing is uploaded.
      const p = encodePath(path);
      const idToken = await opts.getIdToken();
      // The JSON body is undefined because the bytes travel as `raw` under their own content type.
      await requestJson(opts.baseUrl, `/storage/o/${p}`, undefined, {
        method: 'PUT',
        idToken,
        raw: { bytes, contentType },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        timeoutCode: 'deadline-exceeded',
      });
    },

    async getDownloadURL(path) {
      const p = encodePath(path);
      const idToken = await opts.getIdToken();
      const meta = await requestJson<{ downloadPath: string }>(opts.baseUrl, `/storage/meta/${p}`, undefined, {
        method: 'GET',
        idToken,
        timeoutMs: 30_000,
        timeoutCode: 'deadline-exceeded',
      });
      // The backend answers with a path, which is made absolute so it can be used outside this
      // adapter.
      return absolute(opts.baseUrl, meta.downloadPath);
    },
  };
}
