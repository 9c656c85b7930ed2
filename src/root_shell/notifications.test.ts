/*
 * Checks the shell's notification handling: the unread count with its read marker, the card built
 * for a tapped post, and the push tokens stored per user. Most tests boot a shell for a client of
 * one shared test world, act through `ShellNotifications` and then read the stored documents
 * directly; the two card tests use a hand-made core instead. Anything that must be in place at
 * start-up, such as the push double or a stored switch, is set before `booted`, because the
 * bootstrap reads the settings and then starts messaging. Results arrive asynchronously, so
 * expected changes are polled with `until`, while a fixed wait precedes checks that nothing
 * happened.
 */
import { describe, expect, test } from 'vitest';
import { prefsWorld, watchBatches, drivenPush, gate, until } from '../../test/support/shell_prefs';
import { NotificationType } from '../models/notification_item';
import { FeedItemType, postFeedItem } from '../models/feed_item';
import { Timestamp } from '../common/values';
import { FeedService } from '../services/feed_service';
import { ShellNotifications } from './notifications';
import type { ShellCore } from './shell_core';

const w = prefsWorld('notes');
/**
 * A plain delay, for checks that something did not happen, where there is no condition to poll
 * for.
 */
const flush = (ms = 30) => new Promise((r) => setTimeout(r, ms));

describe('unread count and read marker', () => {
  test("a second user's notifications count by switch and marker; opening the list moves the marker to the newest", async () => {
    const c = await w.client();
    const uid = c.user.uid;
    const other = await w.client();
    const feed = new FeedService(other.platform.store, other.platform.functions, other.platform.auth);
    const t = await w.booted(c, { detachProfile: true });

    const counts: number[] = [];
    // Undefined until the stream has emitted, so comparisons with a number simply fail until then.
    const latest = () => counts[counts.length - 1];
    let off = t.s.notifications._notificationsCountStream().subscribe((n) => counts.push(n));
    const send = (type: NotificationType) =>
      feed.addNotification({ toUid: uid, fromId: other.user.uid, fromName: 'Sam', fromAvatar: '', type });
    await send(NotificationType.like);
    await send(NotificationType.follow);
    // The backend's own kind.
    w.put(`profiles/${uid}/notifications/staking-1`, {
      type: 'sessionRebuy',
      fromName: 'Deal',
      createdAt: Timestamp.now(),
    });
    // One like, one follow and the backend's `sessionRebuy`, with no marker set yet: all three are
    // unread.
    await until(() => latest() === 3, 5000, 'three unread');

    // A switch change reaches the bells through a new stream.
    t.s._setState(() => void (t.s._stakingNotificationsEnabled = false));
    // The first subscription is dropped so that the next count can come only from a stream created
    // after the switch changed.
    off();
    const c2: number[] = [];
    off = t.s.notifications._notificationsCountStream().subscribe((n) => c2.push(n));
    await until(() => c2.length > 0, 5000, 'the count');
    // The `sessionRebuy` entry falls under the staking switch and drops out: 3 - 1 = 2, the like
    // and the follow.
    expect(c2[c2.length - 1]).toBe(2);

    await t.s.notifications._openNotificationsSheet();
    expect(t.views.sheets).toHaveLength(1);
    // The list gets the marker from before this opening, here null, although opening also moves
    // it; otherwise the list could not tell which entries were new.
    expect(t.views.sheets[0]).toMatchObject({ uid, lastReadAt: null, stakingEnabled: false, likesEnabled: true });
    const newest = w.list(`profiles/${uid}/notifications`).map((d) => (d.data.createdAt as Timestamp).toMillis());
    // Polled, as the marker may reach the newest entry's time only after the opening call has
    // returned.
    await until(() => t.s._notifReadAt?.getTime() === Math.max(...newest), 5000, 'the marker at the newest');
    // The marker is also kept on the device, under a key that ends in the user id, as text
    // starting with an ISO date and time.
    expect(await c.platform.kv.getString(`velsora_notif_read_at_v1_${uid}`)).toMatch(/^\d{4}-\d\d-\d\dT/);

    off();
    const c3: number[] = [];
    off = t.s.notifications._notificationsCountStream().subscribe((n) => c3.push(n));
    await until(() => c3.length > 0, 5000, 'the count');
    // The marker equals the newest entry's time, so an entry exactly at the marker counts as read.
    expect(c3[c3.length - 1]).toBe(0);
    await send(NotificationType.comment);
    await until(() => c3[c3.length - 1] === 1, 5000, 'one new');

    // The next opening hands the list the marker as it was.
    const before = t.s._notifReadAt;
    await t.s.notifications._openNotificationsSheet();
    // The comment sent since then is still newer than the marker handed over, so the list can show
    // it as new.
    expect(t.views.sheets[1].lastReadAt).toEqual(before);
    off();
  });

  test('with no notification the marker stays at now; more than 50 unread count as 50', async () => {
    const c = await w.client();
    const uid = c.user.uid;
    const t = await w.booted(c, { detachProfile: true });
    const t0 = Date.now();
    await t.s.notifications._openNotificationsSheet();
    // Leaves time for a late change of the marker, which would show up in the check below.
    await flush(200);
    // A few milliseconds of slack are allowed below the time taken before opening.
    expect(t.s._notifReadAt!.getTime()).toBeGreaterThanOrEqual(t0 - 5);

    // Without a marker no entry can count as read, so the age of the entries made below does not
    // matter.
    t.s._setState(() => void (t.s._notifReadAt = null));
    for (let i = 0; i < 55; i += 1) {
      w.put(`profiles/${uid}/notifications/n${i}`, { type: 'follow', createdAt: Timestamp.fromMillis(t0 + i) });
    }
    const counts: number[] = [];
    const off = t.s.notifications._notificationsCountStream().subscribe((n) => counts.push(n));
    // All 55 entries are unread, yet the count stops at 50.
    await until(() => counts[counts.length - 1] === 50, 5000, 'fifty');
    off();
  });

  test('a tapped post whose author name is blank opens as "User", dated and timed', () => {
    // A core with just the fields this path touches; the cast hides the rest, so code that starts
    // to use another field needs it added here.
    const notifications = new ShellNotifications({ _currentUserId: 'me', _feedService: {} } as unknown as ShellCore);
    // Months count from 0, so 2 is March; built in local time, which makes the expected text
    // independent of the time zone.
    const at = new Date(2024, 2, 5, 9, 7);
    const item = postFeedItem({
      postId: 'p1',
      authorId: 'a',
      authorName: '   ',
      authorAvatar: 'https://img.example/a.png',
      text: 'hi',
      message: null,
      createdAt: at,
      postType: null,
      challengeSnapshot: null,
    });
    const card = notifications.feedItemCardInput(item);
    // `onMore` is undefined: a card opened from a notification offers no further menu.
    expect([card.authorName, card.avatarUrl, card.whenText, card.myUid, card.onMore, card.item.type]).toEqual([
      'User',
      'https://img.example/a.png',
      '05 Mar 2024 09:07',
      'me',
      undefined,
      FeedItemType.post,
    ]);
  });
  test("the card's heart toggles the stored like only; a failed toggle is shown", async () => {
    const snacks: string[] = [];
    const toggles: string[] = [];
    let fail = false;
    const feedService = {
      async toggleLike(id: string, type: string, uid: string) {
        toggles.push(`${id}|${type}|${uid}`);
        if (fail) throw new Error('offline');
        return true;
      },
    };
    const notifications = new ShellNotifications({
      _currentUserId: 'me',
      _feedService: feedService,
      snack: (t: string) => void snacks.push(t),
    } as unknown as ShellCore);
    const item = postFeedItem({
      postId: 'p1',
      authorId: 'a',
      authorName: 'Ann',
      authorAvatar: '',
      text: 'hi',
      message: null,
      createdAt: new Date(2024, 2, 5, 9, 7),
      postType: null,
      challengeSnapshot: null,
    });
    const card = notifications.feedItemCardInput(item);
    card.onLike();
    // Set without waiting for the first tap. The stub reads the flag as soon as it is called, so
    // the first toggle succeeds only if `onLike` reaches it before returning.
    fail = true;
    card.onLike();
    await flush(20);
    expect(toggles).toEqual(['p1|post|me', 'p1|post|me']);
    // Two toggles but one message: the successful one shows nothing.
    expect(snacks).toEqual(['Failed to like: offline']);
  });
});

describe('push tokens', () => {
  const tokens = (uid: string) => w.list(`profiles/${uid}/fcmTokens`);

  test('the device token is stored with its platform, a refresh adds the new one, switching off deletes every token', async () => {
    const c = await w.client();
    const uid = c.user.uid;
    const push = drivenPush({ token: 'tok-A' });
    // Must be in place before booting, since the bootstrap starts messaging by itself.
    c.platform.push = push;
    // A token of another device, to show that switching off clears the user's whole collection and
    // not just this device's token.
    w.put(`profiles/${uid}/fcmTokens/other-device`, { platform: 'android', createdAt: Timestamp.now() });
    const t = await w.booted(c, { detachProfile: true });
    // The refresh listener is attached only once the token write has come back.
    await until(() => tokens(uid).length === 2 && push.listenerCount === 1, 5000, 'the token and its refresh listener');
    expect(w.doc(`profiles/${uid}/fcmTokens/tok-A`)).toMatchObject({ platform: 'android' });
    expect(w.doc(`profiles/${uid}/fcmTokens/tok-A`)!.createdAt).toBeInstanceOf(Timestamp);

    push.refresh('tok-B');
    // `other-device`, `tok-A` and `tok-B`: a refresh adds a document and leaves the old token in
    // place.
    await until(() => tokens(uid).length === 3, 5000, 'the refreshed token');

    await t.s.notifications._setNotificationsEnabled(false);
    expect(tokens(uid)).toEqual([]);
    expect(t.s.notifications._tokenRefreshSub).toBeNull();
    expect(push.listenerCount).toBe(0);
    // With the listener gone, a later refresh must not bring a token back.
    push.refresh('tok-C');
    await flush(100);
    expect(tokens(uid)).toEqual([]);

    // On again: permission, token and refreshes once more, with a single refresh listener.
    await t.s.notifications._setNotificationsEnabled(true);
    await t.s.notifications._initMessaging();
    // The push double hands out `tok-A` again; the other device's token stays deleted.
    expect(tokens(uid).map((d) => d.id)).toEqual(['tok-A']);
    expect(push.listenerCount).toBe(1);
  });

  test('permission refused: logged, nothing stored, no refresh followed', async () => {
    const c = await w.client();
    const push = drivenPush({ granted: false });
    c.platform.push = push;
    const t = await w.booted(c, { detachProfile: true });
    // The log line marks the point where the refusal has been handled, so the checks after it do
    // not pass merely by running too early.
    await until(() => t.rec.logs.includes('FCM permission not granted: denied'), 5000, 'the log');
    expect(tokens(c.user.uid)).toEqual([]);
    expect(push.listenerCount).toBe(0);
  });

  test('switched off while the permission prompt is open: no token is stored afterwards', async () => {
    const c = await w.client();
    const uid = c.user.uid;
    const push = drivenPush({ token: 'tok-late' });
    const prompt = gate();
    // Keeps the permission answer pending until `prompt.open()`.
    push.holdPermission(prompt.promise);
    c.platform.push = push;
    const t = await w.booted(c, { detachProfile: true });
    // Makes sure start-up is really waiting at the prompt before the switch goes off.
    await until(() => push.asked === 1, 5000, 'the prompt');
    await t.s.notifications._setNotificationsEnabled(false);
    prompt.open();
    // Time in which a token write continuing after the granted prompt would appear.
    await flush(200);
    expect(tokens(uid)).toEqual([]);
    expect(push.listenerCount).toBe(0);
    expect(t.s.notifications._tokenRefreshSub).toBeNull();
  });

  test('900 tokens of the user are deleted in batches of 400, 400 and 100 when the master switch is off at start-up', async () => {
    const c = await w.client();
    const uid = c.user.uid;
    // Stored before booting, because the bootstrap loads this switch before it starts messaging.
    await c.platform.kv.setBool(`velsora_push_notifications_v1_${uid}`, false);
    for (let i = 0; i < 900; i += 1) w.put(`profiles/${uid}/fcmTokens/t${i}`, { platform: 'android' });
    const batches = watchBatches(c);
    const push = drivenPush();
    c.platform.push = push;
    await w.booted(c, { detachProfile: true });
    // The backend holds the deletions before the client hears back from the last commit.
    const committed = () => batches.reduce((a, b) => a + b, 0);
    await until(() => tokens(uid).length === 0 && committed() >= 900, 10000, 'the deletion');
    // 900 = 400 + 400 + 100: full batches first, then the rest, with no empty commit at the end.
    expect(batches).toEqual([400, 400, 100]);
    // With the switch off, start-up deletes tokens without ever showing the permission prompt.
    expect(push.asked).toBe(0);
  });
});
