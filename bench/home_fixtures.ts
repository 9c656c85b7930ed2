/**
 * A reproducible history of poker sessions for the Home dashboard benchmark:
 * three years up to `now`, several currencies (some with frozen snapshots),
 * stakes, rooms, game types, tags and ratings.
 */
import { Session } from '../src/models/session';
import { buildSessionFxSnapshot } from '../src/models/session_currency';
import { withFxSnapshot } from '../src/models/session';

/**
 * Seeded pseudo-random source whose state lives in the closure, so each call to mulberry32 starts
 * an independent sequence. The final `>>> 0` makes the result unsigned before the division by
 * 2^32, which keeps every value in [0, 1); the index draws below rely on never reaching 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const kStakes = ['1/2', '1/3', '2/5', '5/10', '10/20'];
const kRooms = ['Bellagio', 'Aria', ' Casino Bucharest ', 'Home game', 'Vienna'];
/**
 * Repeated entries weight the draw: NLHE comes up about three times in five.
 */
const kGames = ['NLHE', 'NLHE', 'NLHE', 'PLO', 'PLO5'];
const kCurrencies = ['USD', 'USD', 'EUR', 'RON', 'GBP'];
const kTags = ['A-game', 'B-game', 'Tilt', 'Tired', 'Deep', 'Whale'];

/** `count` sessions, newest first (as the shell hands them), ending before `now`. */
export function benchSessions(count: number, now: Date = new Date(), seed = 42): Session[] {
  // All fields draw from this one sequence, so adding, removing or moving a draw changes every
  // later session for the same seed.
  const rnd = mulberry32(seed);
  const span = 3 * 365 * 86_400_000;
  const out: Session[] = [];
  for (let i = 0; i < count; i++) {
    const start = new Date(now.getTime() - 3_600_000 - Math.floor(rnd() * span));
    const hours = 0.5 + rnd() * 8;
    const currency = kCurrencies[Math.floor(rnd() * kCurrencies.length)];
    const buyIn = 100 + Math.floor(rnd() * 900);
    const rebuys = rnd() < 0.3 ? [Math.floor(rnd() * 500)] : [];
    // The result is centred slightly above the buy-in and never negative: with a buy-in of 500, a
    // draw of 0.97 gives 1100, while 0.01 gives -52, stored as 0.
    const cashOut = Math.max(0, Math.round(buyIn + (rnd() - 0.47) * 1200));
    const rated = rnd() < 0.4;
    // Ratings run from 1 to 5 and are drawn only for rated sessions.
    const r = () => 1 + Math.floor(rnd() * 5);
    let s = new Session({
      id: String(start.getTime() + i),
      startedAt: start,
      endedAt: new Date(start.getTime() + Math.round(hours * 3_600_000)),
      gameType: kGames[Math.floor(rnd() * kGames.length)],
      stake: kStakes[Math.floor(rnd() * kStakes.length)],
      currency,
      room: rnd() < 0.1 ? null : kRooms[Math.floor(rnd() * kRooms.length)],
      buyInInitial: buyIn,
      rebuys,
      cashOut,
      tags: rnd() < 0.5 ? [kTags[Math.floor(rnd() * kTags.length)]] : [],
      ...(rated ? { tableQuality: r(), tiltControl: r(), decisions: r(), focus: r(), energy: r() } : {}),
    });
    if (rnd() < 0.5) s = withFxSnapshot(s, buildSessionFxSnapshot(s));
    out.push(s);
  }
  return out.sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
}
