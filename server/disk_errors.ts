/**
 * A full disk, as the database (SQLITE_FULL) or the file system (ENOSPC)
 * reports it, becomes the one "resource-exhausted" error a client sees;
 * reads go on working meanwhile.
 */
import { PlatformError } from '../src/common/errors';

export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // 53100: PostgreSQL's disk_full.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}

export const kDiskFullMessage = 'The server is out of storage space: nothing was saved. Try again later.';

export function diskFullError(): PlatformError {
  return new PlatformError('resource-exhausted', kDiskFullMessage);
}
