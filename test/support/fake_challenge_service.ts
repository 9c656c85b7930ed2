/**
 * A challenge service and a feed service for component tests of the
 * challenge views: the streams are controllers the test pushes values into
 * (late listeners get the last value), and every write is recorded and
 * answered as the test says (resolved by default).
 */
import { act } from '@testing-library/react';
import type { Challenge } from '../../src/models/challenge';
import type { MonthlyChallengeConfig, MonthlyChallengeHistory } from '../../src/models/monthly_challenge';
import {
  ChallengeService,
  type CreateChallengeArgs,
  type DeleteChallengeArgs,
  type UpsertMonthlyChallengeArgs,
} from '../../src/services/challenge_service';
import { FeedService, type CreatePostArgs } from '../../src/services/feed_service';
import { createStreamController, type StreamController } from '../../src/util/stream';

type Outcome = () => Promise<void>;

export interface FakeChallengeService {
  service: ChallengeService;
  /** Every write, in order, with its arguments. */
  created: CreateChallengeArgs[];
  deleted: DeleteChallengeArgs[];
  upserts: UpsertMonthlyChallengeArgs[];
  /** Every roll-over call, as "uid monthKey". */
  rollOvers: string[];
  /** How the next calls of a write answer (`createChallenge`, `deleteChallenge`, `upsertMonthlyChallenge`). */
  answer(call: 'createChallenge' | 'deleteChallenge' | 'upsertMonthlyChallenge', outcome: Outcome): void;
  challenges(uid: string, value: Challenge[]): void;
  config(uid: string, value: MonthlyChallengeConfig | null): void;
  history(uid: string, value: MonthlyChallengeHistory[]): void;
  /** Fails a stream: "challenges", "config" or "history". */
  fail(kind: string, uid: string): void;
}

export function fakeChallengeService(): FakeChallengeService {
  const controllers = new Map<string, StreamController<unknown>>();
  const ctl = <T>(kind: string, key: string) => {
    const id = `${kind}:${key}`;
    let c = controllers.get(id);
    if (!c) {
      c = createStreamController<unknown>({ replayLast: true });
      controllers.set(id, c);
    }
    return c as StreamController<T>;
  };
  const outcomes = new Map<string, Outcome>();
  const run = async (call: string) => {
    const outcome = outcomes.get(call);
    if (outcome) await outcome();
  };
  const f: FakeChallengeService = {
    service: Object.create(ChallengeService.prototype) as ChallengeService,
    created: [],
    deleted: [],
    upserts: [],
    rollOvers: [],
    answer: (call, outcome) => void outcomes.set(call, outcome),
    challenges: (uid, value) => act(() => ctl<Challenge[]>('challenges', uid).add(value)),
    config: (uid, value) => act(() => ctl<MonthlyChallengeConfig | null>('config', uid).add(value)),
    history: (uid, value) => act(() => ctl<MonthlyChallengeHistory[]>('history', uid).add(value)),
    fail: (kind, uid) => act(() => ctl(kind, uid).addError(new Error('stream failed'))),
  };
  Object.assign(f.service, {
    challengesStream: (uid: string) => ctl<Challenge[]>('challenges', uid).stream,
    monthlyConfigStream: (uid: string) => ctl<MonthlyChallengeConfig | null>('config', uid).stream,
    monthlyHistoryStream: (uid: string) => ctl<MonthlyChallengeHistory[]>('history', uid).stream,
    async createChallenge(args: CreateChallengeArgs) {
      f.created.push(args);
      await run('createChallenge');
    },
    async deleteChallenge(args: DeleteChallengeArgs) {
      f.deleted.push(args);
      await run('deleteChallenge');
    },
    async upsertMonthlyChallenge(args: UpsertMonthlyChallengeArgs) {
      f.upserts.push(args);
      await run('upsertMonthlyChallenge');
    },
    async ensureMonthlyChallengeMonth(uid: string, monthKey: string) {
      f.rollOvers.push(`${uid} ${monthKey}`);
    },
  });
  return f;
}

export interface FakeFeedPosts {
  service: FeedService;
  /** Every post asked for. */
  posts: CreatePostArgs[];
  /** How the next posts answer (resolved by default). */
  answer(outcome: Outcome): void;
}

/** A feed service that takes posts and nothing else. */
export function fakeFeedPosts(): FakeFeedPosts {
  let outcome: Outcome = async () => undefined;
  const f: FakeFeedPosts = {
    service: Object.create(FeedService.prototype) as FeedService,
    posts: [],
    answer: (o) => void (outcome = o),
  };
  Object.assign(f.service, {
    async createPost(args: CreatePostArgs) {
      f.posts.push(args);
      await outcome();
      return { postId: `post${f.posts.length}` };
    },
  });
  return f;
}
