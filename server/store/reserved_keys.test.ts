/**
 * Field names that reach into JavaScript's object model (`__proto__`,
 * `constructor`, `prototype`) are refused at the wire, and a refused
 * write leaves nothing behind: other users' writes and reads go on as
 * before, and the server's shared objects are untouched.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { connectClient, openRawSocket, testEmail, type RawSocket, type TestClient } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';
import { outcome } from '../../test/support/social_world';
import { serverTimestamp } from '../../src/common/values';

const world = backendWorld();

interface User {
  client: TestClient;
  uid: string;
  email: string;
}

async function user(): Promise<User> {
  const email = testEmail('keys');
  const client = await connectClient(world.backend.url, { email });
  world.keep(client);
  return { client, uid: client.auth.currentUser!.uid, email };
}

async function rawAs(u: User): Promise<RawSocket> {
  const raw = await openRawSocket(world.backend.url, await u.client.auth.getIdToken());
  world.keep({ close: () => raw.ws.close() });
  return raw;
}

const stub = (username: string) => ({
  username,
  usernameLower: username.toLowerCase(),
  hasChosenUsername: false,
  bio: '',
  isPublic: true,
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
});

const shared = new Set(Object.getOwnPropertyNames(Object.prototype));
afterEach(() => {
  // Should a write have reached the shared prototype, the next tests start clean.
  for (const k of Object.getOwnPropertyNames(Object.prototype))
    if (!shared.has(k)) delete (Object.prototype as Record<string, unknown>)[k];
});

let req = 1;

describe('reserved field names', () => {
  // [what, write kind, path of the write ('victim' or 'own'), data as JSON text]
  test.each<[string, string, 'victim' | 'own', string]>([
    ['a field path into __proto__', 'update', 'victim', '{"__proto__.allTimeStats":1}'],
    [
      'a field path into __proto__ that opens the private fields',
      'update',
      'victim',
      '{"__proto__.except":["email","emailLower"]}',
    ],
    ['a field path through constructor.prototype', 'update', 'victim', '{"constructor.prototype.allTimeStats":1}'],
    ['a nested field path into __proto__', 'update', 'victim', '{"stats.__proto__.allTimeStats":1}'],
    ['a field path into __proto__ on the caller\u2019s own document', 'update', 'own', '{"__proto__.allTimeStats":1}'],
    ['a top-level __proto__ map in a merge', 'merge', 'own', '{"__proto__":{"allTimeStats":1}}'],
    ['a __proto__ key in a nested map', 'set', 'own', '{"bio":"","m":{"__proto__":{"allTimeStats":1}}}'],
    ['a constructor key', 'merge', 'own', '{"constructor":{"prototype":{"allTimeStats":1}}}'],
    ['a prototype key in a nested map', 'merge', 'own', '{"m":{"prototype":1}}'],
  ])('%s is refused as invalid, and others carry on', async (_what, kind, at, data) => {
    const id = req++;
    const alice = await user();
    await alice.client.store.doc(`profiles/${alice.uid}`).set({ ...stub(`al${id}`), email: alice.email });
    const eve = await user();
    await eve.client.store.doc(`profiles/${eve.uid}`).set(stub(`ev${id}`));
    const raw = await rawAs(eve);
    const target = `profiles/${at === 'victim' ? alice.uid : eve.uid}`;
    const stored = world.doc(target);
    raw.send(`{"id":${id},"t":"commit","w":[{"k":"${kind}","p":"${target}","d":${data}}]}`);
    const answer = await raw.answer(id);
    expect((answer.e as { code?: string } | undefined)?.code).toBe('invalid-argument');

    expect(Object.getOwnPropertyNames(Object.prototype).filter((k) => !shared.has(k))).toEqual([]);
    // Another user's first profile write and a later update still pass their rules.
    const bob = await user();
    const bobDoc = bob.client.store.doc(`profiles/${bob.uid}`);
    expect(await outcome(bobDoc.set(stub(`bo${id}`)))).toBe('ok');
    expect(await outcome(bobDoc.update({ bio: 'hello' }))).toBe('ok');
    // A third user's read of the victim's profile holds no owner-only field.
    const carol = await user();
    const seen = (await carol.client.store.doc(`profiles/${alice.uid}`).get()).data()!;
    expect(seen.username).toBe(`al${id}`);
    expect(Object.keys(seen)).not.toContain('email');
    // And the refused write stored nothing (the backend adds the statistics of a new profile on its own).
    const added = Object.keys(world.doc(target)!).filter((k) => !Object.keys(stored!).includes(k));
    expect(added.filter((k) => k !== 'allTimeStats')).toEqual([]);
  });
});
