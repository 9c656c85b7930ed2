// The leaderboard `leaderboard/{uid}`: the best public rows by a metric,
// the backend's refresh of the rows, and the user's own row removed.
import type { DocumentStore, FunctionsPort } from '../platform/ports';
import { leaderboardEntryFromDoc, leaderboardValueOf, type LeaderboardEntry } from '../models/leaderboard_entry';
import { kCollections, leaderboardPath } from '../common/store_paths';

/** Rows the leaderboard shows. */
const kLeaderboardSize = 50;

export class LeaderboardService {
  constructor(
    private readonly firestore: DocumentStore,
    private readonly functions: FunctionsPort,
  ) {}

  /**
   * The best 50 public rows for a metric ("totalProfitRon30d", "bbh_30d",
   * else hourly), largest first, read in that order from the server. For
   * big blinds per hour the rows that hold only the older per-100-hands
   * figure are read by it too and the two lists merged. Fails with the
   * store's error, or with a `TypeError` for a malformed row.
   */
  async fetchLeaderboard(metricKey: string): Promise<LeaderboardEntry[]> {
    const key = metricKey === 'totalProfitRon30d' || metricKey === 'bbh_30d' ? metricKey : 'hourlyRon30d';
    const best = (field: string) =>
      this.firestore
        .collection(kCollections.leaderboard)
        .where('isPublic', '==', true)
        .orderBy(field, 'desc')
        .limit(kLeaderboardSize)
        .get();
    const snaps = key === 'bbh_30d' ? await Promise.all([best('bbh_30d'), best('bb100_30d')]) : [await best(key)];
    const byUid = new Map<string, LeaderboardEntry>();
    for (const snap of snaps) {
      for (const d of snap.docs) if (!byUid.has(d.id)) byUid.set(d.id, leaderboardEntryFromDoc(d.id, d.data()));
    }
    // Stable: equal values keep the server's order.
    return [...byUid.values()]
      .sort((a, b) => leaderboardValueOf(b, key) - leaderboardValueOf(a, key))
      .slice(0, kLeaderboardSize);
  }

  /** Asks the backend to bring rows past the 30-day window up to date; its result is not read. */
  async refreshLeaderboard(): Promise<void> {
    await this.functions.call('refreshLeaderboard');
  }

  /** Deletes the user's own leaderboard row. */
  async deleteMyLeaderboardRow(uid: string): Promise<void> {
    await this.firestore.doc(leaderboardPath(uid)).delete();
  }
}
