/** Object paths of file storage, checked segment by segment before they touch the disk. */
import path from 'node:path';
import { HttpError } from '../auth/http';

const MAX_PATH_BYTES = 1024;

/** The segments of a valid object path, else an "invalid-argument" error. */
export function parseObjectPath(p: unknown): string[] {
  const bad = (why: string) => new HttpError('invalid-argument', `Invalid object path: ${why}.`);
  if (typeof p !== 'string' || p.length === 0) throw bad('empty');
  if (Buffer.byteLength(p, 'utf8') > MAX_PATH_BYTES) throw bad('too long');
  const segments = p.split('/');
  for (const s of segments) {
    if (s.length === 0) throw bad('empty segment');
    if (s === '.' || s === '..') throw bad('"." and ".." are not allowed');
    // No separators of any system, no control characters, no reserved marks.
    // eslint-disable-next-line no-control-regex
    if (/[\\\u0000-\u001f\u007f:*?"<>|]/.test(s)) throw bad('unsupported character');
    if (Buffer.byteLength(s, 'utf8') > 255) throw bad('segment too long');
    if (s.startsWith('.')) throw bad('segments may not start with "."');
  }
  return segments;
}

/** The file of an object under `root`; never outside it. */
export function objectFile(root: string, segments: string[]): string {
  const file = path.resolve(root, ...segments);
  const rel = path.relative(root, file);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel))
    throw new HttpError('invalid-argument', 'Invalid object path.');
  return file;
}
