/*
 * Drives the storage routes of a real backend, started once for the suite, through the client's
 * storage port and, where a test needs control over the address or headers, through raw HTTP. One
 * account is shared, and most tests write to its single avatar path. What one test stores is still
 * there for the next, so a test that reads the avatar back uploads its own bytes first and asks
 * for the address again. The checks on where bytes are kept follow onPostgres: the database there,
 * the data folder otherwise.
 */
import { onPostgres } from '../../test/support/test_db';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalAuth, type LocalAuth } from '../../src/platform/local/auth';
import { createLocalStorage } from '../../src/platform/local/storage';
import type { StoragePort } from '../../src/platform/ports';
import { startBackend, type TestBackend } from '../../test/support/backend';
import { parseObjectPath } from './paths';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

describe('file storage', () => {
  let be: TestBackend;
  let auth: LocalAuth;
  let storage: StoragePort;
  let uid: string;
  beforeAll(async () => {
    be = await startBackend();
    auth = createLocalAuth({ baseUrl: be.url });
    // The uid is part of the one path this account may write, so the tests build their paths from
    // it.
    uid = (await auth.createUserWithEmailAndPassword(`storage.${process.pid}@example.test`, 'secret-1')).uid;
    storage = createLocalStorage({ baseUrl: be.url, getIdToken: (f) => auth.getIdToken(f) });
  });
  afterAll(async () => {
    auth?.dispose();
    await be?.stop();
  });

  test('the owner uploads the avatar; the address serves it only with its token', async () => {
    const p = `avatars/${uid}/avatar.jpg`;
    await storage.upload(p, JPEG, 'image/jpeg');
    const url = await storage.getDownloadURL(p);
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(JPEG);
    // The bytes are in the data folder, or in the database with PostgreSQL.
    const stored = onPostgres
      ? (be.server.ctx.db.prepare('SELECT bytes FROM storage_blobs WHERE path = ?').pluck().get(p) as Buffer)
      : fs.readFileSync(path.join(be.dataDir, 'storage', 'avatars', uid, 'avatar.jpg'));
    expect(stored).toEqual(Buffer.from(JPEG));

    const u = new URL(url);
    const token = u.searchParams.get('token')!;
    // The server draws 24 random bytes, and base64url writes 6 bits per character: 24 * 8 / 6 = 32
    // characters.
    expect(token.length).toBeGreaterThanOrEqual(32);
    // The first two fail tokenMatches on length. The third keeps the length and changes only the
    // last character, A to B or anything else to A, so it reaches the byte comparison.
    for (const t of ['', 'x', token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')]) {
      u.searchParams.set('token', t);
      expect((await fetch(u)).status).toBe(404);
    }

    // A new upload replaces the bytes and the address.
    const next = new Uint8Array([0xff, 0xd8, 0xff, 9]);
    await storage.upload(p, next, 'image/jpeg');
    const url2 = await storage.getDownloadURL(p);
    expect(url2).not.toBe(url);
    // The path is unchanged, but the upload overwrote the token in its row, so the earlier address
    // no longer matches.
    expect((await fetch(url)).status).toBe(404);
    expect(new Uint8Array(await (await fetch(url2)).arrayBuffer())).toEqual(next);
  });

  // On the server, uploadRefusal turns down the first four rows, while the empty segment already
  // fails in parseObjectPath. The {uid} mark is filled in inside the test, because the table is
  // built before beforeAll has set uid.
  test.each([
    ['someone else’s avatar', 'avatars/not-me/avatar.jpg', 'image/jpeg', 'permission-denied'],
    ['a type other than JPEG', 'avatars/{uid}/avatar.jpg', 'image/png', 'permission-denied'],
    ['another name in the folder', 'avatars/{uid}/other.jpg', 'image/jpeg', 'permission-denied'],
    ['a path outside the rules', 'uploads/{uid}/avatar.jpg', 'image/jpeg', 'permission-denied'],
    ['an empty segment', 'avatars//avatar.jpg', 'image/jpeg', 'invalid-argument'],
  ])('refuses %s', async (_what, p, type, code) => {
    await expect(storage.upload(p.replace('{uid}', uid), JPEG, type)).rejects.toMatchObject({ code });
  });

  test('paths that try to leave the storage folder are refused before touching the disk', async () => {
    const token = await auth.getIdToken();
    // Encoded slashes reach the server as one path parameter with "..".
    for (const p of [
      `avatars%2F..%2F..%2Fvelsora.sqlite`,
      `avatars%2F${uid}%2F..%2F..%2F..%2Ftoken_secret`,
      'avatars%5C..%5Cx',
    ]) {
      // Plain ".." segments would be resolved by fetch before sending; with %2F around them they
      // stay in the address. Decoded on the server, the first two hold a ".." segment, and the
      // third is a single segment refused for its backslashes.
      const r = await fetch(`${be.url}/storage/o/${p}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        body: JPEG,
      });
      expect(r.status).toBe(400);
    }
    // With files, the secret beside the storage folder must still hold its content. With
    // PostgreSQL the storage folder is never created, so it must not have appeared.
    if (!onPostgres) expect(fs.readFileSync(path.join(be.dataDir, 'token_secret'), 'utf8').length).toBeGreaterThan(32);
    else expect(fs.existsSync(path.join(be.dataDir, 'storage'))).toBe(false);
    expect(() => parseObjectPath('a/../b')).toThrow();
    expect(() => parseObjectPath('a/./b')).toThrow();
    // A leading slash makes the first segment empty.
    expect(() => parseObjectPath('/a')).toThrow();
    expect(() => parseObjectPath('a/.hidden')).toThrow();
    expect(() => parseObjectPath('a/b\u0000c')).toThrow();
    expect(parseObjectPath('avatars/u1/avatar.jpg')).toEqual(['avatars', 'u1', 'avatar.jpg']);
  });

  // The declared type and length pass admitUpload for these rows, so the refusal comes from
  // contentProblem once the body has been read. The last row is shorter than the three-byte start
  // it is compared with.
  test.each([
    ['text', new TextEncoder().encode('not a picture at all')],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['two bytes of a JPEG start', new Uint8Array([0xff, 0xd8])],
  ])(
    'a profile picture that is %s, though sent as image/jpeg, is refused and the stored one stays',
    async (_what, bytes) => {
      const p = `avatars/${uid}/avatar.jpg`;
      await storage.upload(p, JPEG, 'image/jpeg');
      const url = await storage.getDownloadURL(p);
      await expect(storage.upload(p, bytes, 'image/jpeg')).rejects.toMatchObject({
        code: 'invalid-argument',
        message: 'Profile pictures must be JPEG images.',
      });
      // An equal address means an equal token: the refusal came before the row was written, since
      // a stored upload would have drawn a new one.
      expect(await storage.getDownloadURL(p)).toBe(url);
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(JPEG);
    },
  );

  test('uploads are limited to 5 MiB and need a signed-in caller', async () => {
    const p = `avatars/${uid}/avatar.jpg`;
    await expect(storage.upload(p, new Uint8Array(5 * 1024 * 1024 + 1), 'image/jpeg')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(storage.upload(p, new Uint8Array(0), 'image/jpeg')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // Exactly 5 MiB of JPEG is fine.
    const largest = new Uint8Array(5 * 1024 * 1024);
    // Only the start is set and the rest stays zero, which is enough because contentProblem reads
    // no further than the third byte. The size check uses "greater than", so exactly 5,242,880
    // bytes pass.
    largest.set(JPEG);
    await storage.upload(p, largest, 'image/jpeg');
    const anon = createLocalStorage({ baseUrl: be.url, getIdToken: async () => null });
    await expect(anon.upload(p, JPEG, 'image/jpeg')).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(anon.getDownloadURL(p)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // Each row breaks one condition and keeps the others valid, so its status names the check that
  // failed. The first row declares exactly the largest allowed length, which leaves the missing
  // token as the only reason for 401.
  test.each([
    ['no token', { auth: false }, 'avatars/{uid}/avatar.jpg', 'image/jpeg', 5 * 1024 * 1024, 401, 'unauthenticated'],
    ['someone else’s path', { auth: true }, 'avatars/not-me/avatar.jpg', 'image/jpeg', 1000, 403, 'permission-denied'],
    ['another type', { auth: true }, 'avatars/{uid}/avatar.jpg', 'image/png', 1000, 403, 'permission-denied'],
    [
      'a declared length past 5 MiB',
      { auth: true },
      'avatars/{uid}/avatar.jpg',
      'image/jpeg',
      5 * 1024 * 1024 + 1,
      413,
      'invalid-argument',
    ],
    ['no declared length', { auth: true }, 'avatars/{uid}/avatar.jpg', 'image/jpeg', null, 411, 'invalid-argument'],
  ])(
    'an upload with %s is refused from its headers, before its body is sent',
    async (_what, who, p, type, length, status, code) => {
      const headers: Record<string, string> = { 'content-type': type };
      if (who.auth) headers.authorization = `Bearer ${await auth.getIdToken()}`;
      // A chunked request carries no Content-Length, which admitUpload answers with 411.
      if (length === null) headers['transfer-encoding'] = 'chunked';
      else headers['content-length'] = String(length);
      const { port } = new URL(be.url);
      // http.request can send headers without a body; fetch would work out the length from the
      // body it is given.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `/storage/o/${p.replace('{uid}', uid)}`,
        headers,
      });
      // The server closes the connection after refusing, which can raise an error on this
      // unfinished request; without a listener Node would throw it.
      req.on('error', () => undefined);
      // Only the headers go out: the answer comes without any of the body.
      req.flushHeaders();
      const res = await new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve));
      let text = '';
      for await (const chunk of res) text += String(chunk);
      // The request was never ended, so it is torn down here and does not hold its connection
      // open.
      req.destroy();
      expect(res.statusCode).toBe(status);
      expect(JSON.parse(text)).toMatchObject({ error: { status: code } });
    },
  );

  test('concurrent uploads to one path leave metadata that matches the stored file', async () => {
    const p = `avatars/${uid}/avatar.jpg`;
    const token = await auth.getIdToken();
    for (let round = 0; round < 20; round++) {
      // Twelve bodies of 40 to 480 KiB, all of different length, so a row paired with another
      // upload's file shows up as a wrong size. The fill value wraps at 256 (round 19, i 11: 315
      // becomes 59) but stays distinct within a round.
      const bodies = Array.from({ length: 12 }, (_, i) => {
        const b = new Uint8Array((i + 1) * 40 * 1024).fill(round * 16 + i);
        b.set([0xff, 0xd8, 0xff]);
        return b;
      });
      await Promise.all(bodies.map((b) => storage.upload(p, b, 'image/jpeg')));
      const meta = (await (
        await fetch(`${be.url}/storage/meta/${p}`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { size: number; downloadPath: string };
      const got = new Uint8Array(await (await fetch(be.url + meta.downloadPath)).arrayBuffer());
      // The size comes from the row and the bytes from the store. With files they agree because
      // inTurn finishes one upload's rename and row before the next begins.
      expect(got.length, `round ${round}`).toBe(meta.size);
      // The result must equal one whole body, so a mixture of two uploads fails even when its
      // length fits.
      expect(bodies.some((b) => b.length === got.length && b.every((x, i) => x === got[i]))).toBe(true);
    }
  });

  test('the address of a missing object is "not-found"', async () => {
    // mayReadMetadata looks only at the first segment, so another user's avatar path gets as far
    // as the row lookup and ends as "not-found", not "permission-denied".
    await expect(storage.getDownloadURL('avatars/nobody/avatar.jpg')).rejects.toMatchObject({ code: 'not-found' });
  });
});
