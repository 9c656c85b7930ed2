// Best rooms by the average table-quality rating (all time).
import type { Session } from '../models/session';

export interface RoomAggregate {
  count: number;
  /**
   * Sum of the ratings, divided by `count` only once all sessions are grouped.
   */
  total: number;
}

export interface RankedRoom {
  avg: number;
  count: number;
  room: string;
}

/** Rooms with at least two rated sessions, best average first, then more sessions, then first seen. */
function rankRooms(sessions: readonly Session[]): RankedRoom[] {
  // A Map iterates in insertion order, so an entry's index in the spread below tells which room
  // was seen first and settles the last tie.
  const groups = new Map<string, RoomAggregate>();
  for (const s of sessions) {
    // Unrated sessions and those without a room name are left out completely, so they neither
    // lower an average nor help a room reach two sessions.
    if (s.tableQuality === null || s.tableQuality === undefined || s.room === null) continue;
    const room = s.room.trim();
    if (!room) continue;
    let g = groups.get(room);
    if (!g) {
      g = { count: 0, total: 0 };
      groups.set(room, g);
    }
    g.count += 1;
    g.total += s.tableQuality;
  }
  // Each comparison falls through to the next on 0: with equal averages, 3 sessions rank before 2.
  return [...groups]
    .map(([room, g], order) => ({ room, count: g.count, avg: g.total / g.count, order }))
    .filter((e) => e.count >= 2)
    .sort((a, b) => b.avg - a.avg || b.count - a.count || a.order - b.order)
    .map(({ avg, count, room }) => ({ avg, count, room }));
}

export interface BestRoomEntry {
  title: string;
  detail: string;
  /** Only on the first entry. */
  note: string | null;
}

export type BestRoomsView = { kind: 'empty'; text: string } | { kind: 'data'; entries: BestRoomEntry[] };

/**
 * Shows at most two rooms. Ratings of 4 and 5 in one room read "4.5/5" and "2 sessions".
 */
export function computeBestRooms(sessions: readonly Session[]): BestRoomsView {
  const ranked = rankRooms(sessions);
  if (ranked.length === 0) return { kind: 'empty', text: 'Rate table quality on at least 2 sessions per room.' };
  return {
    kind: 'data',
    entries: ranked.slice(0, 2).map((e, i) => ({
      title: `${i === 0 ? '\u{1F451}' : '\u2728'} ${e.room}`,
      detail: `Table quality ${e.avg.toFixed(1)}/5 \u2022 ${e.count} sessions`,
      note: i === 0 ? 'Your softest games lately have been here.' : null,
    })),
  };
}
