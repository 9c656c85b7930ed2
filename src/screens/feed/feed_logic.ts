/**
 * The Feed tab's state, without drawing: the loaded items with their
 * cursors, first-page and next-page loads with their time-outs, the
 * merge of pages, the filters, the followed and blocked users from their
 * streams, and posting. What the tab does with items and users (likes,
 * follows, reports, blocks, removals, the comment notification) comes
 * from `FeedSocialActions`.
 *
 * Every first-page load starts a new generation. A page that arrives for
 * an older generation (a next-page load or a late first page overtaken by
 * a newer refresh) is dropped: merging it would add entries after the old
 * cursors and move the fresh cursors past entries never shown.
 *
 * Plain TypeScript, tested without a browser. `FeedScreen` subscribes to
 * it (`subscribe` / `getVersion`, made for `useSyncExternalStore`).
 */
import { errorText } from '../../common/errors';
import type { FeedItem } from '../../models/feed_item';
import type { FeedCursors } from '../../services/feed_service';
import type { Unsubscribe } from '../../util/stream';
import {
  _itemKey,
  filterFeedItems,
  kFirstPageTimeoutMs,
  kLoadMoreEdgePx,
  kNextPageTimeoutMs,
  mergeFeedItems,
  toggleFeedFilter,
  type FeedFilter,
  type FeedFilters,
} from './feed_paging';
import { FeedSocialActions, type FeedScreenStateOptions } from './feed_social_actions';

// The Feed tab's view reads these texts and types from here.
export {
  _itemKey,
  feedAuthorName,
  feedAvatarUrl,
  feedWhenText,
  type FeedFilter,
  type FeedFilters,
} from './feed_paging';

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

export class FeedScreenState extends FeedSocialActions {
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

  // ---------------------------------------------------------------- view binding

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes at every `_setState`. */
  getVersion = (): number => this.version;

  protected _setState(change: () => void): void {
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
      const items = filterFeedItems(this.items, this.filters, this.blocked);
      this.filteredCache = {
        version: this.version,
        items: this.removing.size === 0 ? items : items.filter((it) => !this.removing.has(_itemKey(it))),
      };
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
}
