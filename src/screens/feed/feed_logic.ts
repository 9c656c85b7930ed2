/**
 * The Feed tab's state, without drawing: the loaded items with their
 * cursors, first-page and next-page loads with their time-outs, the
 * merge of pages, the filters, the followed and blocked users from their
 * streams, posting, and the comment notification.
 *
 * Every first-page load starts a new generation. A page that arrives for
 * an older generation (a next-page load or a late first page overtaken by
 * a newer refresh) is dropped: merging it would add entries after the old
 * cursors and move the fresh cursors past entries never shown.
 *
 * Plain TypeScript, tested without a browser. `FeedScreen` subscribes to
 * it (`subscribe` / `getVersion`, made for `useSyncExternalStore`).
 */
import { _isChallengePost as isChallengeText } from '../../challenges/challenge_posts';
import { errorText } from '../../common/errors';
import type { FeedItem } from '../../models/feed_item';
import { NotificationType } from '../../models/notification_item';
import type { TextPost } from '../../models/post';
import type { FeedCursors, FeedService } from '../../services/feed_service';
import type { ProfileService } from '../../services/profile_service';
import { _fmtDate, _fmtTime } from '../../util/format';
import type { Unsubscribe } from '../../util/stream';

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

/** The user text of a failed follow or unfollow. */
export function _followErrorText(error: unknown): string {
  const text = errorText(error);
  if (text.toLowerCase().includes('permission-denied')) return 'Cannot follow this user (private profile or blocked).';
  return `Failed to update follow: ${text}`;
}

class TimeoutError extends Error {}

/** Waits for `p` at most `ms`; the work itself goes on (a late failure is ignored). */
function waitAtMost<T>(
  p: Promise<T>,
  ms: number,
  timers: Required<Pick<FeedScreenStateOptions, 'setTimeout' | 'clearTimeout'>>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new TimeoutError()), ms);
    p.then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Who is looking, and what the state reads and writes. */
export interface FeedScreenInputs {
  myUid: string;
  myName: string;
  myAvatar: string;
  feedService: Pick<FeedService, 'fetchFollowingPage' | 'createPost' | 'toggleLike' | 'addNotification'>;
  profileService: Pick<ProfileService, 'followingStream' | 'blockedUsersStream' | 'profileOnce'>;
}

export interface FeedScreenStateOptions {
  /** Shows an error text (a snack bar). */
  showError: (text: string) => void;
  /** The debug log. */
  log?: (text: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

export class FeedScreenState {
  inputs: FeedScreenInputs;
  private readonly options: Required<FeedScreenStateOptions>;

  showSessions = true;
  showPosts = true;
  showChallenges = true;
  /** A first-page load (initial or refresh) runs. */
  loading = false;
  /** A next-page load runs. */
  loadingMore = false;
  /** More pages may exist. */
  hasMore = true;
  /** A refresh was asked for while `loading`. */
  refreshQueued = false;
  /** The loaded items, newest first, and their keys. */
  items: readonly FeedItem[] = [];
  itemKeys: ReadonlySet<string> = new Set();
  sessionCursors: FeedCursors = new Map();
  postCursors: FeedCursors = new Map();
  following: ReadonlySet<string> = new Set();
  blocked: ReadonlySet<string> = new Set();

  /** Bumped by every first-page load; pages of an older one are dropped. */
  private generation = 0;
  private shown = false;
  private started = false;
  private posting = false;
  private subs: Unsubscribe[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private filteredCache: { version: number; items: FeedItem[] } | null = null;

  constructor(inputs: FeedScreenInputs, options: FeedScreenStateOptions) {
    this.inputs = inputs;
    this.options = {
      log: (t) => console.debug(t),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      ...options,
    };
  }

  // ---------------------------------------------------------------- view binding

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes at every `_setState`. */
  getVersion = (): number => this.version;

  private _setState(change: () => void): void {
    change();
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** Whether the tab is on screen. */
  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The tab is shown: follows the followed and blocked users, and the first
   * time loads the first page. Returns what stops it (the tab is dropped).
   */
  start(): () => void {
    this.shown = true;
    const { profileService, myUid } = this.inputs;
    this.subs.push(
      profileService.followingStream(myUid).subscribe(
        (ids) => {
          if (!this.shown) return;
          this._setState(() => (this.following = new Set(ids)));
          void this._refresh();
        },
        () => undefined,
      ),
      profileService.blockedUsersStream(myUid).subscribe(
        (ids) => {
          if (this.shown) this._setState(() => (this.blocked = new Set(ids)));
        },
        () => undefined,
      ),
    );
    if (!this.started) {
      this.started = true;
      void this._loadInitial();
    }
    return () => this.stop();
  }

  /** The tab is dropped: stops the streams; loads still running change nothing and show nothing. */
  stop(): void {
    this.shown = false;
    for (const off of this.subs.splice(0)) off();
  }

  // ---------------------------------------------------------------- loading

  /** A first-page load; while one runs, a second request is queued once. */
  async _loadInitial({ preserveVisibleItems = false }: { preserveVisibleItems?: boolean } = {}): Promise<void> {
    if (this.loading) {
      this.refreshQueued = true;
      return;
    }
    this.generation += 1;
    this._setState(() => {
      this.loading = true;
      this.hasMore = true;
      if (!preserveVisibleItems) {
        this.items = [];
        this.itemKeys = new Set();
      }
      this.sessionCursors = new Map();
      this.postCursors = new Map();
    });
    try {
      await waitAtMost(this._fetchPage(false), kFirstPageTimeoutMs, this.options);
    } catch (e) {
      if (e instanceof TimeoutError) this._showError('Feed refresh timed out. Please try again.');
      else this._showError(`Failed to load feed: ${errorText(e)}`);
    }
    if (this.shown) this._setState(() => (this.loading = false));
    else this.loading = false;
    if (this.refreshQueued) {
      this.refreshQueued = false;
      if (this.shown) void this._loadInitial({ preserveVisibleItems: true });
    }
  }

  /** Pull-to-refresh, a change of the followed users and a new post: the first page again, the old items kept until it arrives. */
  _refresh(): Promise<void> {
    return this._loadInitial({ preserveVisibleItems: true });
  }

  /** The next page; one at a time. */
  async _loadMore(): Promise<void> {
    if (this.loadingMore) return;
    this._setState(() => (this.loadingMore = true));
    try {
      await waitAtMost(this._fetchPage(true), kNextPageTimeoutMs, this.options);
    } catch (e) {
      if (e instanceof TimeoutError) this._showError('Loading more took too long.');
      else this._showError(`Failed to load more: ${errorText(e)}`);
    }
    if (this.shown) this._setState(() => (this.loadingMore = false));
    else this.loadingMore = false;
  }

  /** Reads a page (after the kept cursors, or from the newest) and merges it, unless a newer first-page load began meanwhile. */
  async _fetchPage(continuing: boolean): Promise<void> {
    if (!this.hasMore) return;
    const generation = this.generation;
    const ids = [...new Set([...this.following, this.inputs.myUid])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const page = await this.inputs.feedService.fetchFollowingPage(
      ids,
      continuing ? this.postCursors : new Map(),
      continuing ? this.sessionCursors : new Map(),
    );
    if (generation !== this.generation || !this.shown) return;
    this.sessionCursors = page.sessionCursors;
    this.postCursors = page.postCursors;
    this._mergeItems(page.items, continuing);
    if (page.items.length === 0) this._setState(() => (this.hasMore = false));
  }

  _mergeItems(incoming: readonly FeedItem[], keep: boolean): void {
    const merged = mergeFeedItems(this.items, this.itemKeys, incoming, keep);
    this._setState(() => {
      this.items = merged.items;
      this.itemKeys = merged.keys;
    });
  }

  /** The list was scrolled: within the last 240 pixels, the next page loads. */
  _onScroll(offset: number, maxExtent: number): void {
    if (this.loadingMore || !this.hasMore) return;
    if (offset > maxExtent - kLoadMoreEdgePx) void this._loadMore();
  }

  // ---------------------------------------------------------------- filters

  get filters(): FeedFilters {
    return { showSessions: this.showSessions, showPosts: this.showPosts, showChallenges: this.showChallenges };
  }

  _filteredItems(): FeedItem[] {
    if (this.filteredCache?.version !== this.version) {
      this.filteredCache = { version: this.version, items: filterFeedItems(this.items, this.filters, this.blocked) };
    }
    return this.filteredCache.items;
  }

  _toggleFilter(which: FeedFilter): void {
    const next = toggleFeedFilter(this.filters, which);
    this._setState(() => {
      this.showSessions = next.showSessions;
      this.showPosts = next.showPosts;
      this.showChallenges = next.showChallenges;
    });
  }

  // ---------------------------------------------------------------- guards and messages

  _isBlocked(uid: string): boolean {
    return this.blocked.has(uid);
  }

  /** False (with the message) when the user is blocked. */
  _ensureNotBlocked(uid: string): boolean {
    if (!this._isBlocked(uid)) return true;
    this._showError('You blocked this user.');
    return false;
  }

  _showError(text: string): void {
    if (this.shown) this.options.showError(text);
  }

  // ---------------------------------------------------------------- posting

  /**
   * Posts the composer's text; true when the composer is to be emptied. A
   * private profile posts nothing. A second press while a post is being
   * sent does nothing.
   */
  async _post(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (!trimmed || this.posting) return false;
    this.posting = true;
    const { myUid, myName, myAvatar, feedService, profileService } = this.inputs;
    try {
      const profile = await profileService.profileOnce(myUid);
      if (!profile.isPublic) {
        this._showError('Set profile visibility to public to post on feed.');
        return false;
      }
      await feedService.createPost({ authorId: myUid, authorName: myName, authorAvatar: myAvatar, text: trimmed });
    } catch (e) {
      this._showError(`Failed to create post: ${errorText(e)}`);
      return false;
    } finally {
      this.posting = false;
    }
    if (!this.shown) return false;
    void this._refresh();
    return true;
  }

  // ---------------------------------------------------------------- item counts, likes and comments

  /** Changes the local counts of a listed item (never below 0). */
  _updateItemCounts(
    item: FeedItem,
    { commentsDelta = 0, likesDelta = 0 }: { commentsDelta?: number; likesDelta?: number },
  ) {
    const i = this.items.findIndex((it) => it.id === item.id && it.type === item.type);
    if (i < 0) return;
    const old = this.items[i];
    const next: FeedItem = {
      ...old,
      likesCount: Math.max(0, old.likesCount + likesDelta),
      commentsCount: Math.max(0, old.commentsCount + commentsDelta),
    };
    this._setState(() => {
      const items = [...this.items];
      items[i] = next;
      this.items = items;
    });
  }

  /** Likes or unlikes the item and moves its local count. */
  async _toggleLike(item: FeedItem): Promise<void> {
    if (!this._ensureNotBlocked(item.authorId)) return;
    try {
      const liked = await this.inputs.feedService.toggleLike(item.id, item.type, this.inputs.myUid);
      this._updateItemCounts(item, { likesDelta: liked ? 1 : -1 });
    } catch (e) {
      this._showError(`Failed to like: ${errorText(e)}`);
    }
  }

  /**
   * A comment on the item was stored: notifies the author of the comment
   * it answers, else the item's author, unless the viewer blocked them.
   * Failures reach the caller.
   */
  async _notifyComment(item: FeedItem, itemAuthorId: string, repliedToAuthorId: string | null): Promise<void> {
    const toUid = repliedToAuthorId ?? itemAuthorId;
    if (this._isBlocked(toUid)) return;
    const { feedService, myUid, myName, myAvatar } = this.inputs;
    await feedService.addNotification({
      toUid,
      fromId: myUid,
      fromName: myName,
      fromAvatar: myAvatar,
      type: NotificationType.comment,
      itemId: item.id,
      itemType: item.type,
    });
  }
}
