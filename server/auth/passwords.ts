/** Password hashing with scrypt and a per-user salt. */
import crypto from 'node:crypto';

/**
 * scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, under the 64 MiB of maxmem.
 * Raising N or r beyond that makes each hash fail.
 */
const PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 64;

function scrypt(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC makes differently composed forms of the same characters hash alike. Changing it would
    // lock out users whose passwords it alters.
    crypto.scrypt(password.normalize('NFKC'), salt, KEY_LEN, { ...params, maxmem: PARAMS.maxmem }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, PARAMS);
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // The cost is read from the stored string, so existing hashes still verify after PARAMS changes.
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, salt, { N, r, p });
  // timingSafeEqual throws on buffers of unequal length, hence the length test first.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;
/** Spends the same work as a real check, so unknown accounts answer no faster. */
export async function burnPasswordCheck(password: string): Promise<void> {
  // The promise itself is kept, so simultaneous first calls share one hash.
  dummy ??= hashPassword('not-a-password');
  await verifyPassword(password, await dummy);
}
