/**
 * What the Feed tab does with items and users, without drawing: likes with
 * their notifications and local counts, follows and the profiles they may
 * open, reports, blocks, the removal of the viewer's own items, and the
 * comment notification. `FeedScreenState` (the list and its pages) takes
 * these actions from here.
 */
import { errorText } from '../../common/errors';
import type { FeedCommentItem } from '../../models/feed_interaction';
import type { FeedItem } from '../../models/feed_item';
import { NotificationType } from '../../models/notification_item';
import type { FeedService } from '../../services/feed_service';
import type { ProfileService } from '../../services/profile_service';
import { _itemKey, feedAuthorName } from './feed_paging';
import { _followErrorText, kPrivateProfileText, kYouBlockedText, toggleFollowAndMaybeNotify } from './social_logic';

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

/** The Feed tab's actions on items and users; the tab's state holds the list they act on. */
export abstract class FeedSocialActions {
  inputs: FeedScreenInputs;
  protected readonly options: Required<FeedScreenStateOptions>;

  /** The loaded items, newest first, and their keys. */
  abstract items: readonly FeedItem[];
  abstract itemKeys: ReadonlySet<string>;
  abstract blocked: ReadonlySet<string>;
  /** Keys of the viewer's own items being deleted: hidden until the delete ends, shown again when it fails. */
  removing: ReadonlySet<string> = new Set();
  /** Keys of the items whose like or unlike runs (one at a time per item). */
  private readonly liking = new Set<string>();

  /** Whether the tab is on screen. */
  abstract get isShown(): boolean;
  /** Makes a change and tells the view. */
  protected abstract _setState(change: () => void): void;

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
    if (this.isShown) this.options.showError(text);
  }

  protected _showMessage(text: string): void {
    if (this.isShown) this.options.showMessage(text);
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
    if (!this.isShown) return false;
    if (!isPublic) this._showError(kPrivateProfileText);
    return isPublic;
  }

  // ---------------------------------------------------------------- moderation

  /** The menu of someone else's item: report the item, block or report its author. */
  async _showFeedItemSafetyActions(item: FeedItem): Promise<void> {
    const name = feedAuthorName(item);
    const choice = await this.options.prompts.chooseItemAction(item, name);
    if (!choice || !this.isShown) return;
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
