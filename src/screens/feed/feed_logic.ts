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
import type { FeedCommentItem } from '../../models/feed_interaction';
import type { FeedItem } from '../../models/feed_item';
import { NotificationType } from '../../models/notification_item';
import type { TextPost } from '../../models/post';
import type { FeedCursors, FeedService } from '../../services/feed_service';
import type { ProfileService } from '../../services/profile_service';
import { _fmtDate, _fmtTime } from '../../util/format';
import type { Unsubscribe } from '../../util/stream';
import { _followErrorText, kPrivateProfileText, kYouBlockedText, toggleFollowAndMaybeNotify } from './social_logic';

export { _followErrorText };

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
  feedService: Pick<
    FeedService,
    | 'fetchFollowingPage'
    | 'createPost'
    | 'toggleLike'
    | 'addNotification'
    | 'reportFeedItem'
    | 'reportComment'
    | 'deletePost'
    | 'unpublishSession'
    | 'unpublishSessionById'
  >;
  profileService: Pick<
    ProfileService,
    'followingStream' | 'blockedUsersStream' | 'profileOnce' | 'toggleFollow' | 'reportUser' | 'blockUser'
  >;
}

/** What the report dialog gives back: the reason's label and the trimmed details (maybe empty). */
export interface _SafetyReportPayload {
  readonly reason: string;
  readonly details: string;
}

/** The report reasons, in the dialog's order; the label is the stored value. */
export const kReportReasons = ['Spam', 'Harassment', 'Hate speech', 'Scam or fraud', 'Other'] as const;

/** The choices of the item menu of someone else's item. */
export type FeedItemSafetyChoice = 'report-item' | 'block-user' | 'report-user';

/** A yes/no question with its confirming button. */
export interface FeedConfirmation {
  title: string;
  message: string;
  confirmText: string;
}

/** The dialogs the moderation flows ask through (the tab draws them). */
export interface FeedPrompts {
  /** The report dialog: its payload on "Submit", null when cancelled or dismissed. */
  promptForReport(title: string): Promise<_SafetyReportPayload | null>;
  /** True only when the confirming button was pressed. */
  confirm(question: FeedConfirmation): Promise<boolean>;
  /** The item menu with the author's display name; null when dismissed. */
  chooseItemAction(item: FeedItem, authorName: string): Promise<FeedItemSafetyChoice | null>;
}

const kNoPrompts: FeedPrompts = {
  promptForReport: async () => null,
  confirm: async () => false,
  chooseItemAction: async () => null,
};

export interface FeedScreenStateOptions {
  /** Shows an error text (a snack bar). */
  showError: (text: string) => void;
  /** Shows a message that is no error (a snack bar); the error's way by default. */
  showMessage?: (text: string) => void;
  /** The dialogs of the report, block and delete flows; without them every flow stops at its dialog. */
  prompts?: FeedPrompts;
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
  /** Keys of the viewer's own items being deleted: hidden until the delete ends, shown again when it fails. */
  removing: ReadonlySet<string> = new Set();
  /** Keys of the items whose like or unlike runs (one at a time per item). */
  private readonly liking = new Set<string>();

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
      showMessage: options.showError,
      prompts: kNoPrompts,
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

  // ---------------------------------------------------------------- guards and messages

  _isBlocked(uid: string): boolean {
    return this.blocked.has(uid);
  }

  /** False (with the message) when the user is blocked. */
  _ensureNotBlocked(uid: string): boolean {
    if (!this._isBlocked(uid)) return true;
    this._showError(kYouBlockedText);
    return false;
  }

  _showError(text: string): void {
    if (this.shown) this.options.showError(text);
  }

  private _showMessage(text: string): void {
    if (this.shown) this.options.showMessage(text);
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

  /**
   * Likes or unlikes the item, moves its local count and notifies the
   * author of a new like. One like or unlike per item at a time: a tap while
   * one runs does nothing (two at once would both read "not liked" and move
   * the count twice for one stored like). A like that is stored stands even
   * when its notification fails; that failure is only logged.
   */
  async _toggleLikeWithNotification(item: FeedItem): Promise<void> {
    if (!this._ensureNotBlocked(item.authorId)) return;
    const key = _itemKey(item);
    if (this.liking.has(key)) return;
    this.liking.add(key);
    const { feedService, myUid, myName, myAvatar } = this.inputs;
    let liked: boolean;
    try {
      liked = await feedService.toggleLike(item.id, item.type, myUid);
      this._updateItemCounts(item, { likesDelta: liked ? 1 : -1 });
    } catch (e) {
      this._showError(`Failed to like: ${errorText(e)}`);
      return;
    } finally {
      this.liking.delete(key);
    }
    if (!liked) return;
    try {
      await feedService.addNotification({
        toUid: item.authorId,
        fromId: myUid,
        fromName: myName,
        fromAvatar: myAvatar,
        type: NotificationType.like,
        itemId: item.id,
        itemType: item.type,
      });
    } catch (e) {
      this.options.log(`like notification failed: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- follows and profiles

  /** Follows or unfollows `uid`, notifying a new follow; true when the viewer now follows. Failures reach the caller. */
  _toggleFollowAndMaybeNotify(uid: string): Promise<boolean> {
    const { profileService, feedService } = this.inputs;
    return toggleFollowAndMaybeNotify(uid, this.inputs, profileService, feedService, this.options.log);
  }

  /** True for the viewer; else the profile's flag (from the short cache when fresh); false when it cannot be read. */
  async _isUserPublic(uid: string): Promise<boolean> {
    if (uid === this.inputs.myUid) return true;
    try {
      return (await this.inputs.profileService.profileOnce(uid)).isPublic;
    } catch {
      return false;
    }
  }

  /** The Follow button of the likes list: refused for a blocked user and a private profile. */
  async _followFromLikes(uid: string): Promise<void> {
    if (!this._ensureNotBlocked(uid)) return;
    if (!(await this._isUserPublic(uid))) {
      this._showError(kPrivateProfileText);
      return;
    }
    try {
      await this._toggleFollowAndMaybeNotify(uid);
    } catch (e) {
      this._showError(_followErrorText(e));
    }
  }

  /** Whether the profile sheet of `uid` may open: not for a blocked user, nor a private (or unreadable) profile of another user. */
  async _mayOpenProfile(uid: string): Promise<boolean> {
    if (this._isBlocked(uid)) {
      this._showError(kYouBlockedText);
      return false;
    }
    const isPublic = await this._isUserPublic(uid);
    if (!this.shown) return false;
    if (!isPublic) this._showError(kPrivateProfileText);
    return isPublic;
  }

  // ---------------------------------------------------------------- moderation

  /** The menu of someone else's item: report the item, block or report its author. */
  async _showFeedItemSafetyActions(item: FeedItem): Promise<void> {
    const name = feedAuthorName(item);
    const choice = await this.options.prompts.chooseItemAction(item, name);
    if (!choice || !this.shown) return;
    if (choice === 'report-item') await this._reportFeedItem(item);
    else if (choice === 'block-user') await this._blockUser(item.authorId, name);
    else await this._reportUser(name, item.authorId);
  }

  /** Asks for a report under `title`, writes it, confirms it; cancelled: nothing. */
  private async _runReport(title: string, write: (p: _SafetyReportPayload) => Promise<void>): Promise<void> {
    const payload = await this.options.prompts.promptForReport(title);
    if (!payload) return;
    try {
      await write(payload);
    } catch (e) {
      this._showError(`Failed to submit report: ${errorText(e)}`);
      return;
    }
    this._showMessage('Report submitted');
  }

  _reportFeedItem(item: FeedItem): Promise<void> {
    const { feedService, myUid } = this.inputs;
    return this._runReport(`Report ${item.type === 'session' ? 'session' : 'post'}`, (p) =>
      feedService.reportFeedItem({ reporterUid: myUid, item, reason: p.reason, details: p.details }),
    );
  }

  _reportUser(name: string, uid: string): Promise<void> {
    const { profileService, myUid } = this.inputs;
    return this._runReport(`Report ${name}`, (p) =>
      profileService.reportUser({ reporterUid: myUid, reportedUid: uid, reason: p.reason, details: p.details }),
    );
  }

  /** Reports a comment of `item` (from the item's comments sheet). */
  _reportComment(item: FeedItem, comment: FeedCommentItem): Promise<void> {
    const { feedService, myUid } = this.inputs;
    return this._runReport('Report comment', (p) =>
      feedService.reportComment({
        reporterUid: myUid,
        comment,
        itemId: item.id,
        itemType: item.type,
        reason: p.reason,
        details: p.details,
      }),
    );
  }

  /** Blocks `uid` after the confirmation; the blocks stream then hides the user's items. */
  async _blockUser(uid: string, name: string): Promise<void> {
    const ok = await this.options.prompts.confirm({
      title: `Block ${name}?`,
      message: 'Blocked users are hidden from your feed and search results.',
      confirmText: 'Block',
    });
    if (!ok) return;
    try {
      await this.inputs.profileService.blockUser(uid, this.inputs.myUid);
    } catch (e) {
      this._showError(`Failed to block user: ${errorText(e)}`);
      return;
    }
    this._showMessage(`${name} blocked`);
  }

  _confirmDeletePost(): Promise<boolean> {
    return this.options.prompts.confirm({
      title: 'Delete post?',
      message: 'This post will be removed from your feed.',
      confirmText: 'Delete',
    });
  }

  _confirmDeleteSessionPost(): Promise<boolean> {
    return this.options.prompts.confirm({
      title: 'Remove session from feed?',
      message: 'This will only remove it from the feed.',
      confirmText: 'Remove',
    });
  }

  /** The confirmation that the swipe of one of the viewer's own items waits for. */
  _confirmDeleteOwnItem(item: FeedItem): Promise<boolean> {
    return item.type === 'session' ? this._confirmDeleteSessionPost() : this._confirmDeletePost();
  }

  /** An own item swiped away and confirmed: its post deleted or its shared session taken off the feed. */
  _deleteOwnItem(item: FeedItem): Promise<void> {
    return item.type === 'session' ? this._deleteSessionPost(item) : this._deletePost(item);
  }

  _deletePost(item: FeedItem): Promise<void> {
    return this._removeOwnItem(item, () => this.inputs.feedService.deletePost(item.id), 'Failed to delete post: ');
  }

  /** The public copy goes with its likes and comments; the viewer's own session stays. */
  _deleteSessionPost(item: FeedItem): Promise<void> {
    const { feedService } = this.inputs;
    return this._removeOwnItem(
      item,
      () => (item.session ? feedService.unpublishSession(item.session) : feedService.unpublishSessionById(item.id)),
      'Failed to remove from feed: ',
    );
  }

  /** Hides the item while `remove` runs; drops it from the list when it succeeds, shows it again when it fails. */
  private async _removeOwnItem(item: FeedItem, remove: () => Promise<void>, failure: string): Promise<void> {
    const key = _itemKey(item);
    this._setState(() => (this.removing = new Set([...this.removing, key])));
    let failed = false;
    try {
      await remove();
    } catch (e) {
      failed = true;
      this._showError(`${failure}${errorText(e)}`);
    }
    this._setState(() => {
      const removing = new Set(this.removing);
      removing.delete(key);
      this.removing = removing;
      if (failed) return;
      this.items = this.items.filter((it) => !(it.id === item.id && it.type === item.type));
      const keys = new Set(this.itemKeys);
      keys.delete(key);
      this.itemKeys = keys;
    });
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
