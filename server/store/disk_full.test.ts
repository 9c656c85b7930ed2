/**
 * A full disk (simulated by capping the database's pages): writes fail
 * with "resource-exhausted" and a clear message, reads keep working, and
 * writes work again once there is room.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onPostgres } from '../../test/support/test_db';
import type { PlatformError } from '../../src/common/errors';
import { LocalServerStore } from './store';
import type { SqliteDb } from '../db/sqlite';
import { connectClient, startBackend, testEmail, type TestBackend, type TestClient } from '../../test/support/backend';

// The file's page cap stands for a full disk: SQLite only.
describe.skipIf(onPostgres)('a full disk', () => {
  let be: TestBackend;
  let c: TestClient;
  let uid: string;

  beforeAll(async () => {
    be = await startBackend();
    c = await connectClient(be.url, { email: testEmail('full') });
    uid = c.auth.currentUser!.uid;
    // Written before any cap is set, so the full-disk test has one stored document to read back
    // and count.
    await c.store.doc(`profiles/${uid}/sessions/kept`).set({ n: 1 });
  });
  afterAll(async () => {
    // Both may still be unset if the setup failed, hence the optional calls.
    c?.close();
    await be?.stop();
  });

  // Caps the database at its present page count, so a write that needs a new page fails while
  // existing pages stay readable and reusable. SQLite keeps this limit per connection, so it has
  // to be set on the server's own handle. The returned function lifts the cap.
  function fillDisk(): () => void {
    const db = (be.server.ctx.db as SqliteDb).raw;
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    return () => void db.pragma('max_page_count = 4294967294');
  }

  // Turns a rejection into its code and message, and a success into null, so a write that wrongly
  // succeeds fails the comparison.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }),
    );

  test('writes on a full disk fail with "resource-exhausted"; reads go on; writes resume once there is room', async () => {
    const room = fillDisk();
    try {
      // 300 KB needs about 75 pages at SQLite's default 4 KB, far more than free space inside
      // existing pages would hold.
      const big = { pad: 'x'.repeat(300 * 1024) };
      const write = await failure(c.store.doc(`profiles/${uid}/sessions/big`).set(big));
      expect(write).toEqual({ code: 'resource-exhausted', message: expect.stringMatching(/storage|disk|space/i) });
      const call = await failure(
        c.functions.call('saveProfile', {
          username: `full${Date.now() % 1e6}`,
          bio: 'b'.repeat(90_000),
          isPublic: true,
        }),
      );
      expect(call).toEqual({ code: 'resource-exhausted', message: expect.stringMatching(/storage|disk|space/i) });
      expect((await c.store.doc(`profiles/${uid}/sessions/kept`).get()).data()).toEqual({ n: 1 });
      // Only `kept` counts: the refused write must leave no row behind.
      expect((await c.store.collection(`profiles/${uid}/sessions`).get()).size).toBe(1);
    } finally {
      // Runs even when an expectation fails, or the shared backend would stay capped.
      room();
    }
    await c.store.doc(`profiles/${uid}/sessions/big`).set({ pad: 'x'.repeat(300 * 1024) });
    expect((await c.store.collection(`profiles/${uid}/sessions`).get()).size).toBe(2);
  });

  test('a commit that no longer fits does not take the others of its group with it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-full-'));
    const db = new Database(path.join(dir, 'db.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      const store = new LocalServerStore(db);
      store.commit([{ kind: 'set', path: 'c/a', data: { n: 1 } }]);
      // Set after the first commit, so `c/a` already has its page and can be overwritten without
      // growing the file.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const results: (string | null)[] = [];
      const done = (e: PlatformError | null) => results.push(e?.code ?? null);
      // Both commits are queued before the flush so that they share a group, the one that cannot
      // fit going first.
      store.enqueueCommit({ writes: [{ kind: 'set', path: 'c/big', data: { pad: 'x'.repeat(300 * 1024) } }] }, done);
      store.enqueueCommit({ writes: [{ kind: 'set', path: 'c/a', data: { n: 2 } }] }, done);
      store.flushCommits();
      // Outcomes in queue order: the large commit is refused, the small one after it succeeds.
      expect(results).toEqual(['resource-exhausted', null]);
      expect(store.get('c/a')?.data).toEqual({ n: 2 });
      expect(store.get('c/big')).toBeNull();
    } finally {
      // The handle is closed before its folder is deleted.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
