/*
 * Runs the session repository against the clients of a shared test world and compares its results
 * with the documents left in the store. Each test builds a repository over one client's store and
 * key-value settings, seeds documents or local values, calls the repository and reads the
 * collection back. Loads go through a helper that collects the lists handed out. Session ids and
 * start times come from one counter shared by all the tests, so no two built sessions collide.
 */
import { describe, expect, test } from 'vitest';
import { shellWorld } from '../../test/support/shell_world';
import { watchBatches } from '../../test/support/shell_prefs';
import { until, type ShellClient } from '../../test/support/shell';
import { Session, kOptionalSessionKeys, sessionToJson, type SessionInit } from '../models/session';
import { buildSessionFxSnapshot } from '../models/session_currency';
import { kLocalSettings, LocalSettings } from './local_settings';
import { SessionRepository, type SessionList } from './session_repository';

const world = shellWorld('repo');
const { put, list, client } = world;

/**
 * `settings` shares the repository's key-value store and user id, so a test can read exactly what
 * the repository stored on the device.
 */
function repositoryOf(c: ShellClient) {
  const logs: string[] = [];
  const settings = new LocalSettings(c.platform.kv, c.user.uid);
  const repo = new SessionRepository({
    store: c.platform.store,
    settings,
    uid: c.user.uid,
    now: () => new Date(2024, 4, 1, 12),
    logFailure: (prefix, e) => void logs.push(`${prefix}${String(e)}`),
  });
  world.atEnd(() => repo.stop());
  return { repo, settings, logs };
}

/** The lists a load of the user's sessions hands on (more join as snapshots arrive), once the first is there. */
async function loadedLists(repo: SessionRepository, c: ShellClient): Promise<SessionList[]> {
  // The array keeps growing while the subscription lives: index 0 is the first list, the last
  // entry the latest so far.
  const lists: SessionList[] = [];
  await repo.load(
    () => ({ uid: c.user.uid, name: 'Pat', avatar: '' }),
    (l) => void lists.push(l),
    () => undefined,
  );
  // `load` resolves before the first snapshot arrives, so the list has to be awaited separately.
  await until(() => lists.length > 0, 5000, 'the first snapshot');
  return lists;
}

let seq = Date.UTC(2024, 0, 1);
function session(): Session {
  // Each session starts an hour after the one before; the first starts at 01:00 UTC on 1 January
  // 2024, and its id is that time in milliseconds.
  seq += 3_600_000;
  return new Session({
    id: String(seq),
    authorId: 'me',
    authorName: 'Pat',
    startedAt: new Date(seq),
    endedAt: new Date(seq + 7_200_000),
    gameType: 'NLHE',
    stake: '1/3',
    currency: 'USD',
    buyInInitial: 300,
    cashOut: 450,
  });
}

const sessionsOf = (uid: string) => list(`profiles/${uid}/sessions`);

describe('deleting all session documents', () => {
  test('removes every document of the user, soft-deleted ones too, 400 per batch, and no one else’s', async () => {
    const c = await client();
    const other = await client();
    const { repo } = repositoryOf(c);
    // 450 documents exceed one page of 400, so the deletion has to loop; the soft-deleted one
    // below makes 451, split into 400 and 51.
    for (let i = 0; i < 450; i += 1) {
      const s = session();
      put(`profiles/${c.user.uid}/sessions/${s.id}`, { ...sessionToJson(s), isDeleted: false });
    }
    // A soft delete of a session never written leaves a document without `startedAt`.
    await repo._deleteSessionFromFirestore('never-written');
    const theirs = session();
    put(`profiles/${other.user.uid}/sessions/${theirs.id}`, { ...sessionToJson(theirs), isDeleted: false });
    expect(sessionsOf(c.user.uid)).toHaveLength(451);

    const batches = watchBatches(c);
    expect(await repo.deleteAll()).toBe(451);
    expect(batches).toEqual([400, 51]);
    expect(sessionsOf(c.user.uid)).toEqual([]);
    expect(sessionsOf(other.user.uid).map((d) => d.id)).toEqual([theirs.id]);
    // With nothing left the first page is empty, so the loop ends before any commit.
    expect(await repo.deleteAll()).toBe(0);
  });

  test('forgets the finished sessions not in the cloud yet, so no later load writes them back', async () => {
    const c = await client();
    const { repo, settings } = repositoryOf(c);
    const unsaved = session();
    await repo.keepUnsaved(unsaved);
    expect(await settings.read(kLocalSettings.unsavedSessions)).not.toBeNull();
    expect(repo.isPending(unsaved.id)).toBe(true);

    await repo.deleteAll();
    expect(repo.isPending(unsaved.id)).toBe(false);
    // An emptied list is written as null, which removes the key, so the read gives the null
    // fallback.
    expect(await settings.read(kLocalSettings.unsavedSessions)).toBeNull();

    const lists = await loadedLists(repo, c);
    expect(lists[0].sessions).toEqual([]);
    // `load` starts the retry of unsaved sessions without awaiting it; the pause gives a wrong
    // write time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(sessionsOf(c.user.uid)).toEqual([]);
  });
});

describe('editing a session', () => {
  test('an edit that clears every optional field leaves none of them in the document, and the session reads back without them', async () => {
    const c = await client();
    const { repo } = repositoryOf(c);
    const plain = session();
    const full = new Session({
      ...plain,
      dealId: 'deal-1',
      sharedAt: new Date(seq + 8_000_000),
      shareMessage: 'Good night',
      room: 'Casino',
      tableQuality: 4,
      tiltControl: 3,
      decisions: 5,
      focus: 2,
      energy: 1,
      notesPrivate: 'Watch seat 4',
      fxSnapshot: buildSessionFxSnapshot(plain, new Date(2024, 4, 1, 12)),
    });
    await repo._saveSessionToFirestore(full);
    const docOf = () => sessionsOf(c.user.uid).find((d) => d.id === full.id)!.data;
    // The fixture sets every optional field, so each one is cleared below.
    for (const key of kOptionalSessionKeys) expect(docOf()[key] ?? null, key).not.toBeNull();

    const none = Object.fromEntries(kOptionalSessionKeys.map((k) => [k, null])) as Partial<SessionInit>;
    const cleared = new Session({ ...full, ...none });
    await repo.saveEdited(cleared);
    // An absent key and a stored null both count as cleared, since the record form writes some
    // optional keys as null instead of omitting them.
    for (const key of kOptionalSessionKeys) expect(docOf()[key] ?? null, key).toBeNull();

    const lists = await loadedLists(repo, c);
    // `stored` holds the documents' sessions alone; the non-blank author fields keep the load from
    // filling in the current author, so equality can hold.
    expect(lists.at(-1)!.stored).toEqual([cleared]);
  });
});
