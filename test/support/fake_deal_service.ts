/**
 * A deal service for component tests of the staking views: its streams are
 * controllers the test pushes values into (late listeners get the last
 * value), and its writes are recorded and answered by the test.
 */
import { act } from '@testing-library/react';
import type { Deal } from '../../src/models/deal';
import type { DealLedgerEntry } from '../../src/models/deal_ledger_entry';
import type { DealSessionIndex } from '../../src/models/deal_session_index';
import type { DealSplit } from '../../src/models/deal_split';
import type { DealStats } from '../../src/models/deal_stats';
import { DealService, type AddExpenseArgs, type CreateDealArgs } from '../../src/services/deal_service';
import type { DocumentStore, FunctionsPort } from '../../src/platform/ports';
import { createStreamController, type StreamController } from '../../src/util/stream';

export interface FakeDealService {
  service: DealService;
  /** Every write, as "name arg|arg". */
  calls: string[];
  /** How the next writes answer: resolve (the default) or fail with the error. */
  answer: (call: string, outcome: () => Promise<void>) => void;
  stats(dealId: string, value: DealStats | null): void;
  stable(uid: string, value: DealStats | null): void;
  sessions(dealId: string, value: DealSessionIndex[]): void;
  ledger(dealId: string, value: DealLedgerEntry[]): void;
  splits(dealId: string, value: DealSplit[]): void;
  managerDeals(uid: string, value: Deal[]): void;
  playerDeals(uid: string, value: Deal[]): void;
  /** Fails a stream with an error. */
  fail(kind: string, key: string): void;
  /** Live listeners of a stream. */
  listeners(kind: string, key: string): number;
}

export function fakeDealService(): FakeDealService {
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
  const calls: string[] = [];
  const outcomes = new Map<string, () => Promise<void>>();
  const write = async (name: string, text: string) => {
    calls.push(text ? `${name} ${text}` : name);
    const outcome = outcomes.get(name);
    if (outcome) await outcome();
  };
  const service = Object.create(DealService.prototype) as DealService;
  Object.assign(service, {
    stableStats: (uid: string) => ctl<DealStats | null>('stable', uid).stream,
    dealStats: (id: string) => ctl<DealStats | null>('stats', id).stream,
    dealSessionIndex: (id: string) => ctl<DealSessionIndex[]>('sessions', id).stream,
    dealLedger: (id: string) => ctl<DealLedgerEntry[]>('ledger', id).stream,
    dealSplits: (id: string) => ctl<DealSplit[]>('splits', id).stream,
    dealsAsManager: (uid: string) => ctl<Deal[]>('manager', uid).stream,
    dealsAsPlayer: (uid: string) => ctl<Deal[]>('player', uid).stream,
    acceptDeal: (id: string) => write('acceptDeal', id),
    deleteDeal: (id: string) => write('deleteDeal', id),
    requestSplit: (id: string) => write('requestSplit', id),
    resetStableStats: () => write('resetStableStats', ''),
    deleteStakedSession: (dealId: string, sessionId: string) => write('deleteStakedSession', `${dealId}|${sessionId}`),
    deleteExpense: (dealId: string, entryId: string) => write('deleteExpense', `${dealId}|${entryId}`),
    addExpense: (a: AddExpenseArgs) => write('addExpense', `${a.dealId}|${a.amount}|${a.currency}|${a.note}`),
    createDeal: (a: CreateDealArgs) =>
      write('createDeal', `${a.managerId}|${a.playerId}|${a.playerName}|${a.type}|${a.managerSharePct}`),
  });
  const push =
    <T>(kind: string) =>
    (key: string, value: T) =>
      act(() => ctl<T>(kind, key).add(value));
  return {
    service,
    calls,
    answer: (call, outcome) => void outcomes.set(call, outcome),
    stats: push('stats'),
    stable: push('stable'),
    sessions: push('sessions'),
    ledger: push('ledger'),
    splits: push('splits'),
    managerDeals: push('manager'),
    playerDeals: push('player'),
    fail: (kind, key) => act(() => ctl(kind, key).addError(new Error('stream failed'))),
    listeners: (kind, key) => ctl(kind, key).listenerCount,
  };
}

export interface FakeFunctions extends FunctionsPort {
  /** Every call, as [name, payload]. */
  calls: Array<[string, unknown]>;
  /** Answers the named callable. */
  on(name: string, answer: (data: unknown) => Promise<unknown>): void;
}

/** A functions port whose callables the test answers; an unanswered one resolves with null. */
export function fakeFunctions(): FakeFunctions {
  const answers = new Map<string, (data: unknown) => Promise<unknown>>();
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    on: (name, answer) => void answers.set(name, answer),
    async call<T>(name: string, data?: Record<string, unknown> | null): Promise<T> {
      calls.push([name, data ?? null]);
      const a = answers.get(name);
      return (a ? await a(data) : null) as T;
    },
  };
}

export interface FakeDealStore {
  store: DocumentStore;
  /** The documents added to `deals`. */
  added: Array<Record<string, unknown>>;
  /** How the next add answers (resolves by default). */
  onAdd: (answer: () => Promise<void>) => void;
}

/** A store that takes new deal documents and nothing else. */
export function fakeDealStore(): FakeDealStore {
  const added: Array<Record<string, unknown>> = [];
  let answer: () => Promise<void> = async () => undefined;
  const store = {
    collection(path: string) {
      if (path !== 'deals') throw new Error(`not faked: ${path}`);
      return {
        async add(data: Record<string, unknown>) {
          added.push(data);
          await answer();
          return { id: `deal${added.length}` };
        },
      };
    },
  } as unknown as DocumentStore;
  return { store, added, onAdd: (a) => void (answer = a) };
}
