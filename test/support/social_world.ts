/**
 * The social side on the real local backend: users who have chosen a name
 * through "saveProfile", with their profile and feed services, a client
 * that is not signed in, shared sessions to publish, and a reader of a
 * refusal's code.
 */
import { expect } from 'vitest';
import { connectClient, testEmail, type TestClient } from './backend';
import { backendWorld, type BackendWorld } from './backend_world';
import { Session } from '../../src/models/session';
import { FeedService } from '../../src/services/feed_service';
import { ProfileService } from '../../src/services/profile_service';

export interface SocialUser {
  client: TestClient;
  uid: string;
  name: string;
  profiles: ProfileService;
  feed: FeedService;
  /** Saves the profile through "saveProfile" (name, bio and visibility). */
  save(opts: { isPublic?: boolean; bio?: string; name?: string }): Promise<void>;
}

export interface SocialWorld extends BackendWorld {
  /** A new signed-in user who has chosen a name (public unless said otherwise). */
  user(opts?: { name?: string; isPublic?: boolean; bio?: string }): Promise<SocialUser>;
  /** A client of the backend that is not signed in. */
  anonymous(): Promise<TestClient>;
  /** A finished session of the user with a fresh id (4 h 30 on 1 March 2025, result +250 EUR). */
  session(author: SocialUser, over?: Partial<ConstructorParameters<typeof Session>[0]>): Session;
}

/** The code a promise is refused with ("ok" when it succeeds). */
export function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (e: { code?: string }) => e?.code ?? String(e),
  );
}

/** Fails the test unless `p` is refused with `code`. */
export async function expectRefused(p: Promise<unknown>, code = 'permission-denied'): Promise<void> {
  expect(await outcome(p)).toBe(code);
}

export function socialWorld(): SocialWorld {
  const world = backendWorld();
  let users = 0;
  let seq = Date.UTC(2025, 0, 1);
  const w: SocialWorld = Object.assign(Object.create(world) as BackendWorld, {
    async user(opts: { name?: string; isPublic?: boolean; bio?: string } = {}) {
      users += 1;
      const client = await connectClient(world.backend.url, { email: testEmail('social') });
      world.keep(client);
      const uid = client.auth.currentUser!.uid;
      const u: SocialUser = {
        client,
        uid,
        name: opts.name ?? `Player${users}`,
        profiles: new ProfileService(client.store, client.functions),
        feed: new FeedService(client.store, client.functions, client.auth),
        async save(o) {
          if (o.name !== undefined) u.name = o.name;
          await client.functions.call('saveProfile', {
            username: u.name,
            bio: o.bio ?? '',
            isPublic: o.isPublic ?? true,
            avatarUrl: `https://img.test/${uid}.jpg`,
          });
        },
      };
      await u.save({ isPublic: opts.isPublic ?? true, bio: opts.bio ?? '' });
      return u;
    },
    async anonymous() {
      const c = await connectClient(world.backend.url);
      world.keep(c);
      return c;
    },
    session(author: SocialUser, over: Partial<ConstructorParameters<typeof Session>[0]> = {}) {
      seq += 1000;
      return new Session({
        id: String(seq),
        authorId: author.uid,
        authorName: author.name,
        authorAvatar: '',
        startedAt: new Date(2025, 2, 1, 18, 0),
        endedAt: new Date(2025, 2, 1, 22, 30),
        gameType: 'NLHE',
        stake: '2/5',
        currency: 'EUR',
        buyInInitial: 300,
        rebuys: [100, 50],
        cashOut: 700,
        ...over,
      });
    },
  });
  return w;
}
