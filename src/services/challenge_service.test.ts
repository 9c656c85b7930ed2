/*
 * Runs the challenge service against a live backend as signed-in clients, so its transactions, its
 * streams and the backend's refusals all take part. Each test signs in a user of its own and works
 * under that uid's paths. Documents are seeded and inspected through `world`, on the server side,
 * so a check never relies on the service reading back its own writes. Stored documents can be read
 * as soon as a service call has resolved, while stream values arrive later and have to be polled
 * for.
 */
import { expect, test } from 'vitest';
import { connectClient, testEmail, type TestClient } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';
import { Timestamp } from '../common/values';
import type { Challenge } from '../models/challenge';
import type { MonthlyChallengeConfig, MonthlyChallengeHistory } from '../models/monthly_challenge';
import { ChallengeService } from './challenge_service';

const world = backendWorld();

/**
 * The service is built on this client's own store, so its requests carry the identity of the
 * returned `uid`. A test that needs two users calls this twice.
 */
async function signedIn(): Promise<{ client: TestClient; uid: string; service: ChallengeService }> {
  const client = await connectClient(world.backend.url, { email: testEmail('challenge') });
  world.keep(client);
  return { client, uid: client.auth.currentUser!.uid, service: new ChallengeService(client.store) };
}

/** More services signed in as the same user on their own connections, as other views or devices. */
async function moreViews(client: TestClient, n: number): Promise<ChallengeService[]> {
  // `create: false` signs in to the account the first client already has, so every view shares its
  // uid. Each one still gets its own connection and store, which is what lets their transactions
  // really compete.
  const others = await Promise.all(
    Array.from({ length: n }, () =>
      connectClient(world.backend.url, { email: client.auth.currentUser!.email!, create: false }),
    ),
  );
  world.keep(...others);
  return others.map((o) => new ChallengeService(o.store));
}

/**
 * Kept as a function and called at each use, so the server is not asked for while the module is
 * still loading.
 */
const store = world.server;
const currentPath = (uid: string) => `profiles/${uid}/monthlyChallenge/current`;
/**
 * A missing document reads as null here, so a test can tell "nothing was written" from a document
 * with empty fields.
 */
const current = (uid: string) => store().get(currentPath(uid))?.data ?? null;
/**
 * Compared before and after a call to show that no write took place; equal data alone would not
 * rule out a rewrite with the same values.
 */
const currentVersion = (uid: string) => store().get(currentPath(uid))?.version;
const history = (uid: string) => store().query({ collection: `profiles/${uid}/monthlyChallengeHistory` });

/**
 * Writes the document directly, so it may lack fields or hold odd types that the service itself
 * would not store. `createdAt` comes last and replaces one given in `data`.
 */
function seed(uid: string, data: Record<string, unknown>): void {
  world.put(currentPath(uid), { ...data, createdAt: Timestamp.now() });
}

/** Collects a stream's values until `stop` is called. */
function collect<T>(stream: { subscribe(on: (v: T) => void, onError?: (e: unknown) => void): () => void }) {
  // `last()` is undefined until the first value arrives, so tests poll for a first value before
  // they look into it.
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop, last: () => values[values.length - 1] };
}

// ---------------------------------------------------------------- challenges

test('created challenges are stored whole and stream newest first; a deleted one leaves the list', async () => {
  const { uid, service } = await signedIn();
  const seen = collect<Challenge[]>(service.challengesStream(uid));
  // Waiting for the empty first list proves the subscription is live, so the later lists must come
  // from changes and not from a late first read.
  await expect.poll(() => seen.values.length).toBe(1);
  expect(seen.last()).toEqual([]);

  // Months count from 0 in `Date`, so these are 1 and 31 March 2025 in local time.
  const start = new Date(2025, 2, 1);
  const end = new Date(2025, 2, 31);
  await service.createChallenge({ uid, type: 'hours', target: 10, startAt: start, endAt: end, baseCurrency: 'EUR' });
  await service.createChallenge({
    uid,
    type: 'profit',
    target: 500,
    startAt: start,
    endAt: end,
    baseCurrency: 'RON',
  });
  await expect.poll(() => seen.last().length).toBe(2);
  // The profit challenge was created second, so ordering by `createdAt` descending puts it first.
  expect(seen.last().map((c) => [c.type, c.target, c.baseCurrency])).toEqual([
    ['profit', 500, 'RON'],
    ['hours', 10, 'EUR'],
  ]);
  expect(seen.last()[1]).toMatchObject({ startAt: start, endAt: end });

  const [profit] = seen.last();
  const stored = world.doc(`profiles/${uid}/challenges/${profit.id}`)!;
  // The exact key list shows that neither `uid` nor the id is copied into the document; both are
  // known from its path.
  expect(Object.keys(stored).sort()).toEqual(['baseCurrency', 'createdAt', 'endAt', 'startAt', 'target', 'type']);
  expect(stored).toMatchObject({ type: 'profit', target: 500, baseCurrency: 'RON' });
  expect((stored.startAt as Timestamp).toMillis()).toBe(start.getTime());
  expect(stored.createdAt).toBeInstanceOf(Timestamp);

  await service.deleteChallenge({ challengeId: profit.id, uid });
  await expect.poll(() => seen.last().length).toBe(1);
  expect(world.doc(`profiles/${uid}/challenges/${profit.id}`)).toBeNull();
  seen.stop();
});

test('the challenge stream reads odd documents leniently and leaves out those without createdAt', async () => {
  const { uid, service } = await signedIn();
  // Type 7 is no known type and reads as 'hours', the text '15' becomes the number 15, and the
  // missing currency becomes 'USD'.
  world.put(`profiles/${uid}/challenges/odd`, { type: 7, target: '15', createdAt: Timestamp.now() });
  // The stream orders by `createdAt`, and an ordered query leaves out documents that lack the
  // field.
  world.put(`profiles/${uid}/challenges/undated`, { type: 'sessions', target: 3 });
  // The odd document has no `startAt`, and reading it fills in a time no earlier than the read.
  // The lower bound must therefore be taken before subscribing.
  const before = Date.now();
  const seen = collect<Challenge[]>(service.challengesStream(uid));
  await expect.poll(() => seen.values.length).toBe(1);
  seen.stop();
  const [odd, ...rest] = seen.last();
  expect(rest).toEqual([]);
  expect(odd).toMatchObject({ id: 'odd', type: 'hours', target: 15, baseCurrency: 'USD' });
  expect(odd.startAt.getTime()).toBeGreaterThanOrEqual(before);
});

test('challenges are the owner’s alone', async () => {
  const owner = await signedIn();
  const other = await signedIn();
  const seen = collect<Challenge[]>(other.service.challengesStream(owner.uid));
  // A refused subscription reports through the error callback; `subscribe` itself does not throw.
  await expect.poll(() => seen.errors.length).toBe(1);
  seen.stop();
  expect(seen.errors[0]).toMatchObject({ code: 'permission-denied' });
  const args = { uid: owner.uid, type: 'hours' as const, target: 1, startAt: new Date(), endAt: new Date() };
  await expect(other.service.createChallenge({ ...args, baseCurrency: 'USD' })).rejects.toMatchObject({
    code: 'permission-denied',
  });
});

// ---------------------------------------------------------------- monthly targets

test('the first save writes createdAt; a later one keeps it and replaces the four fields', async () => {
  const { uid, service } = await signedIn();
  await service.upsertMonthlyChallenge({
    uid,
    monthKey: '2025-02',
    targetHours: 40,
    targetProfit: 1000,
    profitCurrency: 'EUR',
  });
  // Kept whole so that the second save can be compared with it field by field.
  const first = current(uid)!;
  expect(first).toMatchObject({ monthKey: '2025-02', targetHours: 40, targetProfit: 1000, profitCurrency: 'EUR' });
  expect(first.createdAt).toBeInstanceOf(Timestamp);
  expect(first.updatedAt).toBeInstanceOf(Timestamp);

  await service.upsertMonthlyChallenge({
    uid,
    monthKey: '2025-02',
    targetHours: 0,
    targetProfit: 5,
    profitCurrency: 'USD',
  });
  // Spreading `first` demands the very same `createdAt`: the second save merges and does not send
  // that field. A target of 0 has to be stored as 0 and not be taken for a missing value.
  expect(current(uid)).toEqual({
    ...first,
    targetHours: 0,
    targetProfit: 5,
    profitCurrency: 'USD',
    updatedAt: expect.anything(),
  });
  // Both saves were for February, so there was no earlier month to archive.
  expect(history(uid)).toEqual([]);
});

test('saving over a stale month archives that month first; a save never moves the month back', async () => {
  const { uid, service } = await signedIn();
  // `note` is a field the service does not know. It has to survive in the current document,
  // because the save merges, and stay out of the archive, which copies only the month, its targets
  // and the currency.
  seed(uid, { monthKey: '2025-01', targetHours: 20, targetProfit: 300, profitCurrency: 'RON', note: 'kept' });
  await service.upsertMonthlyChallenge({
    uid,
    monthKey: '2025-03',
    targetHours: 40,
    targetProfit: 1000,
    profitCurrency: 'EUR',
  });
  expect(history(uid).map((d) => d.data)).toEqual([
    {
      monthKey: '2025-01',
      targetHours: 20,
      targetProfit: 300,
      profitCurrency: 'RON',
      createdAt: expect.any(Timestamp),
    },
  ]);
  expect(current(uid)).toMatchObject({ monthKey: '2025-03', targetHours: 40, targetProfit: 1000, note: 'kept' });

  // A device whose clock is set back saves for February: the targets change, the month stays.
  await service.upsertMonthlyChallenge({
    uid,
    monthKey: '2025-02',
    targetHours: 8,
    targetProfit: 9,
    profitCurrency: 'USD',
  });
  expect(current(uid)).toMatchObject({ monthKey: '2025-03', targetHours: 8, targetProfit: 9, profitCurrency: 'USD' });
  // February is not later than the stored March, so this save archived nothing; January is still
  // the only record.
  expect(history(uid).map((d) => d.id)).toEqual(['2025-01']);
});

test('a save over a stale month that is archived already keeps the archive', async () => {
  const { uid, service } = await signedIn();
  seed(uid, { monthKey: '2025-01', targetHours: 20, targetProfit: 300, profitCurrency: 'RON' });
  // The archive says 99 hours and the current document 20, so the number found afterwards tells
  // whether the archive was overwritten.
  world.put(`profiles/${uid}/monthlyChallengeHistory/2025-01`, { monthKey: '2025-01', targetHours: 99 });
  await service.upsertMonthlyChallenge({
    uid,
    monthKey: '2025-02',
    targetHours: 1,
    targetProfit: 1,
    profitCurrency: 'USD',
  });
  expect(history(uid).map((d) => [d.id, d.data.targetHours])).toEqual([['2025-01', 99]]);
  expect(current(uid)!.monthKey).toBe('2025-02');
});

test('the history streams latest month first and leaves out records without a month key', async () => {
  const { uid, service } = await signedIn();
  // The keys are put in out of order and across a year's end, so the expected order can only come
  // from sorting. The text '3' reads as 3 and 4.5 is cut to 4.
  for (const key of ['2025-02', '2024-12', '2025-03'])
    world.put(`profiles/${uid}/monthlyChallengeHistory/${key}`, { monthKey: key, targetHours: '3', targetProfit: 4.5 });
  // The id looks like a month, but the query orders by the `monthKey` field, so a record without
  // that field does not appear.
  world.put(`profiles/${uid}/monthlyChallengeHistory/2024-01`, { targetHours: 1 });
  const seen = collect<MonthlyChallengeHistory[]>(service.monthlyHistoryStream(uid));
  await expect.poll(() => seen.values.length).toBe(1);
  seen.stop();
  expect(seen.last().map((h) => h.monthKey)).toEqual(['2025-03', '2025-02', '2024-12']);
  expect(seen.last()[0]).toEqual({ monthKey: '2025-03', targetHours: 3, targetProfit: 4, profitCurrency: 'USD' });
});

test('monthlyConfigStream delivers null, then the configuration read leniently', async () => {
  const { uid, service } = await signedIn();
  const seen: (MonthlyChallengeConfig | null)[] = [];
  const stop = service.monthlyConfigStream(uid).subscribe((c) => seen.push(c));
  // The null has to arrive before the seed is written; otherwise the first value might already be
  // the configuration.
  await expect.poll(() => seen.length).toBe(1);
  seed(uid, { monthKey: '2025-04', targetHours: '12', targetProfit: 12.9 });
  await expect.poll(() => seen.length).toBe(2);
  stop();
  // The text '12' and the number 12.9 both read as 12, and the missing currency as 'USD'.
  expect(seen).toEqual([null, { monthKey: '2025-04', targetHours: 12, targetProfit: 12, profitCurrency: 'USD' }]);
});

// ---------------------------------------------------------------- the month roll-over

test('three views rolling over at once archive the month once and carry the targets over', async () => {
  const { uid, client } = await signedIn();
  seed(uid, { monthKey: '2025-01', targetHours: 40, targetProfit: 2000, profitCurrency: 'RON' });
  // Three services on three connections, as three views (or devices) would be;
  // a fourth device has its clock set back to December.
  const services = [new ChallengeService(client.store), ...(await moreViews(client, 3))];
  // Whichever February call commits first archives January. The others then find February stored,
  // which is not earlier than their own month, and write nothing. December is earlier than both
  // January and February, so that call changes nothing in whatever order the four run.
  await Promise.all([
    ...services.slice(0, 3).map((s) => s.ensureMonthlyChallengeMonth(uid, '2025-02')),
    services[3].ensureMonthlyChallengeMonth(uid, '2024-12'),
  ]);

  const archived = history(uid);
  expect(archived.map((d) => d.id)).toEqual(['2025-01']);
  expect(archived[0].data).toMatchObject({
    monthKey: '2025-01',
    targetHours: 40,
    targetProfit: 2000,
    profitCurrency: 'RON',
  });
  expect(current(uid)).toMatchObject({ monthKey: '2025-02', targetHours: 40, targetProfit: 2000 });

  // An unchanged version shows that a repeated roll-over does not even rewrite the archive.
  const version = archived[0].version;
  await services[0].ensureMonthlyChallengeMonth(uid, '2025-02');
  expect(history(uid)[0].version).toBe(version);
});

test('a clock set back archives nothing and leaves the later month in place', async () => {
  const { uid, service } = await signedIn();
  seed(uid, { monthKey: '2025-03', targetHours: 10, targetProfit: 0, profitCurrency: 'USD' });
  const version = currentVersion(uid);
  await service.ensureMonthlyChallengeMonth(uid, '2025-02');
  await service.ensureMonthlyChallengeMonth(uid, '2024-12');
  expect(history(uid)).toEqual([]);
  expect(current(uid)!.monthKey).toBe('2025-03');
  // Both calls return before any write, so `updatedAt` is not touched either.
  expect(currentVersion(uid)).toBe(version);
});

test('an archive that exists already is kept while the month moves on, across a year', async () => {
  const { uid, service } = await signedIn();
  // From December to January the month number falls from 12 to 1, so the comparison has to take
  // the year into account.
  seed(uid, { monthKey: '2024-12', targetHours: 10, targetProfit: 0, profitCurrency: 'USD' });
  world.put(`profiles/${uid}/monthlyChallengeHistory/2024-12`, { monthKey: '2024-12', targetHours: 99 });
  await service.ensureMonthlyChallengeMonth(uid, '2025-01');
  expect(history(uid).map((d) => [d.id, d.data.targetHours])).toEqual([['2024-12', 99]]);
  expect(current(uid)).toMatchObject({ monthKey: '2025-01', targetHours: 10 });
});

test('no document, or no month yet', async () => {
  const { uid, service } = await signedIn();
  // Without a document the roll-over returns at once; it must not create one that has a month but
  // no targets.
  await service.ensureMonthlyChallengeMonth(uid, '2025-02');
  expect(current(uid)).toBeNull();

  // With no month key stored there is nothing to archive under, so the month is only filled in,
  // and the merge keeps the 5 hours.
  seed(uid, { targetHours: 5 });
  await service.ensureMonthlyChallengeMonth(uid, '2025-02');
  expect(current(uid)).toMatchObject({ monthKey: '2025-02', targetHours: 5 });
  expect(history(uid)).toEqual([]);
});

test('another user can neither read nor roll over the monthly challenge', async () => {
  const owner = await signedIn();
  const other = await signedIn();
  seed(owner.uid, { monthKey: '2025-01', targetHours: 1, targetProfit: 1, profitCurrency: 'USD' });
  await expect(other.service.ensureMonthlyChallengeMonth(owner.uid, '2025-02')).rejects.toMatchObject({
    code: 'permission-denied',
  });
  const seen = collect<MonthlyChallengeHistory[]>(other.service.monthlyHistoryStream(owner.uid));
  await expect.poll(() => seen.errors.length).toBe(1);
  seen.stop();
  expect(seen.errors[0]).toMatchObject({ code: 'permission-denied' });
  // The refused roll-over left the month as it was, with no partial write.
  expect(current(owner.uid)!.monthKey).toBe('2025-01');
});
