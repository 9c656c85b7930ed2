/**
 * The likes list, the user search, the user profile sheet, the report
 * dialog and the swipe that takes a card away, drawn with streams the test
 * drives.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { _buildTheme } from '../../app_theme';
import { PlatformError } from '../../common/errors';
import type { FeedLikeItem } from '../../models/feed_interaction';
import { postFeedItem } from '../../models/feed_item';
import type { ProfileUser } from '../../models/profile_user';
import { Session } from '../../models/session';
import { _profileDataFromMap, type ProfileData } from '../../services/profile_service';
import { _allTimeStatsToMap, _computeAllTimeStats } from '../../stats/all_time_stats';
import { _showCenteredDialog, DialogHost } from '../../ui/dialogs';
import { SwipeToDismiss } from '../../ui/swipe_to_dismiss';
import { createStreamController } from '../../util/stream';
import { deferred } from '../../../test/support/fake_platform';
import { _LikesSheet } from './likes_sheet';
import { _promptForReport } from './safety_report_dialog';
import { _UserProfileSheet, type UserProfileSheetProps } from './user_profile_sheet';
import { _UserSearchSheet } from './user_search_sheet';

/**
 * The host is mounted beside the node because dialogs here are opened by a function call, not
 * rendered by a parent. Tests that open one first call `draw(null)`, so that the tree holds just
 * the theme and the host.
 */
function draw(node: ReactNode) {
  return render(
    <ThemeProvider theme={_buildTheme('light')}>
      {node}
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * The username defaults to the uid, so a row's name can be compared with the id a test passed in.
 * `over` is spread last and wins, as in `user('shy', { isPublic: false })`; without it a user is
 * public.
 */
const user = (uid: string, over: Partial<ProfileUser> = {}): ProfileUser => ({
  uid,
  username: uid,
  avatarUrl: '',
  isPublic: true,
  ...over,
});

/**
 * Months count from zero in `Date`, so this post dates from 3 March 2025. Its author `ann` is also
 * the one user in the opener's followed set below.
 */
const item = postFeedItem({
  postId: 'p1',
  authorId: 'ann',
  authorName: 'Ann',
  authorAvatar: '',
  text: 'hello',
  message: null,
  createdAt: new Date(2025, 2, 3, 10, 0),
  postType: null,
  challengeSnapshot: null,
});

/** The first line of text of each row (the name). */
const names = (testId: string) => screen.queryAllByTestId(testId).map((row) => row.querySelector('p')?.textContent);

describe('the likes list', () => {
  // Without an argument the profile fetch gives an empty map, so every liker counts as having no
  // profile. The opener's sets are fixed here: `ann` is followed and `troll` is blocked. Both
  // streams stay silent until a test adds to them, which lets a test look at the state before the
  // first value.
  function likes(profiles: Promise<Map<string, ProfileUser>> = Promise.resolve(new Map())) {
    const likeStream = createStreamController<FeedLikeItem[]>();
    const follows = createStreamController<Set<string>>();
    const onOpenUser = vi.fn(async () => undefined);
    const onToggleFollow = vi.fn(async () => undefined);
    const fetchProfilesMapByIds = vi.fn(() => profiles);
    draw(
      <_LikesSheet
        item={item}
        myUid="me"
        following={new Set(['ann'])}
        blocked={new Set(['troll'])}
        profileService={{ fetchProfilesMapByIds, followingStream: () => follows.stream }}
        feedService={{ likesStream: () => likeStream.stream }}
        onOpenUser={onOpenUser}
        onToggleFollow={onToggleFollow}
      />,
    );
    // The async `act` and the extra awaited microtask let the already settled profile promise
    // reach the sheet before the assertions run.
    const emit = (uids: string[]) =>
      act(async () => {
        // Every like is dated now, so `likeWhenText` finds zero calendar days and gives the
        // "Today, HH:MM" form that the row patterns below expect.
        likeStream.add(uids.map((uid) => ({ uid, createdAt: new Date() })));
        await Promise.resolve();
      });
    return { likeStream, follows, onOpenUser, onToggleFollow, fetchProfilesMapByIds, emit };
  }

  test('a spinner, then "No likes yet." when only blocked users liked, the failure text when the stream fails', async () => {
    const l = likes();
    expect(screen.getByRole('heading', { name: 'Likes' })).toBeTruthy();
    expect(screen.getByLabelText('Loading likes')).toBeTruthy();
    // The list is not empty here, but its one liker is in the blocked set. The empty text must
    // therefore depend on the rows left after filtering, not on the number of likes in the stream.
    await l.emit(['troll']);
    expect(screen.getByText('No likes yet.')).toBeTruthy();
    // The error arrives after a good value, so this also checks that the failure text takes over
    // from a list already shown.
    act(() => l.likeStream.addError(new Error('down')));
    expect(screen.getByText('Failed to load likes. Try again in a few seconds.')).toBeTruthy();
  });

  test('rows: follow buttons for public users that follow the live follows, "Private" and no taps for others, none on one\u2019s own', async () => {
    const user_ = userEvent.setup();
    const l = likes(
      Promise.resolve(
        new Map([
          ['ann', user('ann')],
          ['bob', user('bob')],
          ['shy', user('shy', { isPublic: false })],
          ['me', user('me', { username: 'Me' })],
        ]),
      ),
    );
    await l.emit(['bob', 'ann', 'shy', 'me', 'troll']);
    await waitFor(() => expect(names('like-row')).toEqual(['bob', 'ann', 'shy', 'Me']));
    // The blocked `troll` is left out before profiles are requested, while the viewer's own id is
    // kept because their row needs a name too.
    expect(l.fetchProfilesMapByIds).toHaveBeenCalledWith(['bob', 'ann', 'shy', 'me']);
    // Looks the row up by uid on each call, since positions change when a new like comes in and an
    // element held from an earlier draw could be out of date.
    const row = (uid: string) => screen.getAllByTestId('like-row').find((r) => r.dataset.uid === uid)!;
    // The labels start from the opener's set.
    expect(within(row('ann')).getByRole('button', { name: 'Following' })).toBeTruthy();
    expect(within(row('bob')).getByRole('button', { name: 'Follow' })).toBeTruthy();
    expect(within(row('shy')).getByText('Private')).toBeTruthy();
    expect(within(row('shy')).queryByRole('button')).toBeNull();
    // The pattern covers both "Follow" and "Following". A plain check for no button would fail,
    // because this row still has its "Open Me" button.
    expect(within(row('me')).queryByRole('button', { name: /^Follow/ })).toBeNull();
    expect(within(row('me')).queryByText('Private')).toBeNull();

    await user_.click(within(row('bob')).getByRole('button', { name: 'Follow' }));
    // The second argument is false while `bob` is not in the followed set. The mock changes
    // nothing itself, so the label can turn to "Following" only through the stream value added
    // next.
    expect(l.onToggleFollow).toHaveBeenCalledWith('bob', false);
    // The follow is stored: the row follows the live set.
    act(() => l.follows.add(new Set(['ann', 'bob'])));
    expect(within(row('bob')).getByRole('button', { name: 'Following' })).toBeTruthy();

    await user_.click(within(row('me')).getByRole('button', { name: 'Open Me' }));
    await user_.click(within(row('ann')).getByRole('button', { name: 'Open ann' }));
    // The opener gets the uid and the name as the row shows it, which is why the first pair holds
    // "Me" and not "me".
    expect(l.onOpenUser.mock.calls).toEqual([
      ['me', 'Me'],
      ['ann', 'ann'],
    ]);

    // A new like shows up on top.
    await l.emit(['cy', 'bob', 'ann', 'shy', 'me']);
    // The fetch still gives the same map, which has no entry for `cy`. `likeRows` then falls back
    // to the name "User", so seeing it in first place shows both the new order and the fallback.
    expect(names('like-row')[0]).toBe('User');
  });

  test('profiles that cannot be read: rows as "User" with "U", private and not tappable, one\u2019s own still tappable', async () => {
    // A rejected profile fetch must not empty the list: the likes themselves arrived, and each row
    // is drawn as if its liker had no profile.
    const l = likes(Promise.reject(new PlatformError('unavailable', 'offline')));
    await l.emit(['bob', 'me']);
    await act(async () => undefined);
    const rows = screen.getAllByTestId('like-row');
    // `textContent` joins the parts of a row without spaces: the initial "U", the name "User", the
    // time line, then the marker. The viewer's own row ends after the time because `likeRows`
    // tests `isMe` before it looks at the profile.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^UUserToday, \d\d:\d\dPrivate$/),
      expect.stringMatching(/^UUserToday, \d\d:\d\d$/),
    ]);
    expect(within(rows[0]).queryByRole('button')).toBeNull();
    expect(within(rows[1]).getByRole('button', { name: 'Open User' })).toBeTruthy();
  });
});

describe('the user search', () => {
  // `results` stands in for the server and decides the users per query, so a test can answer, fail
  // or hold back each search separately. The spy around it records which queries were really sent.
  function search(results: (query: string) => Promise<ProfileUser[]>) {
    const follows = createStreamController<Set<string>>();
    const searchUsersPublicViaCallable = vi.fn(results);
    const onOpenUser = vi.fn(async () => undefined);
    const onError = vi.fn();
    // `shy` is the one uid whose profile reads as private. `toggleFollow` resolves to true
    // whatever the previous state, so each call that gets through counts as a new follow and leads
    // to a notification.
    const profileService = {
      searchUsersPublicViaCallable,
      followingStream: () => follows.stream,
      profileOnce: vi.fn(async (uid: string) => _profileDataFromMap({ isPublic: uid !== 'shy' })),
      toggleFollow: vi.fn(async () => true),
    };
    const feedService = { addNotification: vi.fn(async () => undefined) };
    const closed = vi.fn();
    draw(null);
    // The sheet runs inside a real dialog because a tap on a row has to close it. `closed` is
    // called when the dialog's promise resolves, and the promise is marked `void` since it stays
    // pending while the sheet is open.
    act(() => {
      void _showCenteredDialog(() => (
        <_UserSearchSheet
          myUid="me"
          myName="Me"
          myAvatar=""
          profileService={profileService}
          feedService={feedService}
          onError={onError}
          onOpenUser={onOpenUser}
          blocked={new Set(['troll'])}
          log={() => undefined}
        />
      )).then(closed);
    });
    return { follows, searchUsersPublicViaCallable, onOpenUser, onError, profileService, feedService, closed };
  }
  const field = () => screen.getByLabelText('Search users');

  test('the start card; results without blocked users, in order; spaces only search nothing; every result blocked: none found', async () => {
    const s = search(async (q) =>
      q === 'all' ? [user('troll')] : [user('bo'), user('me'), user('troll'), user('bob')],
    );
    expect(await screen.findByText('Start typing to find users.')).toBeTruthy();
    expect(field().getAttribute('placeholder')).toBe('Type a username');
    // The debounce runs on real timers, so the result comes at least 320 ms after the change.
    // `waitFor` and the `findBy` queries retry long enough to cover that wait.
    fireEvent.change(field(), { target: { value: ' b ' } });
    await waitFor(() => expect(names('search-row')).toEqual(['bo', 'me', 'bob']));
    expect(s.searchUsersPublicViaCallable.mock.calls).toEqual([['b']]);
    // Index 1 is the viewer's own row once `troll` is filtered out. `searchRows` keeps the viewer
    // in the results and only turns `showFollow` off.
    const mine = screen.getAllByTestId('search-row')[1];
    expect(within(mine).queryByRole('button', { name: 'Follow' })).toBeNull();

    // Three spaces trim to an empty string, which the debounce passes on as null: back to the
    // start card. The list of calls at the end, `b` then `all`, proves that no request was sent
    // for it.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(await screen.findByText('Start typing to find users.')).toBeTruthy();
    // The server does find a user here, but only the blocked one, so the sheet has to judge
    // emptiness after filtering.
    fireEvent.change(field(), { target: { value: 'all' } });
    expect(await screen.findByText('No users found. Try another name.')).toBeTruthy();
    expect(s.searchUsersPublicViaCallable.mock.calls).toEqual([['b'], ['all']]);
  });

  test('a failed search shows the snack bar, then none found; an older search that ends late is not shown', async () => {
    const slow = deferred<ProfileUser[]>();
    search((q) =>
      q === 'x' ? Promise.reject(new Error('down')) : q === 'slow' ? slow.promise : Promise.resolve([user('fast')]),
    );
    fireEvent.change(field(), { target: { value: 'x' } });
    expect(await screen.findByText('Search failed. Try again.')).toBeTruthy();
    // `_searchUsers` turns the failure into an empty list after reporting it, so the sheet ends on
    // the same text as a search without matches.
    expect(await screen.findByText('No users found. Try another name.')).toBeTruthy();

    fireEvent.change(field(), { target: { value: 'slow' } });
    // Waiting for the spinner keeps the two changes apart. A change made within the debounce's
    // wait would cancel the pending timer, and `slow` would never be searched.
    expect(await screen.findByLabelText('Searching')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'fast' } });
    await waitFor(() => expect(names('search-row')).toEqual(['fast']));
    // The three searches are numbered 1, 2 and 3. When `slow` finally answers with number 2,
    // `isNewest(2)` is false because the counter stands at 3, so `stale` must not replace `fast`.
    await act(async () => slow.resolve([user('stale')]));
    expect(names('search-row')).toEqual(['fast']);
  });

  test('Follow: label from the live follows; refused for a private profile; a follow notifies; a tap on a row closes the sheet and opens the user', async () => {
    const user_ = userEvent.setup();
    // The third user has an empty uid and username, which checks the fallbacks of `searchRows`:
    // the name "User" and the initial "U".
    const s = search(async () => [user('ann'), user('shy'), user('')]);
    fireEvent.change(field(), { target: { value: 'a' } });
    await waitFor(() => expect(names('search-row')).toEqual(['ann', 'shy', 'User']));
    const row = (i: number) => screen.getAllByTestId('search-row')[i];
    expect(within(row(2)).getByText('U')).toBeTruthy();
    expect(within(row(0)).getByRole('button', { name: 'Follow' })).toBeTruthy();
    // The same live set drives the label here as in the likes list, but a followed user reads
    // "Unfollow" in the search and "Following" there.
    act(() => s.follows.add(new Set(['ann'])));
    expect(within(row(0)).getByRole('button', { name: 'Unfollow' })).toBeTruthy();

    // The search result calls `shy` public, so the button is offered. The refusal comes from
    // `searchRowFollow`, which reads the profile again through `profileOnce` and stops before
    // `toggleFollow`.
    await user_.click(within(row(1)).getByRole('button', { name: 'Follow' }));
    expect(s.onError).toHaveBeenCalledWith('This profile is private.');
    expect(s.profileService.toggleFollow).not.toHaveBeenCalled();
    await user_.click(within(row(0)).getByRole('button', { name: 'Unfollow' }));
    expect(s.profileService.toggleFollow).toHaveBeenCalledWith('ann', 'me');
    // The button said "Unfollow", yet a notification is expected: `toggleFollowAndMaybeNotify`
    // goes by the value `toggleFollow` returns, which is true in this mock, and not by the label.
    expect(s.feedService.addNotification).toHaveBeenCalledWith({
      toUid: 'ann',
      fromId: 'me',
      fromName: 'Me',
      fromAvatar: '',
      type: 'follow',
    });

    await user_.click(within(row(2)).getByRole('button', { name: 'Open User' }));
    // The dialog's promise settles after the tap, so closing is awaited before the opener's call
    // is checked.
    await waitFor(() => expect(s.closed).toHaveBeenCalled());
    expect(s.onOpenUser).toHaveBeenCalledWith('', 'User');
  });
});

describe('the user profile sheet', () => {
  // Each session lasts three hours on the given day of February 2025, and the day also makes the
  // id unique. Profit is set through the cash-out: a profit of -120 gives 200 - 120 = 80 against a
  // buy-in of 200.
  const sessionOf = (day: number, profit: number) =>
    new Session({
      id: `s${day}`,
      authorId: 'ann',
      startedAt: new Date(2025, 1, day, 20, 0),
      endedAt: new Date(2025, 1, day, 23, 0),
      gameType: 'NLHE',
      stake: '1/2',
      currency: 'USD',
      buyInInitial: 200,
      cashOut: 200 + profit,
    });

  // `over` replaces whole props. `toggleFollow` is a parameter of its own because it sits inside
  // `profileService`, and overriding that prop would lose the stream wiring that the returned
  // controllers depend on.
  function sheet(
    over: Partial<UserProfileSheetProps> = {},
    toggleFollow: (t: string, u: string) => Promise<boolean> = async () => true,
  ) {
    const profile = createStreamController<ProfileData>();
    const shared = createStreamController<Session[]>();
    const follows = createStreamController<Set<string>>();
    const props: UserProfileSheetProps = {
      uid: 'ann',
      fallbackName: 'Ann from the feed',
      myUid: 'me',
      myName: 'Me',
      myAvatar: '',
      mySessions: [],
      profileService: {
        profileStream: () => profile.stream,
        followingStream: () => follows.stream,
        toggleFollow,
      },
      feedService: { sessionsByAuthorStream: () => shared.stream, addNotification: vi.fn(async () => undefined) },
      baseCurrency: 'USD',
      onError: vi.fn(),
      blocked: new Set(),
      onReportUser: vi.fn(async () => undefined),
      onBlockUser: vi.fn(async () => undefined),
      log: () => undefined,
      ...over,
    };
    draw(<_UserProfileSheet {...props} />);
    // Profiles go through the real map parser, so a test names only the fields it cares about. A
    // map without `isPublic` gives a public profile, which the tests showing statistics or a
    // Follow button rely on.
    const setProfile = (map: Record<string, unknown>) => act(() => profile.add(_profileDataFromMap(map)));
    return { props, profile, shared, follows, setProfile };
  }
  // Maps each tile's first paragraph, its label, to the second, its value. Tests can then compare
  // tiles without depending on their order.
  const tiles = () =>
    Object.fromEntries(
      screen
        .queryAllByTestId('stat-tile')
        .map((t) => [t.querySelector('p')!.textContent, t.querySelectorAll('p')[1].textContent]),
    );

  test('another user without stored statistics: a spinner, then only the shared sessions, without profit or hourly rate', () => {
    const s = sheet();
    // No profile has arrived yet, so `profileSheetView` uses the name handed over by the opener.
    // Once one arrives, its trimmed username takes precedence.
    expect(screen.getByRole('heading', { name: 'Ann from the feed' })).toBeTruthy();
    s.setProfile({ username: ' ann ', bio: ' grinder ' });
    expect(screen.getByRole('heading', { name: 'ann' })).toBeTruthy();
    expect(screen.getByTestId('profile-bio').textContent).toBe('grinder');
    expect(screen.getByText('All-time stats')).toBeTruthy();
    expect(screen.getByLabelText('Loading statistics')).toBeTruthy();
    act(() => s.shared.add([sessionOf(1, 300), sessionOf(2, -120)]));
    // Two sessions of three hours make 6 hours, and one win and one loss give streaks of 1 each.
    // `toEqual` is strict about extra keys, so this also proves that no "Total profit" or "Avg /
    // hour" tile is drawn for another user.
    expect(tiles()).toEqual({
      Sessions: '2',
      Hours: '6',
      'Longest session': '03:00',
      'Biggest win': '$300',
      'Biggest loss': '-$120',
      'Longest winning streak': '1',
      'Longest losing streak': '1',
    });
    act(() => s.shared.add([]));
    expect(screen.getByText('No sessions yet.')).toBeTruthy();
  });

  test('stored statistics show at once and are completed from the shared sessions; a user turning private changes the sheet', () => {
    const s = sheet();
    // The stored statistics come from three winning sessions, and the biggest loss is then emptied
    // by hand. That leaves one gap for the shared sessions to fill.
    const stored = _allTimeStatsToMap(_computeAllTimeStats([sessionOf(3, 50), sessionOf(4, 60), sessionOf(5, 70)]));
    s.setProfile({ username: 'ann', allTimeStats: { ...stored, biggestLossByCurrency: {} } });
    expect(screen.queryByLabelText('Loading statistics')).toBeNull();
    expect(tiles()).toMatchObject({ Sessions: '3', 'Biggest win': '$70', 'Biggest loss': '—' });
    act(() => s.shared.add([sessionOf(1, -40)]));
    // The shared session of -40 fills only the missing loss. The count stays at the stored 3,
    // neither replaced by 1 nor raised to 4.
    expect(tiles()).toMatchObject({ Sessions: '3', 'Biggest win': '$70', 'Biggest loss': '-$40' });

    // The open sheet has to react to a later value of the profile stream, so statistics and Follow
    // button disappear without reopening it.
    s.setProfile({ username: 'ann', isPublic: false });
    expect(screen.getByText('This profile is private.')).toBeTruthy();
    expect(screen.queryByText('All-time stats')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
  });

  test('one\u2019s own profile: all own sessions with total profit and hourly rate, no menu, no Follow, stored statistics unused', () => {
    // The uid equals `myUid`, which makes this the viewer's own sheet. The profit is 300 - 60 =
    // 240, and over 6 hours that gives 40 per hour.
    const s = sheet({ uid: 'me', mySessions: [sessionOf(1, 300), sessionOf(2, -60)] });
    // Two values here must have no effect: the private flag, because one's own profile takes the
    // full form, and the stored count of 99, because the tiles come from `mySessions`.
    s.setProfile({ username: 'Me', isPublic: false, allTimeStats: { sessionsCount: 99 } });
    expect(tiles()).toMatchObject({ Sessions: '2', 'Total profit': '$240', 'Avg / hour': '$40/h' });
    expect(screen.queryByRole('button', { name: 'User actions' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
  });

  test('Follow follows the live set and notifies; a refused follow shows its text; the menu hands report and block to the opener', async () => {
    const user_ = userEvent.setup();
    // The first call succeeds and the second is refused, matching the order of the two clicks
    // below.
    const toggleFollow = vi
      .fn<(t: string, u: string) => Promise<boolean>>()
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new PlatformError('permission-denied', 'refused'));
    const s = sheet({}, toggleFollow);
    s.setProfile({ username: 'ann' });
    await user_.click(screen.getByRole('button', { name: 'Follow' }));
    expect(toggleFollow).toHaveBeenCalledWith('ann', 'me');
    expect(s.props.feedService.addNotification).toHaveBeenCalledWith(
      expect.objectContaining({ toUid: 'ann', fromId: 'me', fromName: 'Me', type: 'follow' }),
    );
    // The follow that succeeded does not change the label by itself in this setup. The stream has
    // to deliver the new set before an "Unfollow" button can be found.
    act(() => s.follows.add(new Set(['ann'])));
    await user_.click(screen.getByRole('button', { name: 'Unfollow' }));
    // The error's code `permission-denied` is what `_followErrorText` looks for; another error
    // would show "Failed to update follow:" with its own text.
    expect(s.props.onError).toHaveBeenCalledWith('Cannot follow this user (private profile or blocked).');

    await user_.click(screen.getByRole('button', { name: 'User actions' }));
    await user_.click(await screen.findByRole('menuitem', { name: 'Report user' }));
    // The menu is opened again because choosing an item closed it.
    await user_.click(screen.getByRole('button', { name: 'User actions' }));
    await user_.click(await screen.findByRole('menuitem', { name: 'Block user' }));
    expect(s.props.onReportUser).toHaveBeenCalledWith('ann', 'ann');
    expect(s.props.onBlockUser).toHaveBeenCalledWith('ann', 'ann');
  });

  test('a blocked user shows only the name and "You blocked this user."', () => {
    // Username and fallback name are both empty, so the heading ends at the last fallback, "User".
    // The profile itself is public, which shows that being blocked is enough to hide the rest.
    const s = sheet({ blocked: new Set(['ann']), fallbackName: '' });
    s.setProfile({ username: '' });
    expect(screen.getByRole('heading', { name: 'User' })).toBeTruthy();
    expect(screen.getByText('You blocked this user.')).toBeTruthy();
    expect(screen.queryByText('All-time stats')).toBeNull();
  });
});

describe('the report dialog', () => {
  // Each case holds a title, the reason to pick, the details to type and the expected answer. A
  // null reason leaves the select untouched, so the first case also fixes "Spam" as the
  // preselected reason.
  test.each([
    ['Submit at once: "Spam" without details', null, '', { reason: 'Spam', details: '' }],
    ['details of spaces only are empty', 'Scam or fraud', '   ', { reason: 'Scam or fraud', details: '' }],
    ['details trimmed', 'Hate speech', '  slurs in chat ', { reason: 'Hate speech', details: 'slurs in chat' }],
  ])('%s', async (_, reason, details, payload) => {
    const user_ = userEvent.setup();
    draw(null);
    let answer: Promise<unknown> = Promise.resolve();
    // `void` makes the callback return nothing, so `act` does not wait for the dialog's promise.
    // That promise settles only after the Submit click further down, so the test keeps it in
    // `answer` for later.
    act(() => void (answer = _promptForReport('Report comment')));
    expect(await screen.findByRole('heading', { name: 'Report comment' })).toBeTruthy();
    if (reason) {
      await user_.click(screen.getByRole('combobox', { name: 'Reason' }));
      expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
        'Spam',
        'Harassment',
        'Hate speech',
        'Scam or fraud',
        'Other',
      ]);
      await user_.click(screen.getByRole('option', { name: reason }));
    }
    const field = screen.getByLabelText('Details');
    expect(field.getAttribute('placeholder')).toBe('Optional context for review');
    if (details) fireEvent.change(field, { target: { value: details } });
    await user_.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await answer).toEqual(payload);
  });

  test('Cancel gives nothing', async () => {
    const user_ = userEvent.setup();
    draw(null);
    let answer: Promise<unknown> = Promise.resolve();
    act(() => void (answer = _promptForReport('Report post')));
    await user_.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Cancelling resolves with null and does not reject, so a caller can tell it from a submitted
    // report by the value alone.
    expect(await answer).toBeNull();
  });
});

describe('swiping a card away', () => {
  function card(confirm: () => Promise<boolean>) {
    const onDismissed = vi.fn();
    const onTap = vi.fn();
    draw(
      <SwipeToDismiss dismissKey="post-p1" confirmDismiss={confirm} onDismissed={onDismissed}>
        <button onClick={onTap}>Like</button>
      </SwipeToDismiss>,
    );
    const root = screen.getByTestId('swipe-dismiss');
    // A test DOM does no layout and reports no width. The fixed 400 gives the swipe a size to
    // measure against and explains the final offset of -400 for a dismissed card.
    Object.defineProperty(root, 'clientWidth', { value: 400 });
    const swipe = async (dx: number) => {
      const target = screen.getByRole('button', { name: 'Like' });
      fireEvent.pointerDown(target, { pointerId: 1, clientX: 300, clientY: 100, button: 0, pointerType: 'touch' });
      // Ten equal steps imitate a finger: with `dx` of -250 the pointer goes from 300 through 275
      // and 250 down to 50. The vertical position differs by just one pixel, so the movement is
      // clearly horizontal.
      for (let i = 1; i <= 10; i++)
        fireEvent.pointerMove(target, {
          pointerId: 1,
          clientX: 300 + (dx * i) / 10,
          clientY: 101,
          pointerType: 'touch',
        });
      fireEvent.pointerUp(target, { pointerId: 1, clientX: 300 + dx, clientY: 101, pointerType: 'touch' });
      // A browser sends a click after the pointer is released, but `fireEvent` sends only what it
      // is told to. Without this line the check that a drag does not press the button would prove
      // nothing.
      fireEvent.click(target);
      // Lets the promise from `confirmDismiss` settle and its state change be drawn before the
      // offset is read.
      await act(async () => undefined);
    };
    return { root, onDismissed, onTap, swipe };
  }

  test.each([
    ['a short swipe slides back without asking', -100, false, '0', 0],
    ['a swipe to the right does nothing', 250, false, '0', 0],
    ['past the threshold, "Cancel": back in place', -250, false, '0', 0],
    ['past the threshold, confirmed: gone', -250, true, '-400', 1],
  ])('%s', async (_, dx, answer, offset, dismissed) => {
    const confirm = vi.fn(async () => answer);
    const c = card(confirm);
    await c.swipe(dx);
    // The test takes 160 as the threshold, 40% of the width of 400, and only to the left: -250
    // asks, while -100 and 250 do not. These cases alone would accept any threshold between 100
    // and 250.
    expect(confirm).toHaveBeenCalledTimes(dx < -160 ? 1 : 0);
    expect(c.root.dataset.offset).toBe(offset);
    expect(c.onDismissed).toHaveBeenCalledTimes(dismissed);
    // The tap that ends a drag does not reach the card's buttons.
    expect(c.onTap).not.toHaveBeenCalled();
  });

  test('a tap without a drag reaches the card\u2019s buttons', async () => {
    const c = card(async () => true);
    // This click presses and releases without moving, the opposite of `swipe`: the button must get
    // it, and the card must neither move nor be dismissed.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Like' }));
    expect([c.onTap.mock.calls.length, c.onDismissed.mock.calls.length, c.root.dataset.offset]).toEqual([1, 0, '0']);
  });
});
