/**
 * The table of users' traces behind "cleanupMySocialFootprint": filled from
 * a database that held likes, comments and follows before it, kept by the
 * triggers, and read for the caller only.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { SqlDb } from '../db/sql';
import { freshTestDb } from '../../test/support/test_db';
import { Timestamp } from '../../src/common/values';
import { openStore } from '../store/index';
import { createFunctionRegistry } from './registry';
import { registerFeedTriggers } from './feed';
import { registerSocialFootprint } from './social_footprint';

let db: SqlDb;
afterEach(() => db?.close());

const traces = (uid: string) =>
  db.prepare('SELECT path FROM social_footprint WHERE uid = ? ORDER BY path').pluck().all(uid) as string[];

describe('social footprint', () => {
  test('a database from before the table has its traces found; the triggers keep them; the clean-up reads them', async () => {
    db = freshTestDb();
    const { store } = openStore(db);
    const now = Timestamp.now();
    store.transaction((tx) => {
      tx.set('sessions_public/s1', { authorId: 'bob', authorPublic: true, createdAt: now });
      tx.set('sessions_public/s1/likes/ann', { uid: 'ann', createdAt: now });
      tx.set('sessions_public/s1/comments/c1', { authorId: 'ann', text: 'hi', createdAt: now });
      tx.set('sessions_public/s1/comments/c1/likes/cy', { uid: 'cy', createdAt: now });
      tx.set('posts/p1', { authorId: 'ann', createdAt: now });
      tx.set('posts/p1/likes/ann', { uid: 'ann', createdAt: now });
      tx.set('profiles/bob/following/ann', { followedId: 'ann', createdAt: now });
      tx.set('profiles/ann/following/bob', { followedId: 'bob', createdAt: now });
    });

    // Registered later, as at the first start after an upgrade.
    const next = openStore(db);
    const functions = createFunctionRegistry();
    registerFeedTriggers(next.triggers);
    registerSocialFootprint({ functions, triggers: next.triggers, db });
    expect(traces('ann')).toEqual([
      'posts/p1/likes/ann',
      'profiles/bob/following/ann',
      'sessions_public/s1/comments/c1',
      'sessions_public/s1/likes/ann',
    ]);
    expect(traces('cy')).toEqual(['sessions_public/s1/comments/c1/likes/cy']);
    expect(traces('bob')).toEqual(['profiles/ann/following/bob']);

    // New traces and removed ones follow the writes.
    next.store.transaction((tx) => {
      tx.set('posts/p1/comments/c2', { authorId: 'bob', text: 'yo', createdAt: now });
      tx.delete('profiles/ann/following/bob');
    });
    expect(traces('bob')).toEqual(['posts/p1/comments/c2']);
    // A document removed past the triggers leaves a row that the clean-up only forgets.
    store.transaction((tx) => tx.delete('sessions_public/s1/likes/ann'));

    const run = functions.get('cleanupMySocialFootprint')!;
    await run({}, { caller: { uid: 'ann', email: null }, store: next.store });
    expect(store.get('sessions_public/s1/comments/c1')).toBeNull();
    expect(store.get('sessions_public/s1/comments/c1/likes/cy')).toBeNull();
    expect(store.get('profiles/bob/following/ann')).toBeNull();
    // Ann's like of her own post stays.
    expect(store.get('posts/p1/likes/ann')).not.toBeNull();
    expect(traces('ann')).toEqual(['posts/p1/likes/ann']);
    expect(traces('cy')).toEqual([]);
    expect(traces('bob')).toEqual(['posts/p1/comments/c2']);
  });
});
