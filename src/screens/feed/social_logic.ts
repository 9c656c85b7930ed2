/**
 * What the likes list, the user search and the user profile sheet decide
 * without drawing: the rows they show, the time line of a like, the
 * follow with its notification (shared by every follow control of the Feed
 * tab), the search's debounce and the search itself, and which form of a
 * profile the sheet shows.
 */
import { errorText } from '../../common/errors';
import type { FeedLikeItem } from '../../models/feed_interaction';
import { NotificationType } from '../../models/notification_item';
import type { ProfileUser } from '../../models/profile_user';
import type { FeedService } from '../../services/feed_service';
import type { ProfileData, ProfileService } from '../../services/profile_service';
import { _fmtDate, _fmtTime } from '../../util/format';

/** How long the search waits after the last keystroke (ms). */
export const kUserSearchDebounceMs = 320;

/** The user text of a failed follow or unfollow. */
export function _followErrorText(error: unknown): string {
  const text = errorText(error);
  if (text.toLowerCase().includes('permission-denied')) return 'Cannot follow this user (private profile or blocked).';
  return `Failed to update follow: ${text}`;
}

export const kYouBlockedText = 'You blocked this user.';
export const kPrivateProfileText = 'This profile is private.';

/** Whole calendar days from the local date of `from` to that of `to` (daylight-saving changes do not count). */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * The time line under a liker's name: "Today, 21:05", "Yesterday, 23:50"
 * or "3 days ago". A like dated after today (a clock set wrong) shows its
 * date and time.
 */
export function likeWhenText(time: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return `Today, ${_fmtTime(time)}`;
  if (days === 1) return `Yesterday, ${_fmtTime(time)}`;
  if (days < 0) return `${_fmtDate(time)} ${_fmtTime(time)}`;
  return `${days} days ago`;
}

/** The first character of a name, upper-cased (a whole emoji, not half of one). */
export function initialOf(name: string): string {
  const first = Array.from(name)[0] ?? 'U';
  return first.toUpperCase();
}

/** One row of the likes list. */
export interface LikeRowView {
  readonly uid: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly initial: string;
  readonly when: string;
  /** Opens the liker's profile sheet. */
  readonly tappable: boolean;
  /** What ends the row: nothing (the viewer's own like), a Follow button, or the "Private" marker. */
  readonly trailing: 'none' | 'follow' | 'private';
}

/** The rows of the likes list without the blocked likers, in the stream's order; a liker without a profile is private. */
export function likeRows(
  likes: readonly FeedLikeItem[],
  profiles: ReadonlyMap<string, ProfileUser>,
  myUid: string,
  blocked: ReadonlySet<string>,
  now: Date = new Date(),
): LikeRowView[] {
  return likes
    .filter((l) => !blocked.has(l.uid))
    .map((like) => {
      const profile = profiles.get(like.uid) ?? null;
      const name = profile?.username.trim() || 'User';
      const isMe = like.uid === myUid;
      const isPublic = profile?.isPublic ?? false;
      return {
        uid: like.uid,
        name,
        avatarUrl: profile?.avatarUrl ?? '',
        initial: initialOf(name),
        when: likeWhenText(like.createdAt, now),
        tappable: isMe || isPublic,
        trailing: isMe ? 'none' : isPublic ? 'follow' : 'private',
      };
    });
}

/** One row of the search results. */
export interface SearchRowView {
  readonly uid: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly initial: string;
  readonly showFollow: boolean;
}

export function searchRows(
  users: readonly ProfileUser[],
  myUid: string,
  blocked: ReadonlySet<string>,
): SearchRowView[] {
  return users
    .filter((u) => !blocked.has(u.uid))
    .map((u) => ({
      uid: u.uid,
      name: u.username || 'User',
      avatarUrl: u.avatarUrl,
      initial: u.username ? initialOf(u.username) : 'U',
      showFollow: u.uid !== myUid,
    }));
}

/** The viewer, as a follow notification names them. */
export interface Viewer {
  myUid: string;
  myName: string;
  myAvatar: string;
}

/**
 * Follows `uid`, or unfollows when the viewer follows already; true when the
 * viewer now follows. A new follow notifies the user; a failure of that
 * notification is only logged, the follow stands. A failure of the follow
 * itself reaches the caller.
 */
export async function toggleFollowAndMaybeNotify(
  uid: string,
  viewer: Viewer,
  profileService: Pick<ProfileService, 'toggleFollow'>,
  feedService: Pick<FeedService, 'addNotification'>,
  log: (text: string) => void,
): Promise<boolean> {
  const following = await profileService.toggleFollow(uid, viewer.myUid);
  if (following) {
    try {
      await feedService.addNotification({
        toUid: uid,
        fromId: viewer.myUid,
        fromName: viewer.myName,
        fromAvatar: viewer.myAvatar,
        type: NotificationType.follow,
      });
    } catch (e) {
      log(`follow notification failed: ${errorText(e)}`);
    }
  }
  return following;
}

/**
 * The Follow button of a search row: refused for a blocked user and a
 * private profile, else the follow with its notification; every refusal
 * and failure goes to `onError`.
 */
export async function searchRowFollow(args: {
  uid: string;
  viewer: Viewer;
  blocked: ReadonlySet<string>;
  profileService: Pick<ProfileService, 'profileOnce' | 'toggleFollow'>;
  feedService: Pick<FeedService, 'addNotification'>;
  onError: (text: string) => void;
  log: (text: string) => void;
}): Promise<void> {
  const { uid, viewer, profileService, feedService, onError, log } = args;
  if (args.blocked.has(uid)) {
    onError(kYouBlockedText);
    return;
  }
  try {
    const profile = await profileService.profileOnce(uid);
    if (!profile.isPublic) {
      onError(kPrivateProfileText);
      return;
    }
    await toggleFollowAndMaybeNotify(uid, viewer, profileService, feedService, log);
  } catch (e) {
    onError(_followErrorText(e));
  }
}

/** One search that never fails: a failure is logged, told through `onFailed`, and gives no users. */
export async function _searchUsers(
  query: string,
  profileService: Pick<ProfileService, 'searchUsersPublicViaCallable'>,
  onFailed: () => void,
  log: (text: string) => void,
): Promise<ProfileUser[]> {
  try {
    return await profileService.searchUsersPublicViaCallable(query);
  } catch (e) {
    log(`searchUsersPublicViaCallable failed: ${errorText(e)}`);
    onFailed();
    return [];
  }
}

export interface DebounceTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

const kRealTimers: DebounceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

/**
 * The search field's debounce: every change restarts the wait; when it
 * ends, `onSearch` gets the trimmed text, or null when that is empty. Each
 * search started gets a number; only the newest one's result is to be shown.
 */
export class SearchDebounce {
  private timer: unknown = null;
  private disposed = false;
  private seq = 0;

  constructor(
    private readonly onSearch: (query: string | null, seq: number) => void,
    private readonly timers: DebounceTimers = kRealTimers,
    private readonly ms = kUserSearchDebounceMs,
  ) {}

  /** `_onQueryChanged`: the field's text changed. */
  changed(text: string): void {
    if (this.disposed) return;
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      const query = text.trim();
      this.seq += 1;
      this.onSearch(query || null, this.seq);
    }, this.ms);
  }

  /** Whether `seq` is the newest search. */
  isNewest(seq: number): boolean {
    return !this.disposed && seq === this.seq;
  }

  /** The sheet closed: no search starts any more, and none still running is the newest. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What the user profile sheet shows for one value of the profile stream (null: no profile). */
export interface ProfileSheetView {
  readonly name: string;
  readonly bio: string;
  readonly avatarUrl: string;
  readonly isMe: boolean;
  /** Only the name and "You blocked this user.", only the name and "This profile is private.", or everything. */
  readonly form: 'blocked' | 'private' | 'full';
}

export function profileSheetView(
  profile: Pick<ProfileData, 'username' | 'bio' | 'avatarUrl' | 'isPublic'> | null,
  uid: string,
  myUid: string,
  fallbackName: string,
  blocked: ReadonlySet<string>,
): ProfileSheetView {
  const name = profile?.username.trim() || fallbackName.trim() || 'User';
  const isMe = uid === myUid;
  const isPublic = profile?.isPublic ?? true;
  const form = !isMe && blocked.has(uid) ? 'blocked' : !isMe && !isPublic ? 'private' : 'full';
  return {
    name,
    bio: profile?.bio.trim() ?? '',
    avatarUrl: profile?.avatarUrl.trim() ?? '',
    isMe,
    form,
  };
}
