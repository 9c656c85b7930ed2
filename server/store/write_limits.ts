/**
 * Limits on how fast one user writes the documents others read at once:
 * likes, comments and comment likes of feed entries, and notifications to
 * other users. A person taps a like or sends a comment a few times a
 * minute at most; the limits are far above that and only stop scripts that
 * flood an entry or a bell. Deletes are not counted (an author's clean-up
 * of an entry removes hundreds of likes at once).
 *
 * The counts are kept per process, in memory, over a sliding window.
 */
import { PlatformError } from '../../src/common/errors';
import { kFeedCollections } from '../../src/common/store_paths';

/** How a client writes a document (as `WriteKind` of the store's context, which imports this file). */
type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export interface WriteLimitSettings {
  /** Writes of likes, comments and comment likes one user may make per `windowMs`. */
  socialWritesPerWindow: number;
  /** Notifications one user may add to other users per `windowMs`. */
  notificationsPerWindow: number;
  /** Notifications one commit may hold (the app writes one per commit). */
  notificationsPerCommit: number;
  windowMs: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimitSettings = {
  socialWritesPerWindow: 300,
  notificationsPerWindow: 120,
  notificationsPerCommit: 5,
  windowMs: 60_000,
};

type Counted = 'social' | 'notification';

/** Which limit a write counts against, or null when none does. */
export function countedAs(kind: WriteKind, path: string): Counted | null {
  if (kind === 'delete') return null;
  const segs = path.split('/');
  if (kFeedCollections.includes(segs[0])) {
    // {entry}/likes/{uid}, {entry}/comments/{id}, {entry}/comments/{id}/likes/{uid}
    if (segs.length === 4 && (segs[2] === 'likes' || segs[2] === 'comments')) return 'social';
    if (segs.length === 6 && segs[2] === 'comments' && segs[4] === 'likes') return 'social';
    return null;
  }
  if (segs.length === 4 && segs[0] === 'profiles' && segs[2] === 'notifications') return 'notification';
  return null;
}

function exhausted(message: string): PlatformError {
  return new PlatformError('resource-exhausted', message);
}

/** Users' recent counted writes; `take` admits a commit's writes or refuses them all. */
export class WriteRateLimiter {
  private readonly settings: WriteLimitSettings;
  /** Times of each user's recent counted writes, by limit, oldest first. */
  private readonly events = new Map<string, number[]>();
  private lastPrune = 0;

  constructor(
    settings: Partial<WriteLimitSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...DEFAULT_WRITE_LIMITS, ...settings };
  }

  /**
   * Counts a commit's writes for the user; throws "resource-exhausted" (and
   * counts nothing) when they would pass a limit, "invalid-argument" when
   * the commit holds more notifications than one commit may.
   */
  take(uid: string, writes: { kind: WriteKind; path: string }[]): void {
    let social = 0;
    let notifications = 0;
    for (const w of writes) {
      const c = countedAs(w.kind, w.path);
      if (c === 'social') social++;
      else if (c === 'notification') notifications++;
    }
    if (social === 0 && notifications === 0) return;
    const s = this.settings;
    if (notifications > s.notificationsPerCommit)
      throw new PlatformError('invalid-argument', `A commit holds at most ${s.notificationsPerCommit} notifications.`);
    const t = this.now();
    this.prune(t);
    const socialLog = this.recent(`s:${uid}`, t);
    const notificationLog = this.recent(`n:${uid}`, t);
    if (socialLog.length + social > s.socialWritesPerWindow)
      throw exhausted('Too many likes and comments in a short time. Try again later.');
    if (notificationLog.length + notifications > s.notificationsPerWindow)
      throw exhausted('Too many notifications in a short time. Try again later.');
    this.record(`s:${uid}`, socialLog, social, t);
    this.record(`n:${uid}`, notificationLog, notifications, t);
  }

  /** The key's events still in the window. */
  private recent(key: string, t: number): number[] {
    const log = this.events.get(key) ?? [];
    let drop = 0;
    while (drop < log.length && log[drop] <= t - this.settings.windowMs) drop++;
    if (drop > 0) log.splice(0, drop);
    return log;
  }

  private record(key: string, log: number[], n: number, t: number): void {
    if (n === 0) return;
    for (let i = 0; i < n; i++) log.push(t);
    this.events.set(key, log);
  }

  /** Forgets users whose events have all left the window (now and then). */
  private prune(t: number): void {
    if (t - this.lastPrune < this.settings.windowMs) return;
    this.lastPrune = t;
    for (const [key, log] of this.events) {
      if (log.length === 0 || log[log.length - 1] <= t - this.settings.windowMs) this.events.delete(key);
    }
  }
}
