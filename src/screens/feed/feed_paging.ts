/**
 * The Feed tab's list without its state: how long pages are waited for,
 * an item's key, the filters and the chips, the merge of pages, and the
 * time and author texts of a listed item.
 */
import { _isChallengePost as isChallengeText } from '../../challenges/challenge_posts';
import type { FeedItem } from '../../models/feed_item';
import type { TextPost } from '../../models/post';
import { _fmtDate, _fmtTime } from '../../util/format';

/** How long a first-page load and a next-page load are waited for (ms). */
export const kFirstPageTimeoutMs = 15_000;
export const kNextPageTimeoutMs = 12_000;
/** A next page is loaded once the list is scrolled to within this distance of its end (pixels). */
export const kLoadMoreEdgePx = 240;

export type FeedFilter = 'sessions' | 'posts' | 'challenges';

export interface FeedFilters {
  readonly showSessions: boolean;
  readonly showPosts: boolean;
  readonly showChallenges: boolean;
}

/** "session:" or "post:" and the id: a shared session and a post may share an id. */
export function _itemKey(item: FeedItem): string {
  return `${item.type}:${item.id}`;
}

/** Whether the item's post is a challenge post (by its type or its text's marker); false without a post. */
export function _isChallengePost(post: TextPost | null): boolean {
  return post !== null && isChallengeText(post);
}

/** The entries that the filters and the blocked users leave, in order. */
export function filterFeedItems(
  items: readonly FeedItem[],
  filters: FeedFilters,
  blocked: ReadonlySet<string>,
): FeedItem[] {
  return items.filter((item) => {
    if (blocked.has(item.authorId)) return false;
    if (item.type === 'session') return filters.showSessions;
    return _isChallengePost(item.post) ? filters.showChallenges : filters.showPosts;
  });
}

/** One chip toggled; a chip that is the only one on stays on. */
export function toggleFeedFilter(filters: FeedFilters, which: string): FeedFilters {
  const key = which === 'sessions' ? 'showSessions' : which === 'posts' ? 'showPosts' : 'showChallenges';
  const next = { ...filters, [key]: !filters[key] };
  if (!next.showSessions && !next.showPosts && !next.showChallenges) return filters;
  return next;
}

/** The list with the new entries appended (duplicates by key dropped), newest first. */
export function mergeFeedItems(
  current: readonly FeedItem[],
  currentKeys: ReadonlySet<string>,
  incoming: readonly FeedItem[],
  keep: boolean,
): { items: FeedItem[]; keys: Set<string> } {
  const items = keep ? [...current] : [];
  const keys = keep ? new Set(currentKeys) : new Set<string>();
  for (const item of incoming) {
    const key = _itemKey(item);
    if (keys.has(key)) continue;
    keys.add(key);
    items.push(item);
  }
  items.sort((a, b) => b.time.getTime() - a.time.getTime());
  return { items, keys };
}

/** "05 Mar 2025 21:30" */
export function _whenText(time: Date): string {
  return `${_fmtDate(time)} ${_fmtTime(time)}`;
}

/** The author name a card shows: the session's or post's, trimmed; "User" when blank. */
export function feedAuthorName(item: FeedItem): string {
  const name = (item.session?.authorName ?? item.post?.authorName ?? '').trim();
  return name || 'User';
}

/** The author's avatar address, "" when there is none. */
export function feedAvatarUrl(item: FeedItem): string {
  return item.session?.authorAvatar ?? item.post?.authorAvatar ?? '';
}

/** The card's time line: "Shared " and the date and time for a shared session, the date and time for a post. */
export function feedWhenText(item: FeedItem): string {
  return item.type === 'session' ? `Shared ${_whenText(item.time)}` : _whenText(item.time);
}
