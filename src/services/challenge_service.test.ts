import { expect, test } from 'vitest';
import { connectClient, testEmail, type TestClient } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';
import { Timestamp } from '../common/values';
import type { MonthlyChallengeConfig } from '../models/monthly_challenge';
import { ChallengeService } from './challenge_service';

const world = backendWorld();

async function signedIn(): Promise<{ client: TestClient; uid: string; service: ChallengeService }> {
  const client = await connectClient(world.backend.url, { email: testEmail('challenge') });
  world.keep(client);
  return { client, uid: client.auth.currentUser!.uid, service: new ChallengeService(client.store) };
}

const store = world.server;
const current = (uid: string) => store().get(`profiles/${uid}/monthlyChallenge/current`)?.data ?? null;
const history = (uid: string) => store().query({ collection: `profiles/${uid}/monthlyChallengeHistory` });

function seed(uid: string, data: Record<string, unknown>): void {
  store().transaction((tx) =>
    tx.set(`profiles/${uid}/monthlyChallenge/current`, { ...data, createdAt: Timestamp.now() }),
  );
}

test('three views rolling over at once archive the month once and carry the targets over', async () => {
  const { uid, client } = await signedIn();
  seed(uid, { monthKey: '2025-01', targetHours: 40, targetProfit: 2000, profitCurrency: 'RON' });
  // Three services on three connections, as three views (or devices) would be.
  const others = await Promise.all(
    [1, 2].map(() => connectClient(world.backend.url, { email: client.auth.currentUser!.email!, create: false })),
  );
  world.keep(...others);
  const services = [new ChallengeService(client.store), ...others.map((o) => new ChallengeService(o.store))];
  await Promise.all(services.map((s) => s.ensureMonthlyChallengeMonth(uid, '2025-02')));

  const archived = history(uid);
  expect(archived.map((d) => d.id)).toEqual(['2025-01']);
  expect(archived[0].data).toMatchObject({
    monthKey: '2025-01',
    targetHours: 40,
    targetProfit: 2000,
    profitCurrency: 'RON',
  });
  expect(current(uid)).toMatchObject({ monthKey: '2025-02', targetHours: 40, targetProfit: 2000 });

  const version = archived[0].version;
  await services[0].ensureMonthlyChallengeMonth(uid, '2025-02');
  expect(history(uid)[0].version).toBe(version);
});

test('an archive that exists already is kept; a clock set back archives the later month', async () => {
  const { uid, service } = await signedIn();
  seed(uid, { monthKey: '2025-03', targetHours: 10, targetProfit: 0, profitCurrency: 'USD' });
  store().transaction((tx) =>
    tx.set(`profiles/${uid}/monthlyChallengeHistory/2025-03`, { monthKey: '2025-03', targetHours: 99 }),
  );
  await service.ensureMonthlyChallengeMonth(uid, '2025-02');
  expect(history(uid).map((d) => [d.id, d.data.targetHours])).toEqual([['2025-03', 99]]);
  expect(current(uid)!.monthKey).toBe('2025-02');
});

test('no document, or no month yet', async () => {
  const { uid, service } = await signedIn();
  await service.ensureMonthlyChallengeMonth(uid, '2025-02');
  expect(current(uid)).toBeNull();

  seed(uid, { targetHours: 5 });
  await service.ensureMonthlyChallengeMonth(uid, '2025-02');
  expect(current(uid)).toMatchObject({ monthKey: '2025-02', targetHours: 5 });
  expect(history(uid)).toEqual([]);
});

test('monthlyConfigStream delivers null, then the configuration read leniently', async () => {
  const { uid, service } = await signedIn();
  const seen: (MonthlyChallengeConfig | null)[] = [];
  const stop = service.monthlyConfigStream(uid).subscribe((c) => seen.push(c));
  await expect.poll(() => seen.length).toBe(1);
  seed(uid, { monthKey: '2025-04', targetHours: '12', targetProfit: 12.9 });
  await expect.poll(() => seen.length).toBe(2);
  stop();
  expect(seen).toEqual([null, { monthKey: '2025-04', targetHours: 12, targetProfit: 12, profitCurrency: 'USD' }]);
});

test('another user can neither read nor roll over the monthly challenge', async () => {
  const owner = await signedIn();
  const other = await signedIn();
  seed(owner.uid, { monthKey: '2025-01', targetHours: 1, targetProfit: 1, profitCurrency: 'USD' });
  await expect(other.service.ensureMonthlyChallengeMonth(owner.uid, '2025-02')).rejects.toMatchObject({
    code: 'permission-denied',
  });
  expect(current(owner.uid)!.monthKey).toBe('2025-01');
});
