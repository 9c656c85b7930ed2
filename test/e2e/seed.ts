/**
 * Sessions written straight into a player's cloud documents from Node, as
 * another device of the same account would: for flows that need a history
 * without entering every session by hand.
 */
import { connectClient } from '../support/backend';
import { Session, sessionToJson, withFxSnapshot, type SessionInit } from '../../src/models/session';
import { buildSessionFxSnapshot } from '../../src/models/session_currency';

/** What a seeded session needs; the rest takes plain defaults. */
export type SeedSession = Pick<SessionInit, 'startedAt' | 'endedAt' | 'buyInInitial' | 'cashOut'> &
  Partial<SessionInit>;

/** Writes the sessions as the signed-in account's session documents; the app's stream brings them in. */
export async function seedSessions(
  url: string,
  account: { email: string; password: string },
  sessions: readonly SeedSession[],
): Promise<void> {
  const client = await connectClient(url, { ...account, create: false });
  try {
    const uid = client.auth.currentUser!.uid;
    const col = client.store.collection(`profiles/${uid}/sessions`);
    let n = 0;
    for (const init of sessions) {
      n += 1;
      const id = init.id ?? String(init.startedAt.getTime() + n);
      const session = new Session({ gameType: 'NLHE', stake: '1/3', currency: 'USD', ...init, id, authorId: uid });
      const withFx = withFxSnapshot(session, buildSessionFxSnapshot(session));
      await col.doc(id).set({ ...sessionToJson(withFx), isDeleted: false });
    }
  } finally {
    client.close();
  }
}

/** `count` sessions of two hours on the evenings before `today`, newest first. */
export function eveningSessions(today: Date, count: number, extra: Partial<SessionInit> = {}): SeedSession[] {
  return Array.from({ length: count }, (_, i) => {
    const startedAt = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1 - i, 19, 0);
    return {
      startedAt,
      endedAt: new Date(startedAt.getTime() + 2 * 3_600_000),
      buyInInitial: 300,
      cashOut: 300 + (i % 2 === 0 ? 120 : -80),
      ...extra,
    };
  });
}
