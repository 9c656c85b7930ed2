/*
 * Renders the card in a DOM under the real theme and checks what a reader would see: texts,
 * colours, which body is drawn and which callbacks fire. An item is built from defaults that each
 * test overrides, then rendered once with spies for the actions and a fake feed service that
 * supplies the like stream. Assertions look elements up by test id or accessible name, and both
 * kinds of lookup throw when two elements match. A test that renders twice therefore has to remove
 * the first card before it draws the second.
 */
import { describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { postFeedItem, sessionFeedItem, type FeedItem } from '../../models/feed_item';
import type { TextPost } from '../../models/post';
import { Session, type SessionInit } from '../../models/session';
import { kGreen, kRed } from '../../stats/common';
import { fakeFeedService } from '../../../test/support/fake_feed_service';
import { FeedItemCard, type FeedItemCardProps } from './feed_item_card';

/**
 * The defaults give 450 in and 1 700 out over 4.5 hours, the base for the figures in the tests
 * below. `over` changes the session before the item is built, while `counts` is laid over the
 * finished item, so like and comment counts can be set without touching the session. Months count
 * from 0, so 2 is March.
 */
function shared(over: Partial<SessionInit> = {}, counts: Partial<FeedItem> = {}): FeedItem {
  const s = new Session({
    id: '1740850000000',
    authorId: 'ann',
    authorName: 'Ann',
    startedAt: new Date(2025, 2, 1, 18, 0),
    endedAt: new Date(2025, 2, 1, 22, 30),
    sharedAt: new Date(2025, 2, 2, 9, 5),
    gameType: 'NLHE',
    stake: '2/5',
    currency: 'USD',
    room: 'Bellagio',
    buyInInitial: 300,
    rebuys: [100, 50],
    cashOut: 1_700,
    ...over,
  });
  return { ...sessionFeedItem(s), ...counts };
}

/**
 * Without overrides this has no message, no type and no snapshot, so it takes the plain text
 * branch of `cardPostBody`.
 */
function post(over: Partial<TextPost> = {}): FeedItem {
  return postFeedItem({
    postId: 'p1',
    authorId: 'ann',
    authorName: 'Ann',
    authorAvatar: '',
    text: 'hello table',
    message: null,
    createdAt: new Date(2025, 2, 3, 10, 0),
    postType: null,
    challengeSnapshot: null,
    ...over,
  });
}

/**
 * `over` is spread last and so replaces a default prop or a spy alike. A test that overrides a
 * callback must not check the spy returned from here, because the card no longer holds it.
 */
function card(item: FeedItem, over: Partial<FeedItemCardProps> = {}) {
  const f = fakeFeedService();
  const cb = { onLike: vi.fn(), onLikes: vi.fn(), onComments: vi.fn(), onAuthor: vi.fn(), onMore: vi.fn() };
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <FeedItemCard
        item={item}
        authorName="Ann"
        avatarUrl=""
        whenText="Shared 02 Mar 2025 09:05"
        feedService={f.service}
        myUid="me"
        {...cb}
        {...over}
      />
    </ThemeProvider>,
  );
  return { f, ...cb, el: screen.getByTestId('feed-item-card') };
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Computed styles report colours as `rgb(r, g, b)`, so the hex constants are converted before
 * comparing. It takes six digits after the "#": #0A0B0C becomes `rgb(10, 11, 12)`.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('FeedItemCard: a shared session', () => {
  test('every line, badge and count; each control calls its own callback', async () => {
    const user = userEvent.setup();
    const item = shared({ shareMessage: '  ran well  ' }, { likesCount: 3, commentsCount: 2 });
    const { onLike, onLikes, onComments, onAuthor, onMore, el } = card(item);
    expect(text('feed-title')).toBe('Cash Game \u2022 NLHE \u2022 2/5 \u2022 Bellagio');
    expect(text('feed-when')).toBe('Shared 02 Mar 2025 09:05');
    expect(text('feed-played-on')).toBe('Played on 01 Mar 2025');
    expect(text('feed-message')).toBe('ran well');
    // 300 + 100 + 50 in, 1 700 out: +1 250 over 4.5 h is 277.78 an hour.
    expect(text('feed-profit')).toBe('+$1 250');
    expect(getComputedStyle(screen.getByTestId('feed-profit')).color).toBe(rgb(kGreen));
    expect(text('feed-hourly')).toBe('$278/h  \u00B7  04:30');
    expect(text('feed-buy-in')).toBe('Buy-in: $450');
    // The order is part of the check: game, stake and currency come first, and the room is
    // appended last by `cardBadges`.
    expect(screen.getAllByTestId('feed-badge').map((b) => b.textContent)).toEqual(['NLHE', '2/5', 'USD', 'Bellagio']);
    expect(screen.getByTestId('feed-dice')).toBeTruthy();
    expect(within(el).getByText('3 likes')).toBeTruthy();

    // A string name must match the whole accessible name, so "Like" does not also find the "3
    // likes" button.
    await user.click(screen.getByRole('button', { name: 'Like' }));
    await user.click(screen.getByRole('button', { name: '3 likes' }));
    await user.click(screen.getByRole('button', { name: 'Comment 2' }));
    await user.click(screen.getByRole('button', { name: 'Ann' }));
    await user.click(screen.getByRole('button', { name: 'More' }));
    // Five clicks leave one call on each spy; a control that fired twice would show up as a count
    // of 2.
    for (const fn of [onLike, onLikes, onComments, onAuthor, onMore]) expect(fn).toHaveBeenCalledTimes(1);
  });

  // The buy-in stays 450, so cashing out 100 gives -350 and cashing out 451 gives +1, a win just
  // above the point where the plus sign starts.
  test.each([
    ['a loss', { cashOut: 100 }, '-$350', kRed],
    ['a win', { cashOut: 451 }, '+$1', kGreen],
  ])('%s shows its sign and colour', (_n, over, profit, colour) => {
    card(shared(over));
    expect(text('feed-profit')).toBe(profit);
    expect(getComputedStyle(screen.getByTestId('feed-profit')).color).toBe(rgb(colour));
  });

  test('a result of 0 has no sign and the normal text colour', () => {
    card(shared({ cashOut: 450 }));
    expect(text('feed-profit')).toBe('$0');
    // The neutral colour is not named; the test only rules out the win and loss colours.
    const colour = getComputedStyle(screen.getByTestId('feed-profit')).color;
    expect([rgb(kGreen), rgb(kRed)]).not.toContain(colour);
  });

  // `roomOf` turns both null and blanks into null, which the title replaces with a fallback and
  // the badge list leaves out.
  test.each([
    ['no room', null],
    ['a room of blanks', '   '],
  ])('%s: "No room" in the title and no room badge', (_n, room) => {
    card(shared({ room }));
    expect(text('feed-title')).toBe('Cash Game \u2022 NLHE \u2022 2/5 \u2022 No room');
    expect(screen.getAllByTestId('feed-badge').map((b) => b.textContent)).toEqual(['NLHE', '2/5', 'USD']);
  });

  test('a session that ends the next day shows both dates; a message of blanks shows no box', () => {
    // From 18:00 to 02:15 is 8.25 hours, and 1 250 / 8.25 is 151.52, shown as 152.
    card(shared({ endedAt: new Date(2025, 2, 2, 2, 15), shareMessage: '   ' }));
    expect(text('feed-played-on')).toBe('Played on 01 Mar 2025 \u2013 02 Mar 2025');
    expect(text('feed-hourly')).toBe('$152/h  \u00B7  08:15');
    expect(screen.queryByTestId('feed-message')).toBeNull();
  });
});

describe('FeedItemCard: posts', () => {
  // The text form of a challenge: a marker followed directly by JSON. 3.75 of 10 hours is 37.5 %,
  // carried here as 38.
  const challengeText =
    '[challenge]{"type":"hours","title":"Hours played","current":"03:45","target":"10:00","pct":38}';

  // In each row the challenge values come out as null, by a missing marker, broken JSON or JSON
  // that is an array, so the raw text is shown unchanged. The cast in the last row gets null past
  // the type to reach the `?? ''` fallback of `cardPostBody`.
  test.each([
    ['a text post', post({ message: 'note' }), 'hello table'],
    ['malformed challenge text', post({ text: '[challenge]{oops' }), '[challenge]{oops'],
    ['challenge text that is no object', post({ text: '[challenge][1,2]' }), '[challenge][1,2]'],
    ['a post without text', post({ text: null as unknown as string }), ''],
  ])('%s is drawn as its text under "Ann posted"', (_n, item, body) => {
    card(item, { whenText: '03 Mar 2025 10:00' });
    expect(text('feed-title')).toBe('Ann posted');
    expect(text('feed-post-text')).toBe(body);
    expect(text('feed-when')).toBe('03 Mar 2025 10:00');
    // Absence is checked with `queryBy`, which returns null where `getBy` would throw.
    expect(screen.queryByTestId('challenge-feed-card')).toBeNull();
    expect(screen.queryByTestId('monthly-challenge-feed-card')).toBeNull();
    expect(screen.queryByTestId('feed-played-on')).toBeNull();
    expect(screen.queryByTestId('feed-profit')).toBeNull();
  });

  test.each([
    ['by its text form', post({ text: challengeText }), 'Hours played', '03:45', '/ 10:00', '38%'],
    [
      // The snapshot wins over the text: its figures are the ones shown.
      'with its snapshot',
      post({
        postType: 'challenge',
        text: challengeText,
        challengeSnapshot: { type: 'sessions', title: 'Sessions played', current: 7, target: 5, pct: 140 },
      }),
      'Sessions played',
      '7',
      '/ 5',
      '140%',
    ],
  ])('a challenge post %s is drawn as its challenge card', (_n, item, title, current, target, pct) => {
    // The two rows carry their values differently, ready-made strings in the text and plain
    // numbers in the snapshot, yet both must end in the same card. 7 of 5 is shown as 140%, so
    // progress past the target is not capped.
    card(item);
    expect(text('feed-title')).toBe('Challenge update');
    const panel = screen.getByTestId('challenge-feed-card');
    expect(within(panel).getByText(title)).toBeTruthy();
    expect(text('challenge-feed-current')).toBe(current);
    expect(within(panel).getByText(target)).toBeTruthy();
    expect(text('challenge-feed-pct')).toBe(pct);
    expect(screen.queryByTestId('feed-post-text')).toBeNull();
  });

  test('a monthly-challenge post is drawn as its monthly card under "Ann posted"; without a snapshot as its text', () => {
    const monthly = {
      postType: 'monthlyChallenge',
      text: 'Monthly challenge update',
      message: 'on track',
    } as const;
    card(
      post({
        ...monthly,
        challengeSnapshot: {
          monthKey: '2025-03',
          hoursCurrent: 630,
          hoursTarget: 2400,
          profitCurrent: 250,
          profitTarget: 1000,
          profitCurrency: 'USD',
        },
      }),
    );
    // `cardTitle` reads a monthly post through its text, which has no challenge marker here, so
    // the title stays that of an ordinary post even though the body is a progress card.
    expect(text('feed-title')).toBe('Ann posted');
    expect(text('feed-message')).toBe('on track');
    const panel = screen.getByTestId('monthly-challenge-feed-card');
    expect(within(panel).getByText('Monthly challenge \u2022 2025-03')).toBeTruthy();
    // 630 of 2400 is 26.25 %, shown as 26, and 250 of 1000 is 25 %.
    expect(screen.getAllByTestId('monthly-feed-pct').map((e) => e.textContent)).toEqual(['26%', '25%']);
    expect(screen.queryByTestId('feed-post-text')).toBeNull();
    // Without this the next render would leave two cards in the document and the lookups by test
    // id would throw.
    cleanup();

    card(post({ ...monthly, challengeSnapshot: null }));
    expect(text('feed-title')).toBe('Ann posted');
    expect(text('feed-post-text')).toBe('Monthly challenge update');
    expect(screen.queryByTestId('monthly-challenge-feed-card')).toBeNull();
  });

  test('the challenge cards take the dark panel in the dark theme', () => {
    const f = fakeFeedService();
    // Draws the card in one mode and returns the panel's background. The colour is read before the
    // cleanup, while the element is still attached, and the cleanup lets the second call find a
    // single panel.
    const fill = (mode: 'light' | 'dark') => {
      render(
        <ThemeProvider theme={_buildTheme(mode)}>
          <FeedItemCard
            item={post({ text: challengeText })}
            authorName="Ann"
            avatarUrl=""
            whenText=""
            feedService={f.service}
            myUid="me"
            onLike={vi.fn()}
            onLikes={vi.fn()}
            onComments={vi.fn()}
            onAuthor={vi.fn()}
          />
        </ThemeProvider>,
      );
      const colour = getComputedStyle(screen.getByTestId('challenge-feed-card')).backgroundColor;
      cleanup();
      return colour;
    };
    expect(fill('dark')).not.toBe(fill('light'));
  });

  test("one's own item has no More button; a picture replaces the dice", () => {
    // The explicit undefined overrides the default spy, which removes the button. The blanks
    // around the address check that the card trims it before use.
    const { el } = card(post({ message: 'note' }), { onMore: undefined, avatarUrl: ' https://img.test/a.png ' });
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    expect(screen.queryByTestId('feed-dice')).toBeNull();
    // The picture has an empty alt text and so no image role to query by; the selector finds it
    // instead.
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://img.test/a.png');
    expect(text('feed-message')).toBe('note');
  });

  test('the heart follows whether the viewer likes the item; a failed stream leaves the outline', () => {
    const item = post();
    const { f } = card(item);
    // Looks the button up again on each call, so it reads the state after the latest stream event.
    const heart = () => screen.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed');
    expect(heart()).toBe('false');
    f.setItemLikes('post', 'p1', ['me']);
    expect(heart()).toBe('true');
    // The count is the one the item carries, not the stored likes.
    expect(screen.getByText('0 likes')).toBeTruthy();
    // After an error the card falls back to "not liked", although the viewer's like was shown a
    // moment before.
    f.failStream('liked', 'post', 'p1');
    expect(heart()).toBe('false');
  });
});
