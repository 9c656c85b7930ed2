/**
 * What a feed item card shows, without drawing: the title line, the
 * played-on line, the result, hourly and buy-in lines and badges of a
 * shared session, the message, and how a post's body is drawn (a
 * monthly-challenge snapshot, a challenge's display values, or its text).
 */
import { money } from '../../common/currencies';
import {
  _challengeDataFromSnapshot,
  _parseChallengePost,
  kMonthlyChallengePostType,
} from '../../challenges/challenge_posts';
import type { FeedItem } from '../../models/feed_item';
import type { TextPost } from '../../models/post';
import type { Session } from '../../models/session';
import { _fmtDate, _fmtDurationHm } from '../../util/format';
import { roundHalfAwayFromZero } from '../../util/round';

/** Cash-out minus total buy-in; 0 without a session. */
export function cardProfit(session: Session | null): number {
  return session ? session.cashOut - session.totalBuyIn : 0;
}

/** The result with "+" in front of a win; empty without a session. */
export function cardProfitText(session: Session | null): string {
  if (!session) return '';
  const profit = cardProfit(session);
  const text = money(profit, session.currency);
  return profit > 0 ? `+${text}` : text;
}

/** The hourly rate in whole units (halves away from zero); 0 when it is not a finite number. */
export function cardHourly(session: Session): number {
  const rate = cardProfit(session) / session.hours;
  if (!Number.isFinite(rate)) return 0;
  return roundHalfAwayFromZero(session.hourly);
}

/** The trimmed room, or null when there is none or it is blank. */
function roomOf(session: Session): string | null {
  const room = session.room?.trim() ?? '';
  return room ? room : null;
}

/** The room for the title line: "No room" when there is none. */
export function cardRoomText(session: Session): string {
  return roomOf(session) ?? 'No room';
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Played on 05 Mar 2025", or both dates with an en dash when the session ended on another day. */
export function cardPlayedOnText(session: Session): string {
  const { startedAt, endedAt } = session;
  if (sameLocalDay(startedAt, endedAt)) return `Played on ${_fmtDate(startedAt)}`;
  return `Played on ${_fmtDate(startedAt)} \u2013 ${_fmtDate(endedAt)}`;
}

/** "$42/h  ·  04:30": the hourly rate and the duration. */
export function cardHourlyLine(session: Session): string {
  const duration = _fmtDurationHm(session.endedAt.getTime() - session.startedAt.getTime());
  return `${money(cardHourly(session), session.currency)}/h  \u00B7  ${duration}`;
}

/** "Buy-in: $350" */
export function cardBuyInLine(session: Session): string {
  return `Buy-in: ${money(session.totalBuyIn, session.currency)}`;
}

/** Game, stake, currency and the room when there is one. */
export function cardBadges(session: Session): string[] {
  const room = roomOf(session);
  const badges = [session.gameType, session.stake, session.currency];
  if (room) badges.push(room);
  return badges;
}

/** The published message of a session or a post's message, trimmed; null when empty. */
export function cardMessage(item: FeedItem): string | null {
  const raw = item.session ? item.session.shareMessage : (item.post?.message ?? null);
  const message = raw?.trim() ?? '';
  return message ? message : null;
}

/**
 * The challenge values a post shows: from the text form for a monthly post
 * or a post without a snapshot, else from its snapshot; null for any other post.
 */
export function cardChallengeData(post: TextPost | null): Record<string, unknown> | null {
  if (!post) return null;
  if (post.postType === kMonthlyChallengePostType || post.challengeSnapshot === null) {
    return _parseChallengePost(post.text);
  }
  return _challengeDataFromSnapshot(post.challengeSnapshot);
}

/** The title line of a card. */
export function cardTitle(item: FeedItem, authorName: string): string {
  const s = item.session;
  if (item.type === 'session' && s) {
    return ['Cash Game', s.gameType, s.stake, cardRoomText(s)].join(' \u2022 ');
  }
  return cardChallengeData(item.post) !== null ? 'Challenge update' : `${authorName} posted`;
}

/** How a post's body is drawn: the first that applies. */
export type PostBody =
  | { kind: 'monthlyChallenge'; snapshot: Record<string, unknown> }
  | { kind: 'challenge'; data: Record<string, unknown> }
  | { kind: 'text'; text: string };

export function cardPostBody(post: TextPost): PostBody {
  if (post.postType === kMonthlyChallengePostType && post.challengeSnapshot !== null) {
    return { kind: 'monthlyChallenge', snapshot: post.challengeSnapshot };
  }
  const data = cardChallengeData(post);
  if (data !== null) return { kind: 'challenge', data };
  return { kind: 'text', text: post.text ?? '' };
}
