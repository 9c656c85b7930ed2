/*
 * Renders the Feed tab against a fake feed service and checks through the page what the viewer
 * sees and what the service is asked. A test starts with `tab()`, which swaps the page fetch for
 * promises that stay pending, so the screen waits in its loading state until `answer(i, items)`
 * settles fetch number i. The fetches are numbered in the order the screen makes them, so the
 * length of `pages` also tells how many loads took place. Writes are read back from the
 * `createPost` spy or from the call log of the fake service.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { postFeedItem, sessionFeedItem, type FeedItem } from '../../models/feed_item';
import type { TextPost } from '../../models/post';
import { Session } from '../../models/session';
import type { FollowingPage } from '../../services/feed_service';
import type { ProfileService } from '../../services/profile_service';
import { DialogHost } from '../../ui/dialogs';
import { createStreamController } from '../../util/stream';
import { deferred } from '../../../test/support/fake_platform';
import { fakeFeedService } from '../../../test/support/fake_feed_service';
import { FeedScreen } from './feed_screen';

/**
 * A text post by Ann, made at 12:`minute` on 1 March 2025 (month index 2 is March), so a higher
 * minute means a newer post. `over` is spread last and can replace any of the defaults.
 */
const post = (id: string, minute: number, over: Partial<TextPost> = {}): FeedItem =>
  postFeedItem({
    postId: id,
    authorId: 'ann',
    authorName: 'Ann',
    authorAvatar: '',
    text: `text ${id}`,
    message: null,
    createdAt: new Date(2025, 2, 1, 12, minute),
    postType: null,
    challengeSnapshot: null,
    ...over,
  });

/**
 * A shared session whose `sharedAt` lies in the same hour as the `createdAt` of `post`, which
 * makes the minutes of both helpers comparable: `shared('s1', 5)` sorts above `post('p1', 1)`.
 * Without an `authorId` it belongs to the viewer, "me".
 */
const shared = (id: string, minute: number, authorId = 'me'): FeedItem =>
  sessionFeedItem(
    new Session({
      id,
      authorId,
      authorName: authorId === 'me' ? 'Me' : 'Ann',
      startedAt: new Date(2025, 2, 1, 10, 0),
      endedAt: new Date(2025, 2, 1, 11, minute),
      sharedAt: new Date(2025, 2, 1, 12, minute),
      gameType: 'NLHE',
      stake: '1/2',
      currency: 'USD',
      cashOut: 900,
      buyInInitial: 500,
    }),
  );

/**
 * Draws the screen for the viewer "me" and hands back the handles a test steers it with. No page
 * has been answered yet when it returns.
 */
function tab() {
  const f = fakeFeedService();
  const pages: ReturnType<typeof deferred<FollowingPage>>[] = [];
  const createPost = vi.fn(async () => ({}) as TextPost);
  // Only these two methods are replaced; the others stay those of the fake, so `setComments` and
  // `calls` keep working.
  Object.assign(f.service, {
    // Each call leaves a new pending promise in `pages`. Answering an index the screen has not
    // asked for throws, so a missing load fails the test instead of passing unseen.
    fetchFollowingPage: () => {
      const d = deferred<FollowingPage>();
      pages.push(d);
      return d.promise;
    },
    createPost,
  });
  // Sends nothing until a test adds a set; adding one makes the screen load its feed again.
  const follows = createStreamController<Set<string>>();
  // One shared object that `profileOnce` hands out, so a test can flip `isPublic` after the screen
  // is drawn and the next post sees the change.
  const profile = { isPublic: true };
  const profileService = {
    followingStream: () => follows.stream,
    blockedUsersStream: () => createStreamController<Set<string>>().stream,
    profileOnce: async () => profile,
  } as unknown as ProfileService;
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <div style={{ height: 900, display: 'flex', flexDirection: 'column' }}>
        <FeedScreen
          myUid="me"
          myName="Me"
          myAvatar=""
          mySessions={[]}
          baseCurrency="USD"
          feedService={f.service}
          profileService={profileService}
          notificationsCount={createStreamController<number>().stream}
          onOpenNotifications={() => undefined}
          onNotificationBadgeTap={() => undefined}
        />
      </div>
      <DialogHost />
    </ThemeProvider>,
  );
  // Settles fetch `i` with one page of items, and returns once the screen has drawn them.
  const answer = (i: number, items: FeedItem[]) =>
    act(async () => {
      pages[i].resolve({ items, postCursors: new Map(), sessionCursors: new Map() });
      // Waiting for a timer lets the promise callbacks that follow the resolve run first, still
      // inside `act`, so their state changes are drawn before the test goes on.
      await new Promise((r) => setTimeout(r, 0));
    });
  return { f, pages, answer, createPost, profile, follows };
}

/**
 * The keys of the drawn cards from top to bottom, such as "post:p1"; an empty list, not an error,
 * when there are none.
 */
const cards = () => screen.queryAllByTestId('feed-item-card').map((c) => c.dataset.itemKey);
/**
 * A string name has to match in full, so "Posts" finds the chip and not the "Post" button of the
 * composer.
 */
const chip = (name: string) => screen.getByRole('button', { name });

describe('FeedScreen', () => {
  test('a spinner while the first page loads, then the cards newest first; an empty feed shows the card with Refresh', async () => {
    const user = userEvent.setup();
    const t = tab();
    expect(screen.getByRole('heading', { level: 1, name: 'Feed' })).toBeTruthy();
    expect(screen.getByText('From people you follow')).toBeTruthy();
    expect(screen.getByLabelText('Loading feed')).toBeTruthy();
    await t.answer(0, [post('p1', 1)]);
    // With only "Challenges" on and no challenge post, the empty card; while pages may remain, Refresh loads the next one.
    await user.click(chip('Posts'));
    await user.click(chip('Sessions'));
    expect(screen.getByText('No updates yet')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // Refresh in the empty card asks for the next page, so this is the second fetch, index 1.
    expect(t.pages).toHaveLength(2);
    // An empty page ends the paging. With nothing more to load the card stays but loses its
    // Refresh button.
    await t.answer(1, []);
    expect(screen.getByText('No updates yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    await user.click(chip('Posts'));
    await user.click(chip('Sessions'));

    // A new set of followed users starts a third fetch, index 2. Its page brings p1 again, and the
    // list below holds p1 once.
    act(() => t.follows.add(new Set(['ann'])));
    await t.answer(2, [post('p1', 1), shared('s1', 5)]);
    expect(cards()).toEqual(['session:s1', 'post:p1']);
    // The viewer's own shared session: "Shared" time line, no More button.
    const own = screen.getAllByTestId('feed-item-card')[0];
    expect(within(own).getByTestId('feed-when').textContent).toBe('Shared 01 Mar 2025 12:05');
    expect(within(own).queryByRole('button', { name: 'More' })).toBeNull();
  });

  test('the chips hide sessions, posts and challenge posts; one chip always stays on', async () => {
    const user = userEvent.setup();
    const t = tab();
    // c1 has no `postType`; its text, the "[challenge]" mark followed by JSON, is what makes it a
    // challenge post.
    await t.answer(0, [shared('s1', 3), post('p1', 2), post('c1', 1, { text: '[challenge]{"title":"x"}' })]);
    expect(cards()).toEqual(['session:s1', 'post:p1', 'post:c1']);
    // The challenge post is drawn with its challenge card, the text post as its text.
    const [, textPost, challengePost] = screen.getAllByTestId('feed-item-card');
    expect(within(challengePost).getByTestId('challenge-feed-card')).toBeTruthy();
    expect(within(textPost).queryByTestId('challenge-feed-card')).toBeNull();
    await user.click(chip('Posts'));
    // Challenge posts answer to their own chip, so c1 stays when Posts goes off.
    expect(cards()).toEqual(['session:s1', 'post:c1']);
    expect(chip('Posts').getAttribute('aria-pressed')).toBe('false');
    await user.click(chip('Sessions'));
    expect(cards()).toEqual(['post:c1']);
    // Challenges is the last chip still on, so this click changes nothing: c1 stays and the chip
    // remains pressed.
    await user.click(chip('Challenges'));
    expect(cards()).toEqual(['post:c1']);
    expect(chip('Challenges').getAttribute('aria-pressed')).toBe('true');
    // Posts has to come back on first, or Challenges would again be the last one and refuse to go
    // off. Sessions is still off, which leaves p1 alone.
    await user.click(chip('Posts'));
    await user.click(chip('Challenges'));
    expect(cards()).toEqual(['post:p1']);
    // The chips filter the items already held; no click here asked for another page.
    expect(t.pages).toHaveLength(1);
  });

  test('posting: a private profile shows its message and sends nothing; a post empties the composer and refreshes', async () => {
    const user = userEvent.setup();
    const t = tab();
    await t.answer(0, []);
    const field = screen.getByLabelText('Share an update') as HTMLTextAreaElement;
    expect(field.getAttribute('placeholder')).toBe('Share an update...');
    // Changed after the screen was drawn: the refusal shows that the profile is looked up when
    // posting.
    t.profile.isPublic = false;
    fireEvent.change(field, { target: { value: 'hello' } });
    await user.click(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('Set profile visibility to public to post on feed.')).toBeTruthy();
    expect(t.createPost).not.toHaveBeenCalled();
    // The composer empties only when posting reports success, so a refused text stays in the field
    // and can be sent again without retyping.
    expect(field.value).toBe('hello');

    t.profile.isPublic = true;
    await user.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(field.value).toBe(''));
    expect(t.createPost).toHaveBeenCalledWith({ authorId: 'me', authorName: 'Me', authorAvatar: '', text: 'hello' });
    // The first load and the refresh after the post. The second fetch is never answered here, so
    // the composer empties without waiting for the refresh.
    expect(t.pages).toHaveLength(2);
  });

  test('the comments of a card open in a dialog; a comment sent there raises the card\u2019s count', async () => {
    const user = userEvent.setup();
    const t = tab();
    await t.answer(0, [post('p1', 1)]);
    // Gives the comments of p1 a first, empty list, so the dialog can show its empty text.
    t.f.setComments('post', 'p1', []);
    await user.click(screen.getByRole('button', { name: 'Comment 0' }));
    const dialog = await screen.findByTestId('centered-dialog');
    expect(within(dialog).getByText('No comments yet. Be the first!')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Write a comment'), { target: { value: 'nice' } });
    await user.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(within(dialog).getAllByTestId('comment-tile')).toHaveLength(1));
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('centered-dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Comment 1' })).toBeTruthy();
    // The comment is stored first, then the author of the post, Ann, is notified. The exact match
    // also rules out any other logged call.
    expect(t.f.calls).toEqual(['addComment p1|me|nice|-|-', 'addNotification ann|comment|p1']);
  });

  test('another user\u2019s item: More opens the item menu, "Report post" the report dialog, Submit reports it; own items can be swiped away', async () => {
    const user = userEvent.setup();
    const t = tab();
    await t.answer(0, [post('p1', 2), shared('s1', 1)]);
    // Taking the cards by position relies on the order: the post of 12:02 stands above the session
    // shared at 12:01.
    const [theirs, mine] = screen.getAllByTestId('feed-item-card');
    expect(within(mine).queryByRole('button', { name: 'More' })).toBeNull();
    // The swipe key joins type and id with a dash, unlike the colon in the card keys that `cards`
    // reads.
    expect(mine.closest('[data-testid="swipe-dismiss"]')?.getAttribute('data-dismiss-key')).toBe('session-s1');
    expect(theirs.closest('[data-testid="swipe-dismiss"]')).toBeNull();

    await user.click(within(theirs).getByRole('button', { name: 'More' }));
    const menu = await screen.findByTestId('feed-item-actions');
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Report post', 'Block Ann', 'Report Ann']);
    await user.click(within(menu).getByRole('button', { name: 'Report post' }));
    expect(await screen.findByRole('heading', { name: 'Report post' })).toBeTruthy();
    // Submitted without touching the form, so the report carries the preselected first reason,
    // "Spam", and empty details, hence nothing after the last bar in the logged call.
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Report submitted')).toBeTruthy();
    expect(t.f.calls).toEqual(['reportFeedItem post|p1|Spam|']);
  });

  test('the header\u2019s search icon opens the user search', async () => {
    const user = userEvent.setup();
    const t = tab();
    await t.answer(0, []);
    await user.click(screen.getByRole('button', { name: 'Search users' }));
    const dialog = await screen.findByTestId('centered-dialog');
    expect(within(dialog).getByText('Start typing to find users.')).toBeTruthy();
  });
});
