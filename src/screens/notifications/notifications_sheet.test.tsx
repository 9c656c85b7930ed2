/*
 * Checks the notification list from the text of one entry up to the dialog that shows a tapped
 * item. Most tests build entries with `note`, mount the list through `sheet`, push lists or an
 * error into its stream, and read the rows and the recorded calls. The lookup result can be
 * swapped between taps, so one mounted list covers found, deleted and failing items. The last test
 * instead mounts the dialog host and opens the card on a fake feed service, whose call log it
 * compares at the end.
 */
import { describe, expect, test } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import {
  _NotificationsSheet,
  _notificationText,
  openFeedItemCard,
  type NotificationsSheetProps,
} from './notifications_sheet';
import { postFeedItem } from '../../models/feed_item';
import { DialogHost } from '../../ui/dialogs';
import { fakeFeedService } from '../../../test/support/fake_feed_service';
import type { NotificationItem, NotificationType } from '../../models/notification_item';
import { FeedItemType, type FeedItem } from '../../models/feed_item';
import type { FeedService } from '../../services/feed_service';
import { createStreamController } from '../../util/stream';

/**
 * The default time, noon on 10 May 2024 (months count from 0), equals the default read marker in
 * `sheet`, so an unchanged entry is not new. `over` is spread last and wins over the defaults.
 */
const note = (type: NotificationType, over: Partial<NotificationItem> = {}): NotificationItem => ({
  type,
  fromName: 'Sam',
  fromAvatar: '',
  createdAt: new Date(2024, 4, 10, 12),
  message: '',
  itemId: 'item-1',
  itemType: 'session',
  ...over,
});

/**
 * Mounts the list with all switches on and returns handles to drive and observe it. `over` comes
 * last among the props, so a test can replace any of them, callbacks included.
 */
function sheet(over: Partial<NotificationsSheetProps> = {}) {
  const stream = createStreamController<NotificationItem[]>();
  const fetched: [string, string][] = [];
  const opened: FeedItem[] = [];
  const errors: string[] = [];
  // Looked up anew at each fetch, so `setFetch` takes effect on a list that is already mounted.
  let fetchResult: () => Promise<FeedItem | null> = async () => null;
  // Only the two methods the list calls are provided, hence the cast through `unknown`.
  const feedService = {
    notificationsStream: () => stream.stream,
    async fetchFeedItemById(id: string, type: FeedItemType) {
      // Recorded before the result is produced, so lookups that return null or throw are logged
      // too.
      fetched.push([id, type]);
      return fetchResult();
    },
  } as unknown as FeedService;
  render(
    <_NotificationsSheet
      uid="u1"
      feedService={feedService}
      notificationsEnabled
      likesEnabled
      commentsEnabled
      stakingEnabled
      onError={(t) => void errors.push(t)}
      lastReadAt={new Date(2024, 4, 10, 12)}
      onOpenItem={(i) => void opened.push(i)}
      {...over}
    />,
  );
  // `act` lets React apply the state change before the test goes on, so assertions can follow
  // directly without waiting.
  const emit = (list: NotificationItem[]) => act(() => stream.add(list));
  // A function, so each call queries the current document; it gives an empty array when no row is
  // shown.
  const rows = () => screen.queryAllByTestId('notification-row');
  return {
    emit,
    rows,
    fetched,
    opened,
    errors,
    setFetch: (f: typeof fetchResult) => (fetchResult = f),
    fail: () => act(() => stream.addError(new Error('x'))),
  };
}

describe('texts', () => {
  // Only an `itemType` of exactly "session" gives the noun "session"; null and "post" both give
  // "post". A message is trimmed before it replaces the built-in text, so three spaces count as no
  // message.
  test.each([
    [note('like'), 'liked your session'],
    [note('like', { itemType: null }), 'liked your post'],
    [note('comment', { itemType: 'post' }), 'commented on your post'],
    [note('follow'), 'started following you'],
    [note('deal'), 'invited you to a staking deal'],
    [note('sessionStart'), 'started a session'],
    [note('sessionEnd'), 'ended a session'],
    [note('sessionRebuy'), 'added a rebuy'],
    [note('sessionAdded'), 'added a session'],
    [note('deal', { message: '  Deal accepted  ' }), 'Deal accepted'],
    [note('deal', { message: '   ' }), 'invited you to a staking deal'],
  ])('%#: %s', (item, text) => {
    expect(_notificationText(item)).toBe(text);
  });
});

describe('NotificationsSheet', () => {
  test('a spinner until the first list; "No notifications yet." when nothing is visible or the stream fails', () => {
    // With the main switch off, the follow entry arrives but is filtered out, which must read the
    // same as an empty list and end the spinner.
    const t = sheet({ notificationsEnabled: false });
    expect(screen.getByLabelText('Loading notifications')).toBeTruthy();
    t.emit([note('follow')]);
    expect(screen.getByText('No notifications yet.')).toBeTruthy();
    const u = sheet();
    u.fail();
    // Two matches, because the first sheet is still mounted beside the second, whose stream
    // failed.
    expect(screen.getAllByText('No notifications yet.')).toHaveLength(2);
  });

  test('staking off hides the backend kinds but keeps follows; entries after the marker are "NEW", one exactly at it is not', () => {
    const t = sheet({ stakingEnabled: false });
    // The marker is 12:00. The first entry, at 12:01, is new; Ann's, at exactly 12:00, is not,
    // since the comparison is strict. The rebuy between them is hidden by the staking switch.
    t.emit([
      note('follow', { fromName: '', createdAt: new Date(2024, 4, 10, 12, 1) }),
      note('sessionRebuy'),
      note('like', { fromName: 'Ann', createdAt: new Date(2024, 4, 10, 12) }),
    ]);
    const rows = t.rows();
    // `textContent` joins the parts without spaces: avatar letter "U", fallback name "User", date,
    // badge, then text. An empty name thus gives "UUser".
    expect(rows.map((r) => r.textContent)).toEqual([
      'UUser10 May 2024NEWstarted following you',
      'AAnn10 May 2024liked your session',
    ]);
    // The row passes undefined instead of false, so the attribute is absent on a read entry and
    // reads as null.
    expect(rows.map((r) => r.getAttribute('data-new'))).toEqual(['true', null]);
    // The avatar shows the first letter of the name, "U" without a name.
    expect(within(rows[0]).getByText('U')).toBeTruthy();
  });

  test('no marker makes every entry new', () => {
    const t = sheet({ lastReadAt: null });
    t.emit([note('like'), note('comment')]);
    expect(screen.getAllByText('NEW')).toHaveLength(2);
  });

  test("a tap opens the entry's feed item; entries without an item, deal entries and deleted items do nothing", async () => {
    const user = userEvent.setup();
    const t = sheet();
    // The first two entries must stop before any lookup: one has no item id, the other is of kind
    // "deal" although it has an id. The "challenge" kind is there to show that anything else but
    // "session" is looked up as a post.
    t.emit([
      note('follow', { itemId: null, itemType: null }),
      note('deal', { itemType: 'deal' }),
      note('like', { itemId: 's1', itemType: 'session' }),
      note('comment', { itemId: 'p1', itemType: 'challenge' }),
    ]);
    const [follow, deal, like, other] = t.rows();
    await user.click(follow);
    await user.click(deal);
    expect(t.fetched).toEqual([]);

    // A partial object is enough, because the list hands the found item on without reading its
    // fields.
    const item = { id: 's1', type: FeedItemType.session } as FeedItem;
    t.setFetch(async () => item);
    await user.click(like);
    await waitFor(() => expect(t.opened).toEqual([item]));
    t.setFetch(async () => null);
    await user.click(other);
    // A lookup that finds nothing changes nothing on screen, so the test waits for the recorded
    // call. The log still holds the earlier session lookup.
    await waitFor(() =>
      expect(t.fetched).toEqual([
        ['s1', 'session'],
        ['p1', 'post'],
      ]),
    );
    // Still the one item from the successful tap; the null result opened nothing.
    expect(t.opened).toHaveLength(1);

    // Throwing in an async function gives a rejected promise, as a failing request would; the list
    // must turn it into one `onError` text.
    t.setFetch(async () => {
      throw new Error('network down');
    });
    await user.click(like);
    await waitFor(() => expect(t.errors).toEqual(['Failed to open item: network down']));
  });
});

describe('the card of a tapped item', () => {
  test('opens as the feed item card: the heart follows the stored like, the counts stay those it opened with', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    // The counts are set after the spread so that they replace whatever `postFeedItem` put there.
    const item = {
      ...postFeedItem({
        postId: 'p1',
        authorId: 'ann',
        authorName: 'Ann',
        authorAvatar: '',
        text: 'gg all',
        message: null,
        createdAt: new Date(2024, 4, 10, 12, 30),
        postType: null,
        challengeSnapshot: null,
      }),
      likesCount: 4,
      commentsCount: 2,
    };
    // The dialog host has to be mounted before the card is opened, since the dialog is looked for
    // in this rendered tree.
    render(
      <ThemeProvider theme={_buildTheme('light')}>
        <DialogHost />
      </ThemeProvider>,
    );
    act(() =>
      openFeedItemCard({
        item,
        authorName: 'Ann',
        avatarUrl: '',
        whenText: '10 May 2024 12:30',
        feedService: f.service,
        myUid: 'me',
        // Forwards the tap to the fake service and returns nothing, so the card gets no new like
        // state from this callback.
        onLike: () => void f.service.toggleLike(item.id, item.type, 'me'),
        onLikes: () => undefined,
        onComments: () => undefined,
        onAuthor: () => undefined,
      }),
    );
    const dialog = await screen.findByTestId('centered-dialog');
    const card = within(dialog).getByTestId('feed-item-card');
    expect(within(card).getByTestId('feed-title').textContent).toBe('Ann posted');
    expect(within(card).getByTestId('feed-when').textContent).toBe('10 May 2024 12:30');
    // `onMore` was left out of the input above, which must leave the button out.
    expect(within(card).queryByRole('button', { name: 'More' })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeTruthy();
    // The same element is kept through both taps, so the checks read its changing `aria-pressed`
    // instead of finding the button again.
    const heart = within(card).getByRole('button', { name: 'Like' });
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    await user.click(heart);
    await waitFor(() => expect(heart.getAttribute('aria-pressed')).toBe('true'));
    // Still 4 although the heart is now pressed: the count is the one the card was opened with.
    expect(within(card).getByText('4 likes')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Comment 2' })).toBeTruthy();
    await user.click(heart);
    await waitFor(() => expect(heart.getAttribute('aria-pressed')).toBe('false'));
    // Liking and unliking are the same call with the same arguments, once per tap.
    expect(f.calls).toEqual(['toggleLike p1|me', 'toggleLike p1|me']);
  });
});
