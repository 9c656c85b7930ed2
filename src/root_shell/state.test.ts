/*
 * Drives the signed-in shell's state without a browser. `setup` builds a `RootShellState` on fake
 * services with a fixed clock, holds after-frame callbacks in a queue, and collects snack bars and
 * log lines. A typical test calls `_start`, then `runFrames` to let the bootstrap run, then feeds
 * session, profile or notification values through the fakes and reads the state's fields. That
 * order matters, because the session listener exists only once the queued frame has run. The frame
 * ticker test builds its own state, since it needs a clock and frames it can advance by hand.
 */
import { describe, expect, test, vi } from 'vitest';
import { Session, ActiveSession } from '../models/session';
import { NotificationType, type NotificationItem } from '../models/notification_item';
import { GlobalFilters, _filtersToJson } from '../models/global_filters';
import { RootShellState } from './state';
import { headlessHost, type RootShellHost } from './shell_core';
import { FrameTicker, type FrameScheduler } from '../util/frame_ticker';
import { QuickAddChoice } from './navigation';
import { createShellFakes, fakeShellViews, profileData, shellUser } from '../../test/support/shell_fakes';
import type { KeyValueStore } from '../platform/ports';
import { createMemoryKeyValueStore } from '../platform/local/memory_kv';

/**
 * A zero timeout fires after the pending promise callbacks, so background work built from already
 * settled promises has finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The end is derived from the start, one hour later: the default runs from 20:00 to 21:00 on 1 May
 * 2024. Overrides are spread last, so a given `startedAt` moves the end too, while a given
 * `endedAt` replaces it.
 */
function session(id: string, o: Partial<ConstructorParameters<typeof Session>[0]> = {}) {
  const startedAt = o.startedAt ?? new Date(2024, 4, 1, 20);
  return new Session({
    id,
    startedAt,
    endedAt: new Date(startedAt.getTime() + 3600_000),
    gameType: 'NLHE',
    stake: '1/3',
    currency: 'USD',
    buyInInitial: 100,
    cashOut: 120,
    ...o,
  });
}

/**
 * Host overrides are spread after the recording callbacks, so a test that passes its own
 * `showSnackBar` or `afterNextFrame` replaces the recorder and leaves `snacks` or `frames` empty.
 */
function setup(o: { kv?: KeyValueStore; host?: Partial<RootShellHost>; user?: Parameters<typeof shellUser>[0] } = {}) {
  const fakes = createShellFakes({ kv: o.kv });
  const frames: Array<() => void> = [];
  const snacks: string[] = [];
  const log: string[] = [];
  const host = headlessHost({
    // Callbacks wait in the queue until `runFrames`, which lets a test look at the state between
    // `_start` and the first frame.
    afterNextFrame: (cb) => void frames.push(cb),
    showSnackBar: (t) => void snacks.push(t),
    ...o.host,
  });
  const state = new RootShellState({
    user: shellUser(o.user),
    platform: fakes.platform,
    host,
    views: fakeShellViews(),
    services: fakes.services,
    // Months count from zero, so this is noon on 15 May 2024. It decides which sessions count as
    // ended.
    now: () => new Date(2024, 4, 15, 12),
    log: (t) => void log.push(t),
  });
  // The loop also runs callbacks queued by earlier callbacks. The flush afterwards is needed
  // because the frame callback starts the bootstrap without awaiting it.
  const runFrames = async () => {
    while (frames.length) frames.shift()!();
    await flush();
  };
  return { ...fakes, state, frames, runFrames, snacks, log };
}

describe('start-up and loading', () => {
  test('bootstrap runs only after the first frame; the first snapshot ends loading; deleted and unreadable documents are dropped', async () => {
    const t = setup();
    t.state._start();
    expect(t.sessionListenerCount()).toBe(0);
    await t.runFrames();
    expect(t.queries).toContain('profiles/u1/sessions');
    expect(t.queries).toContain('orderBy startedAt desc');
    // Subscribing does not end loading by itself; that takes a first snapshot or, as in the next
    // test, a stream error.
    expect(t.state._loaded).toBe(false);

    // The first document has no `id` in its data and takes the document's id, `doc-b`. The second
    // is dropped for its `isDeleted` flag, the third because `yesterday` is no readable start
    // time.
    t.emitSessions([
      { id: 'doc-b', data: { startedAt: '2024-05-02T20:00:00.000', endedAt: '2024-05-02T22:00:00.000' } },
      {
        id: 'gone',
        data: { id: 'gone', startedAt: '2024-05-01T20:00:00.000', endedAt: '2024-05-01T21:00:00.000', isDeleted: true },
      },
      { id: 'bad', data: { id: 'bad', startedAt: 'yesterday', endedAt: '2024-05-01T21:00:00.000' } },
    ]);
    expect(t.state._loaded).toBe(true);
    expect(t.state._sessions.map((s) => s.id)).toEqual(['doc-b']);
  });

  test('an error of the session stream also ends loading and keeps the list', async () => {
    const t = setup();
    t.state._start();
    await t.runFrames();
    t.failSessions();
    expect(t.state._loaded).toBe(true);
    expect(t.state._sessions).toEqual([]);
  });

  test('stored filters are read at start-up; unreadable ones give the defaults', async () => {
    const kv = createMemoryKeyValueStore();
    // The key ends with the user's uid, so the second shell below, for `u2` on the same store,
    // reads its own entry and not this one.
    await kv.setString('velsora_global_filters_v1_u1', JSON.stringify({ time: 'm1', tags: ['Deep'] }));
    const t = setup({ kv });
    t.state._start();
    await t.runFrames();
    expect(t.state._filters.time).toBe('m1');
    expect([...t.state._filters.tags]).toEqual(['Deep']);

    // The JSON parses, but a text stands where the filters hold a boolean; the outcome must equal
    // the defaults.
    await kv.setString('velsora_global_filters_v1_u2', '{"onlyRatedPerformance":"yes"}');
    const t2 = setup({ kv, user: { uid: 'u2' } });
    t2.state._start();
    await t2.runFrames();
    expect(_filtersToJson(t2.state._filters)).toEqual(_filtersToJson(GlobalFilters.defaults()));
  });

  test('a profile value that arrives before the stored settings are read is applied after them', async () => {
    const t = setup();
    t.state._start();
    // `_start` follows the profile at once, so both values arrive before the bootstrap has run.
    // They must not show yet, and afterwards the later one must win.
    t.profile.add(profileData({ username: ' first ' }));
    t.profile.add(profileData({ username: 'latest', avatarUrl: 'https://a/x.jpg', isPublic: false }));
    expect(t.state._username).toBe('');
    await t.runFrames();
    expect([t.state._username, t.state._authorAvatar, t.state._isPublic]).toEqual(['latest', 'https://a/x.jpg', false]);
  });

  test('disposal cancels the session and profile subscriptions', async () => {
    const t = setup();
    t.state._start();
    await t.runFrames();
    // The counts of one are checked first, so that the zeros after `_dispose` prove a removal and
    // not a listener that was never added.
    expect(t.sessionListenerCount()).toBe(1);
    expect(t.profile.listenerCount).toBe(1);
    t.state._dispose();
    expect(t.sessionListenerCount()).toBe(0);
    expect(t.profile.listenerCount).toBe(0);
  });
});

describe('_refreshAll', () => {
  test('resubscribes, then reports ended deal sessions one by one, and completes after them', async () => {
    const t = setup();
    t.state._start();
    await t.runFrames();
    // With the clock at 12:00, `future` runs from 12:30 to 13:30 and has not ended, and `nodeal`
    // belongs to no deal. That leaves `b` and `c` to be reported.
    t.emitSessionList([
      session('future', { dealId: 'd1', startedAt: new Date(2024, 4, 15, 12, 30) }), // ends after "now"
      session('b', { dealId: 'd1' }),
      session('nodeal'),
      session('c', { dealId: 'd2' }),
    ]);
    // The refusal of `b` must be logged without keeping `c` from being reported.
    t.publishFailures.add('b');
    t.events.length = 0;

    let release!: () => void;
    // Holding the publishes open shows that the resubscription comes first and that the refresh
    // does not complete while a report is pending.
    t.holdPublishes(new Promise<void>((r) => (release = r)));
    let done = false;
    const p = t.state._refreshAll().then(() => (done = true));
    await flush();
    expect(t.events).toEqual(['sessions:unsubscribe', 'sessions:subscribe']);
    expect(done).toBe(false);
    release();
    await p;
    expect(t.events).toEqual(['sessions:unsubscribe', 'sessions:subscribe', 'publish u1 b', 'publish u1 c']);
    expect(t.log.filter((l) => l.startsWith('_syncDealSessions'))).toEqual([
      '_syncDealSessions publishPastSession failed for b: refused b',
    ]);
    expect(t.state._loaded).toBe(true);
  });
});

describe('filters', () => {
  test('_updateFilters applies at once and stores the JSON under the per-user key', async () => {
    const t = setup();
    const seen: string[] = [];
    // The listener runs inside `_setState`, so the new value is seen before anything is awaited;
    // only the storing below needs the flush.
    t.state.subscribe(() => seen.push(t.state._filters.time));
    const f = new GlobalFilters({ time: 'w1', stakes: ['2/5'], onlyRatedPerformance: true });
    t.state._updateFilters(f);
    expect(t.state._filters).toBe(f);
    expect(seen).toEqual(['w1']);
    await flush();
    const stored = await t.kv.getString('velsora_global_filters_v1_u1');
    expect(JSON.parse(stored!)).toEqual(_filtersToJson(f));
  });

  test('a failing store is ignored and the filters stay in force', async () => {
    const kv = createMemoryKeyValueStore();
    kv.setString = async () => {
      throw new Error('quota');
    };
    const t = setup({ kv });
    const f = new GlobalFilters({ time: 'ytd' });
    t.state._updateFilters(f);
    // `_updateFilters` does not await the storing, so a rejection there would go unhandled.
    // Calling `_persistFilters` directly shows that it swallows the error.
    await expect(t.state._persistFilters()).resolves.toBeUndefined();
    expect(t.state._filters.time).toBe('ytd');
  });
});

describe('derived values', () => {
  // A name made only of spaces counts as missing and the next source is tried. Names are trimmed,
  // but the e-mail keeps its leading space.
  test.each<[string, string, string | null, string | null, string]>([
    ['username wins, trimmed', '  Ace ', 'Disp', 'a@b.c', 'Ace'],
    ['display name when no username', ' ', ' Disp ', 'a@b.c', 'Disp'],
    ['e-mail unchanged when no names', '', '  ', ' a@b.c', ' a@b.c'],
    ['"You" as the last resort', '', null, null, 'You'],
  ])('_currentDisplayName: %s', (_n, username, displayName, email, expected) => {
    const t = setup({ user: { displayName, email } });
    t.state._username = username;
    expect(t.state._currentDisplayName).toBe(expected);
  });

  test('presets are read sorted by character code', () => {
    const t = setup();
    t.state._stakePresetSet.add('10/20');
    t.state._stakePresetSet.add('25/50');
    t.state._roomPresetSet = new Set(['casino', 'Bellagio', 'Aria']);
    // The slash has a lower character code than the digits, so `1/3` comes before `10/20` and
    // `2/5` before `25/50`. This is not a numeric order. Likewise capitals sort before small
    // letters, which puts `casino` last.
    expect(t.state._stakePresets).toEqual(['1/3', '10/20', '2/5', '25/50', '5/10']);
    expect(t.state._roomPresets).toEqual(['Aria', 'Bellagio', 'casino']);
  });
});

describe('navigation, quick-add and pages', () => {
  test('the "+" opens the menu and keeps the tab; its choices open the start sheet or the manual sheet', async () => {
    // One answer is used per opening of the menu; null stands for a menu closed without a choice
    // and must open neither sheet.
    const answers: Array<QuickAddChoice | null> = [QuickAddChoice.startLive, QuickAddChoice.addSession, null];
    const t = setup({ host: { openQuickAddMenu: async () => answers.shift() ?? null } });
    const start = vi.spyOn(t.state.live, '_openStartSessionSheet');
    const manual = vi.spyOn(t.state.edits, '_openManualAddDialog');
    // Position 2 of the bar is the "+", so position 3 selects tab 2.
    t.state._onDestinationTapped(3);
    expect(t.state._tab).toBe(2);
    for (let i = 0; i < 3; i++) {
      t.state._onDestinationTapped(2);
      await flush();
    }
    expect(t.state._tab).toBe(2);
    expect([start.mock.calls.length, manual.mock.calls.length]).toEqual([1, 1]);
  });

  test('"Start a live session" while one runs shows "Session already running"', async () => {
    const t = setup({ host: { openQuickAddMenu: async () => QuickAddChoice.startLive } });
    t.state._active = new ActiveSession({
      startedAt: new Date(),
      gameType: 'NLHE',
      stake: '1/3',
      currency: 'USD',
      buyInInitial: 100,
    });
    await t.state._openQuickAddMenu();
    expect(t.snacks).toEqual(['Session already running']);
  });

  test('pushed pages: the back action pops the top page; a page closing itself releases its history entry', async () => {
    const backs: Array<() => void> = [];
    const dismissed: number[] = [];
    const t = setup({
      host: {
        pushBackEntry: (onBack) => {
          // `push` returns the new length, so the first page's entry is number 1 and the second's
          // is 2; `dismissed` records these numbers.
          const n = backs.push(onBack);
          return { dismiss: async () => void dismissed.push(n), active: true };
        },
      },
    });
    t.state._openStableScreen();
    t.state._openVarianceScreen();
    expect(t.state._routes.map((r) => r.kind)).toEqual(['stable', 'variance']);
    // Stands for the platform's back action on the top page. Its history entry is already used up,
    // so the page is removed without `dismiss`, which is why 2 is absent from `dismissed` at the
    // end.
    backs[1]();
    expect(t.state._routes.map((r) => r.kind)).toEqual(['stable']);
    await t.state._popRoute(t.state._routes[0]);
    expect(t.state._routes).toEqual([]);
    expect(dismissed).toEqual([1]);
  });
});

describe('unread count', () => {
  const note = (type: NotificationItem['type'], at: Date): NotificationItem => ({
    type,
    fromName: '',
    fromAvatar: '',
    createdAt: at,
    message: '',
    itemId: null,
    itemType: null,
  });

  test('the same stream while marker and switches are unchanged; a change gives a new one counted with it', async () => {
    const t = setup();
    const first = t.state.notifications._notificationsCountStream();
    expect(t.state.notifications._notificationsCountStream()).toBe(first);
    const counts: number[] = [];
    first.subscribe((n) => counts.push(n));
    // The first subscriber has opened the underlying notification source once.
    expect(t.notifications.opened).toBe(1);

    const items = [
      note(NotificationType.like, new Date(2024, 4, 10)),
      note(NotificationType.follow, new Date(2024, 4, 12)),
      note(NotificationType.sessionRebuy, new Date(2024, 4, 14)),
    ];
    t.notifications.controller.add(items);
    // With likes and staking off, the like and the rebuy no longer count, and only the follow
    // remains of the three items.
    t.state._setState(() => {
      t.state._likesNotificationsEnabled = false;
      t.state._stakingNotificationsEnabled = false;
    });
    const second = t.state.notifications._notificationsCountStream();
    expect(second).not.toBe(first);
    second.subscribe((n) => counts.push(n));
    // Both subscriptions are still open, so this one list adds two entries to `counts`.
    t.notifications.controller.add(items);
    // The first stream reads the switches as each list arrives, too.
    expect(counts).toEqual([3, 1, 1]);

    // Staking stays off, which excludes the rebuy. The like of 10 May lies before the read marker
    // of 11 May, so only the follow of 12 May counts.
    t.state._setState(() => {
      t.state._likesNotificationsEnabled = true;
      t.state._notifReadAt = new Date(2024, 4, 11);
    });
    const third = t.state.notifications._notificationsCountStream();
    const c3: number[] = [];
    third.subscribe((n) => c3.push(n));
    t.notifications.controller.add(items);
    expect(c3).toEqual([1]);

    // The main switch overrides the others: the follow is still newer than the marker, yet the
    // count is 0.
    t.state._setState(() => void (t.state._notificationsEnabled = false));
    const off: number[] = [];
    t.state.notifications._notificationsCountStream().subscribe((n) => off.push(n));
    t.notifications.controller.add(items);
    expect(off).toEqual([0]);
  });
});

describe('frame ticker', () => {
  function manualScheduler() {
    const pending = new Map<number, () => void>();
    let next = 1;
    const scheduler: FrameScheduler = {
      request: (cb) => {
        pending.set(next, cb);
        return next++;
      },
      cancel: (h) => void pending.delete(h),
    };
    const frame = () => {
      // The callbacks are copied and the map cleared before they run, so a frame requested by a
      // callback waits for the next `frame` call.
      const cbs = [...pending.values()];
      pending.clear();
      for (const cb of cbs) cb();
    };
    return { scheduler, frame, pending };
  }

  test('frames refresh _elapsed only while a live session exists, without redrawing the shell', () => {
    const m = manualScheduler();
    let now = 1_000_000;
    const ticker = new FrameTicker(m.scheduler, () => now);
    const fakes = createShellFakes();
    const state = new RootShellState({
      user: shellUser(),
      platform: fakes.platform,
      services: fakes.services,
      host: headlessHost({ afterNextFrame: () => undefined }),
      views: fakeShellViews(),
      ticker,
    });
    state._start();
    // A started ticker requests no frames while there is no live session.
    expect(m.pending.size).toBe(0);

    state._setState(() => {
      state._active = new ActiveSession({
        startedAt: new Date(now - 5000),
        gameType: 'NLHE',
        stake: '1/3',
        currency: 'USD',
        buyInInitial: 100,
      });
    });
    // Taken after the `_setState` above, so an equal version later shows that the frames alone
    // notified no subscriber. The session began 5000 ms before `now`, hence 6000 and 7000 after
    // two steps of 1000.
    const version = state.getVersion();
    now += 1000;
    m.frame();
    expect(state._elapsed).toBe(6000);
    now += 1000;
    m.frame();
    expect(state._elapsed).toBe(7000);
    expect(state.getVersion()).toBe(version);

    // The call is not awaited: the pending frame must be gone as soon as it returns.
    state.live._cancelActive();
    expect(m.pending.size).toBe(0);
    state._dispose();
  });
});
