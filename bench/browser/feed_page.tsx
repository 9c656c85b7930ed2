/**
 * Browser side of the Feed tab benchmark (production build), driven from
 * bench/feed_bench.ts through `window.velsoraBench`. The feed and profile
 * services are in memory: 1,000 entries (shared sessions and posts) of the
 * viewer and nine followed players, served page by page after their
 * cursors as the store would, each answer a task later; and a comment
 * stream of 1,000 comments for the comments sheet.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../src/app_theme';
import { postFeedItem, sessionFeedItem, type FeedItem } from '../../src/models/feed_item';
import type { FeedCommentItem } from '../../src/models/feed_interaction';
import type { TextPost } from '../../src/models/post';
import { Session } from '../../src/models/session';
import type { DocumentSnapshot } from '../../src/platform/ports';
import type { FeedCursors, FeedService, FollowingPage } from '../../src/services/feed_service';
import type { ProfileService } from '../../src/services/profile_service';
import { _CommentsSheet } from '../../src/screens/feed/comments_sheet';
import { FeedScreen } from '../../src/screens/feed/feed_screen';
import { DialogHost, _showCenteredDialog, loadDialogViews } from '../../src/ui/dialogs';
import { createStreamController, type Stream } from '../../src/util/stream';
import { benchSessions } from '../home_fixtures';
import { watchLongTasks } from './long_tasks';

const theme = _buildTheme('light');
/**
 * The viewer and friend-0 to friend-8. The names built below cut the seven characters of "friend-"
 * with slice(7), so a new id needs the same prefix length.
 */
const kAuthors = ['me', ...Array.from({ length: 9 }, (_, i) => `friend-${i}`)];
const kPageLimit = 20;
/**
 * Resolves in a later task, so a caller never has its answer within the task that asked.
 */
const later = <T,>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), 0));
/**
 * Gives each subscriber the one value in a microtask after subscribe returns, and never again.
 * Unsubscribing before that microtask runs clears `live`, so the value is dropped.
 */
const stream = <T,>(value: T): Stream<T> => ({
  subscribe(onValue) {
    let live = true;
    queueMicrotask(() => live && onValue(value));
    return () => void (live = false);
  },
});

let sessions: FeedItem[] = [];
let posts: FeedItem[] = [];
/**
 * Calls to fetchFollowingPage, counted when the call starts and not when its answer arrives. The
 * waits below therefore add a short delay after the count is reached.
 */
let fetches = 0;
/** Keys of the entries served so far. */
const served = new Set<string>();

/**
 * Half of `count` becomes sessions and half posts, so pass an even number. Both lists are
 * replaced, which makes cursors from an earlier build meaningless.
 */
function buildEntries(count: number): void {
  const half = count / 2;
  sessions = benchSessions(half).map((s, i) => {
    const author = kAuthors[i % kAuthors.length];
    const shared = new Session({
      ...s,
      id: s.id,
      authorId: author,
      authorName: author === 'me' ? 'Me' : `Player ${author.slice(7)}`,
      tags: [],
      sharedAt: s.endedAt,
      shareMessage: i % 3 === 0 ? 'Long session, good table, a few big pots.' : null,
    });
    return sessionFeedItem(shared);
  });
  const now = Date.now();
  posts = Array.from({ length: half }, (_, i) => {
    // 7 shares no factor with the ten authors, so every ten posts in a row cover each author once:
    // indexes 0, 7, 4, 1, 8 and so on.
    const author = kAuthors[(i * 7) % kAuthors.length];
    const post: TextPost = {
      postId: `post-${i}`,
      authorId: author,
      authorName: author === 'me' ? 'Me' : `Player ${author.slice(7)}`,
      authorAvatar: '',
      text: i % 10 === 0 ? 'Short one.' : `Post number ${i}: anyone up for a game tonight? ${'blah '.repeat(i % 20)}`,
      message: null,
      createdAt: new Date(now - i * 3_600_000 * 7),
      postType: null,
      challengeSnapshot: null,
    };
    return postFeedItem(post);
  });
  // Newest first. pageOf uses positions in these sorted arrays as cursors, so neither list may be
  // reordered while a screen is paging through it.
  const byTime = (a: FeedItem, b: FeedItem) => b.time.getTime() - a.time.getTime();
  sessions.sort(byTime);
  posts.sort(byTime);
}

/** The next entries of `ids` after the cursor (its index in the list), at most 20. */
function pageOf(list: FeedItem[], ids: Set<string>, cursor: DocumentSnapshot | null | undefined) {
  // The cursor names the last entry served, so reading resumes one after it: id "19" starts at
  // index 20. No cursor starts at the top.
  const from = cursor ? Number(cursor.id) + 1 : 0;
  const out: FeedItem[] = [];
  let last = -1;
  for (let i = from; i < list.length && out.length < kPageLimit; i++) {
    // Entries of other authors are passed over without counting towards the limit, so one page can
    // span far more than 20 positions.
    if (!ids.has(list[i].authorId)) continue;
    out.push(list[i]);
    last = i;
  }
  // When nothing matched, the old cursor is handed back, so a repeated call at the end stays at
  // the end. Returning null there would start again from the newest entry.
  return { out, next: last >= 0 ? ({ id: String(last) } as unknown as DocumentSnapshot) : (cursor ?? null) };
}

const feedService = {
  // Takes up to 20 sessions and 20 posts, so a page holds at most 40 items. The two lists advance
  // on separate cursors. Only key 0 of each cursor map is read and written: all ids are served as
  // one group.
  fetchFollowingPage(ids: readonly string[], postCursors: FeedCursors, sessionCursors: FeedCursors) {
    fetches += 1;
    const set = new Set(ids);
    const s = pageOf(sessions, set, sessionCursors.get(0));
    const p = pageOf(posts, set, postCursors.get(0));
    const items = [...s.out, ...p.out].sort((a, b) => b.time.getTime() - a.time.getTime());
    // The type is part of the key so that a session and a post with equal ids stay distinct. Being
    // a set, it does not count an entry twice when the same page is fetched again.
    for (const it of items) served.add(`${it.type}:${it.id}`);
    const page: FollowingPage = {
      items,
      sessionCursors: new Map([[0, s.next]]),
      postCursors: new Map([[0, p.next]]),
    };
    return later(page);
  },
  likedByMeStream: () => stream(false),
  // Reads the variable at the time of the call, so a sheet opened after openComments has replaced
  // the stream gets the new list.
  commentsStream: () => commentsStream,
  commentLikedByMeStream: () => stream(false),
  commentLikesCountStream: () => stream(0),
} as unknown as FeedService;

const profileService = {
  followingStream: () => stream(new Set(kAuthors.slice(1))),
  blockedUsersStream: () => stream(new Set<string>()),
  profileOnce: async () => ({ isPublic: true }),
} as unknown as ProfileService;

let commentsStream: Stream<FeedCommentItem[]> = stream([]);

function comments(count: number): FeedCommentItem[] {
  const out: FeedCommentItem[] = [];
  let root = '';
  for (let i = 0; i < count; i++) {
    // Every fourth comment answers the latest top-level one: c3 has parent c2, c7 has parent c6. A
    // list of 1,000 has 750 top-level comments and 250 replies.
    const reply = i % 4 === 3;
    const c: FeedCommentItem = {
      id: `c${i}`,
      authorId: kAuthors[i % kAuthors.length],
      authorName: `Player ${i % 10}`,
      authorAvatar: '',
      text: i % 5 === 0 ? `A longer comment about hand ${i}: I would have folded the turn there, honestly.` : `gg ${i}`,
      parentId: reply ? root : null,
    };
    if (!reply) root = c.id;
    out.push(c);
  }
  return out;
}

/**
 * One controller for the whole page, so each ui() call passes the same stream. Nothing is added to
 * it here.
 */
const counts = createStreamController<number>();

function ui() {
  return (
    <ThemeProvider theme={theme}>
      <div style={{ height: '915px', display: 'flex', flexDirection: 'column' }}>
        <FeedScreen
          myUid="me"
          myName="Me"
          myAvatar=""
          mySessions={[]}
          baseCurrency="USD"
          feedService={feedService}
          profileService={profileService}
          notificationsCount={counts.stream}
          onOpenNotifications={() => undefined}
          onNotificationBadgeTap={() => undefined}
        />
      </div>
      <DialogHost />
    </ThemeProvider>
  );
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const cards = () => document.querySelectorAll('[data-testid="feed-item-card"]').length;
const scroller = () => document.querySelector<HTMLElement>('[data-testid="scaffold-scroll"]')!;

/**
 * Checks once per timer task, which lets rendering and the delayed answers run in between. There
 * is no time limit: a condition that never holds keeps the caller waiting.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 0));
}

let root: Root | null = null;

(window as any).velsoraBench = {
  async prepare(count: number) {
    buildEntries(count);
    // Awaited during preparation, so whatever it loads is not part of the time openComments
    // reports.
    await loadDialogViews();
    // Warm the code paths once, then drop them.
    const r = createRoot(document.createElement('div'));
    flushSync(() => r.render(ui()));
    await until(() => fetches >= 2);
    // The second fetch has been called but its answer is still a timer away; the pause lets it
    // reach the screen before the unmount.
    await new Promise((res) => setTimeout(res, 50));
    r.unmount();
    return sessions.length + posts.length;
  },

  /** The tab opened: time until the first page's cards are drawn, and until both opening loads are in. */
  async open() {
    // The old tree goes and the counters are reset before the clock starts, so neither the
    // teardown nor earlier fetches affect the figures.
    root?.unmount();
    fetches = 0;
    served.clear();
    root = createRoot(document.getElementById('root')!);
    const t0 = performance.now();
    flushSync(() => root!.render(ui()));
    await until(() => cards() > 0);
    const firstMs = performance.now() - t0;
    await until(() => fetches >= 2);
    // Gives the second answer time to arrive and be drawn. The pause lies within settledMs, which
    // therefore includes about 20 ms and a frame of waiting.
    await new Promise((r) => setTimeout(r, 20));
    await nextFrame();
    return { firstMs, settledMs: performance.now() - t0, cards: cards() };
  },

  /** Scrolls to the end until at least `n` entries are loaded; the number loaded. */
  async loadUntil(n: number) {
    let pages = 0;
    while (served.size < n && pages < 100) {
      // Read before scrolling, so that the load set off by this scroll is the one waited for.
      const before = fetches;
      const el = scroller();
      el.scrollTop = el.scrollHeight;
      await until(() => fetches > before);
      await new Promise((r) => setTimeout(r, 10));
      await nextFrame();
      pages += 1;
    }
    await nextFrame();
    return { pages, loaded: served.size };
  },

  async settle() {
    await new Promise((r) => setTimeout(r, 300));
    await nextFrame();
    await nextFrame();
  },

  /** Scrolls down `px` per frame from the top, stopping short of the paging edge; frame intervals from the display's timestamps. */
  async scroll(px: number, maxFrames: number) {
    const el = scroller();
    el.scrollTop = 0;
    await nextFrame();
    await nextFrame();
    // Measured once, before moving. The 400 px margin keeps the scroll away from the end, where a
    // page load would mix into the frame times.
    const end = el.scrollHeight - el.clientHeight - 400;
    const stamps: number[] = [];
    const tasks = watchLongTasks();
    for (let i = 0; i < maxFrames && el.scrollTop < end; i++) {
      el.scrollTop = Math.min(end, el.scrollTop + px);
      stamps.push(await nextFrame());
    }
    tasks.stop();
    // slice(1) shifts the list by one, so stamps[i] is the frame before t: stamps 0, 16, 33 give
    // gaps 16 and 17. At least two frames are needed; with none to compare, the mean is NaN.
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
    // Sorted for the percentile and the maximum. With 100 gaps, p95Ms is sorted[95], the 96th
    // smallest.
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      meanMs: gaps.reduce((a, b) => a + b, 0) / gaps.length,
      p95Ms: sorted[Math.floor(sorted.length * 0.95)],
      maxMs: sorted[sorted.length - 1],
      over20: gaps.filter((g) => g > 20).length,
      longestTaskMs: tasks.longest(),
      scrolledTo: el.scrollTop,
      cards: cards(),
    };
  },

  /** The comments sheet of an item with `n` comments: time until its tiles are drawn. */
  async openComments(n: number) {
    const list = comments(n);
    // Must be set before the dialog is shown, because the sheet asks the service for its stream.
    commentsStream = stream(list);
    const item = posts[0];
    const t0 = performance.now();
    // Filled in by the dialog's builder below. TypeScript does not follow an assignment made
    // inside a callback and would treat it as null still, hence the cast where it is called.
    let close: (() => void) | null = null;
    void _showCenteredDialog((c) => {
      close = () => c();
      return (
        <_CommentsSheet
          item={item}
          myUid="me"
          myName="Me"
          myAvatar=""
          feedService={feedService}
          blocked={new Set()}
          onError={() => undefined}
          onCommentsDelta={() => undefined}
          onCommentAdded={async () => undefined}
        />
      );
    });
    await until(() => document.querySelectorAll('[data-testid="comment-tile"]').length > 0);
    const drawnMs = performance.now() - t0;
    await nextFrame();
    const tiles = document.querySelectorAll('[data-testid="comment-tile"]').length;
    const framedMs = performance.now() - t0;
    (close as (() => void) | null)?.();
    // Leaves time for the sheet to go, so its tiles are not counted by a following call.
    await new Promise((r) => setTimeout(r, 400));
    return { drawnMs, framedMs, tiles };
  },
};
// Comes last: a driver waiting for this title can rely on velsoraBench being in place.
document.title = 'ready';
