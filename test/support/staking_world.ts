/**
 * Staking on the real local backend: users with their deal and staking
 * services, deals arranged as the backend holds them, live and finished
 * sessions, and a reader of a refusal's code and text.
 */
import { expect } from 'vitest';
import { connectClient, testEmail, type TestClient } from './backend';
import { backendWorld, type BackendWorld } from './backend_world';
import { PlatformError } from '../../src/common/errors';
import { Timestamp } from '../../src/common/values';
import { ActiveSession, Session } from '../../src/models/session';
import { StakingService } from '../../src/services/staking_service';
import { DealService } from '../../src/services/deal_service';

export interface StakingUser {
  client: TestClient;
  uid: string;
  name: string;
  staking: StakingService;
  deals: DealService;
}

export interface DealTermsFixture {
  status?: string;
  type?: string;
  managerSharePct?: number;
  baseCurrency?: string;
}

export interface StakingWorld extends BackendWorld {
  /** A new signed-in user with a profile (username, main currency). */
  user(opts?: { name?: string; mainCurrency?: string }): Promise<StakingUser>;
  /** A deal between the two as the backend holds it (active unless said otherwise); its id. */
  deal(manager: StakingUser, player: StakingUser, terms?: DealTermsFixture): string;
  /** A unique session id (milliseconds text). */
  nextId(): string;
  /** A finished session of the player (4 h on 3 May 2025, buy-in 100 + 50 + 50, cash-out 500 EUR). */
  finished(
    player: StakingUser,
    dealId: string | null,
    over?: Partial<ConstructorParameters<typeof Session>[0]>,
  ): Session;
  /** A live session to start (EUR, stake 1/2). */
  live(buyIn: number, room?: string | null): ActiveSession;
  /** The deal's `stats/current` as stored. */
  stats(dealId: string): Record<string, unknown> | null;
}

/** The refusal of `p`: its code and text form. Fails the test when `p` succeeds. */
export async function refusal(p: Promise<unknown>): Promise<string> {
  return (await refusalOf(p)).code;
}

export async function refusalOf(p: Promise<unknown>): Promise<{ code: string; text: string }> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err, 'expected a refusal').toBeInstanceOf(PlatformError);
  return { code: (err as PlatformError).code, text: String(err) };
}

export function stakingWorld(): StakingWorld {
  const world = backendWorld();
  let seq = Date.UTC(2025, 5, 1);
  let users = 0;
  const nextId = () => String((seq += 1000));
  const w: StakingWorld = Object.assign(Object.create(world) as BackendWorld, {
    async user(opts: { name?: string; mainCurrency?: string } = {}) {
      users += 1;
      const name = opts.name ?? `user${users}`;
      const client = await connectClient(world.backend.url, { email: testEmail('staking') });
      world.keep(client);
      const uid = client.auth.currentUser!.uid;
      world.put(`profiles/${uid}`, {
        username: name,
        usernameLower: name.toLowerCase(),
        hasChosenUsername: true,
        isPublic: true,
        avatarUrl: '',
        preferredBaseCurrency: opts.mainCurrency ?? 'EUR',
      });
      return {
        client,
        uid,
        name,
        staking: new StakingService(client.store, client.functions),
        deals: new DealService(client.store, client.functions, client.auth),
      };
    },
    deal(manager: StakingUser, player: StakingUser, terms: DealTermsFixture = {}) {
      const id = `deal${nextId()}`;
      world.put(`deals/${id}`, {
        managerId: manager.uid,
        playerId: player.uid,
        playerName: player.name,
        status: terms.status ?? 'active',
        type: terms.type ?? 'makeup',
        managerSharePct: terms.managerSharePct ?? 0.5,
        baseCurrency: terms.baseCurrency ?? 'EUR',
        createdAt: Timestamp.now(),
      });
      return id;
    },
    nextId,
    finished(player: StakingUser, dealId: string | null, over: Partial<ConstructorParameters<typeof Session>[0]> = {}) {
      return new Session({
        id: nextId(),
        authorId: player.uid,
        authorName: player.name,
        dealId,
        startedAt: new Date(2025, 4, 3, 19, 0),
        endedAt: new Date(2025, 4, 3, 23, 0),
        gameType: 'PLO',
        stake: '2/5',
        currency: 'EUR',
        room: null,
        buyInInitial: 100,
        rebuys: [50, 50],
        cashOut: 500,
        ...over,
      });
    },
    live(buyIn: number, room: string | null = 'Club') {
      return new ActiveSession({
        startedAt: new Date(),
        gameType: 'NLHE',
        stake: '1/2',
        currency: 'EUR',
        room,
        buyInInitial: buyIn,
        ownershipPct: 60,
      });
    },
    stats: (dealId: string) => world.doc(`deals/${dealId}/stats/current`),
  });
  return w;
}
