// Small session builders for the statistics tests. Times are local.
import { Session, type SessionInit } from '../../src/models/session';

let seq = 0;

export interface Fx {
  /** Local start, e.g. "2024-03-05T20:00". */
  start: string | Date;
  /** Played hours (default 1). */
  hours?: number;
  /** Result in the session's currency (cash-out minus buy-in); default 0. */
  profit?: number;
  currency?: string;
  stake?: string;
  gameType?: string;
  room?: string | null;
  tags?: string[];
  ratings?: Partial<Pick<SessionInit, 'tableQuality' | 'tiltControl' | 'decisions' | 'focus' | 'energy'>>;
  buyIn?: number;
}

export function at(text: string): Date {
  const [d, t = '00:00'] = text.split('T');
  const [y, m, day] = d.split('-').map(Number);
  const [hh, mm, ss = 0] = t.split(':').map(Number);
  return new Date(y, m - 1, day, hh, mm, ss);
}

export function mk(f: Fx): Session {
  seq += 1;
  const startedAt = f.start instanceof Date ? f.start : at(f.start);
  const buyIn = f.buyIn ?? 100;
  return new Session({
    id: String(seq),
    startedAt,
    endedAt: new Date(startedAt.getTime() + Math.round((f.hours ?? 1) * 3_600_000)),
    gameType: f.gameType ?? 'NLHE',
    stake: f.stake ?? '1/3',
    currency: f.currency ?? 'USD',
    room: f.room ?? null,
    buyInInitial: buyIn,
    cashOut: buyIn + (f.profit ?? 0),
    tags: f.tags ?? [],
    ...f.ratings,
  });
}

/** Sessions with the given results, one per day from `firstDay` at 20:00. */
export function series(firstDay: string, profits: number[], extra: Partial<Fx> = {}): Session[] {
  const base = at(firstDay);
  return profits.map((p, i) =>
    mk({ ...extra, start: new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, 20, 0), profit: p }),
  );
}
