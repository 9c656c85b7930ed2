/*
 * Checks the page through its rendered DOM, with a fake challenge service and a fake feed in place
 * of the real ones. A test calls `page`, which mounts the screen and hands back both fakes; it
 * then sends challenges or a month's configuration through the fake, presses buttons as a user
 * would, and reads what the fakes recorded (`created`, `deleted`, `rollOvers`, `posts`). Data is
 * sent after the mount, so the screen is also seen as it stands before its streams have given
 * anything. To hold a call in its busy state, a test answers it with a promise that it rejects
 * itself later.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import { fakeChallengeService, fakeFeedPosts } from '../../../test/support/fake_challenge_service';
import { mk } from '../../../test/support/session_fixtures';
import { _buildTheme } from '../../app_theme';
import { _parseChallengePost } from '../../challenges/challenge_posts';
import { _monthKey } from '../../challenges/month_keys';
import { PlatformError } from '../../common/errors';
import { Timestamp } from '../../common/values';
import { challengeFromDoc, type Challenge } from '../../models/challenge';
import type { Session } from '../../models/session';
import { DialogHost } from '../../ui/dialogs';
import { dateInputValue } from '../../ui/native_picker';
import { PageRouteContext, ShellNavigatorContext, type ShellNavigator } from '../../ui/page_stack';
import { ChallengesScreen } from './challenges_screen';
import { _fmtShort } from './challenges_logic';

/**
 * Read once at load, so the labels and the month key expected below come from one moment. The
 * dialog takes its own start later, which is why a created start is compared with a tolerance.
 */
const now = new Date();
/**
 * The month the roll-over is expected to run for, also stored in the configurations that stand for
 * the running month.
 */
const key = _monthKey(now);
/**
 * 20:00 local time on day `d` of the running month. Day 1 exists in every month, so a session made
 * with it falls into the card's month whatever the date of the run.
 */
const thisMonth = (d: number) => new Date(now.getFullYear(), now.getMonth(), d, 20, 0);

/** The shell's page stack, as far as the page uses it: pushed pages draw below the page. */
function Stack({ children }: { children: ReactNode }) {
  // Holds builders, not elements: `build()` runs again on each render of the stack. `pop` removes
  // by position, so closing the first of two pages leaves the second at index 0.
  const [pages, setPages] = useState<Array<() => ReactNode>>([]);
  // The navigator keeps its identity over renders because the updater form of `setPages` needs no
  // current `pages` in the closure; two pushes in a row both land.
  const navigator = useMemo<ShellNavigator>(() => ({ push: (build) => setPages((p) => [...p, build]) }), []);
  return (
    <ShellNavigatorContext.Provider value={navigator}>
      {children}
      {pages.map((build, i) => (
        <PageRouteContext.Provider key={i} value={{ pop: () => setPages((p) => p.filter((_b, j) => j !== i)) }}>
          <div data-testid="pushed-page">{build()}</div>
        </PageRouteContext.Provider>
      ))}
    </ShellNavigatorContext.Provider>
  );
}

/**
 * Mounts the screen as user `u1`, by default with no sessions, USD and a public profile.
 * `DialogHost` has to be mounted too: it comes from the module whose `showSnackBar` the screen
 * reports through, and the tests look for those messages.
 */
function page({
  sessions = [],
  baseCurrency = 'USD',
  isPublic = true,
}: { sessions?: Session[]; baseCurrency?: string; isPublic?: boolean } = {}) {
  // New fakes for each call, so the recorded lists start empty and a test can count entries from
  // zero.
  const f = fakeChallengeService();
  const feed = fakeFeedPosts();
  const onBack = vi.fn();
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <Stack>
        <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
          <ChallengesScreen
            uid="u1"
            displayName="Ann"
            avatarUrl="https://a/ann.jpg"
            baseCurrency={baseCurrency}
            sessions={sessions}
            challengeService={f.service}
            feedService={feed.service}
            isPublic={isPublic}
            onBack={onBack}
          />
        </div>
      </Stack>
      <DialogHost />
    </ThemeProvider>,
  );
  return { f, feed, onBack };
}

/**
 * Built through `challengeFromDoc`, from the stored field form. Months count from 0, so the window
 * runs from 1 to 10 March 2025, a fixed past span that doesn't depend on the day of the run. The
 * currency is USD even when the page has another one.
 */
const challenge = (id: string, type: 'hours' | 'sessions' | 'profit', target: number): Challenge =>
  challengeFromDoc(id, {
    type,
    target,
    startAt: Timestamp.fromDate(new Date(2025, 2, 1)),
    endAt: Timestamp.fromDate(new Date(2025, 2, 10)),
    baseCurrency: 'USD',
  });

/**
 * Looks the cards up anew at each call, so a re-render can't leave a test with old nodes.
 * `getAllByTestId` throws when there are none; the empty list is therefore checked by its text.
 */
const cards = () => screen.getAllByTestId('challenge-card');

/**
 * Waits for the prompt and limits the queries to it. The cards have a "Share" button as well, so
 * an unscoped search by that name would be ambiguous.
 */
async function shareSheet(): Promise<ReturnType<typeof within>> {
  return within(await screen.findByTestId('bottom-sheet'));
}

describe('the Challenges page', () => {
  test('the frame; "No challenges yet." until there are some; then one card each, newest first', async () => {
    const user = userEvent.setup();
    const { f, onBack } = page();
    expect(screen.getByRole('heading', { level: 1, name: 'Challenges' })).toBeTruthy();
    expect(screen.getByText('Your progress goals')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Monthly' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
    expect(screen.getByText('No challenges yet.')).toBeTruthy();
    // Before this line the list is still null, after it an empty array; both must give the same
    // text.
    f.challenges('u1', []);
    expect(screen.getByText('No challenges yet.')).toBeTruthy();
    // The page draws the stream's order as it comes and doesn't sort, so the newest-first order is
    // the service's to keep.
    f.challenges('u1', [challenge('b', 'sessions', 3), challenge('a', 'hours', 10)]);
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(['Sessions played', 'Hours played']);
    // A failing stream drops the cards that were shown, and the empty text comes back instead of a
    // stale list.
    f.fail('challenges', 'u1');
    expect(screen.getByText('No challenges yet.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('"Monthly", and "Create" of the invitation, open the monthly challenge screen', async () => {
    const user = userEvent.setup();
    const { f } = page();
    // No configuration has been sent, so the month's card is the invitation, whose "Create" runs
    // the same handler as "Monthly".
    expect(screen.getByText('Create your monthly challenge')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Create' }));
    const pushed = within(screen.getByTestId('pushed-page'));
    expect(pushed.getByRole('heading', { level: 1, name: 'Monthly challenge' })).toBeTruthy();
    // Searched inside the pushed page, since the page below stays mounted with a "Back" of its
    // own.
    await user.click(pushed.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('pushed-page')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Monthly' }));
    // Exactly one, because the first pushed page was popped before the second was opened.
    expect(screen.getAllByTestId('pushed-page')).toHaveLength(1);
    // The page's card and each screen run the roll-over once.
    expect(f.rollOvers).toEqual([`u1 ${key}`, `u1 ${key}`, `u1 ${key}`]);
  });
});

describe('the new-challenge dialog', () => {
  // Returns queries limited to the dialog: the page's invitation also has a "Create" button, which
  // must not be pressed by mistake.
  async function open(user: UserEvent) {
    await user.click(screen.getByRole('button', { name: 'New' }));
    return within(await screen.findByRole('dialog'));
  }

  // The option is searched on the whole screen, not in `d`, because the select draws its menu in a
  // portal outside the dialog's element.
  async function pick(d: ReturnType<typeof within>, name: 'Type' | 'Currency', option: string, user: UserEvent) {
    await user.click(d.getByRole('combobox', { name }));
    await user.click(screen.getByRole('option', { name: option }));
  }

  test('starts as an hours challenge for the coming week; 2.5 hours creates 3', async () => {
    const user = userEvent.setup();
    const { f } = page();
    const d = await open(user);
    expect(d.getByRole('heading').textContent).toBe('New challenge');
    expect(d.getByRole('combobox', { name: 'Type' }).textContent).toBe('Hours played');
    // The currency is asked for only with a profit target; the hours type, set at the start, has
    // no such field.
    expect(d.queryByRole('combobox', { name: 'Currency' })).toBeNull();
    // 7 × 24 × 3600 × 1000 = 604 800 000 ms. The week is a fixed span of milliseconds, so over a
    // clock change the end falls on another hour of the day.
    const week = new Date(now.getTime() + 604_800_000);
    expect(d.getByText(`From ${_fmtShort(now)}`)).toBeTruthy();
    expect(d.getByText(`To ${_fmtShort(week)}`)).toBeTruthy();
    await user.click(d.getByRole('combobox', { name: 'Type' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Hours played',
      'Sessions played',
      'Profit target',
    ]);
    // Closes the type menu without a choice. The dialog itself must stay open, as the next lines
    // go on typing into it.
    await user.keyboard('{Escape}');
    // Targets are stored as whole numbers: 2.5 is rounded to 3.
    await user.type(d.getByLabelText('Target'), '2.5');
    await user.click(d.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.created).toHaveLength(1);
    expect(f.created[0]).toMatchObject({ uid: 'u1', type: 'hours', target: 3, baseCurrency: 'USD' });
    // The start may differ from `now` by the time the test took to get here, hence the minute of
    // tolerance. The span from start to end, on the next line, has to be exact.
    expect(Math.abs(f.created[0].startAt.getTime() - now.getTime())).toBeLessThan(60_000);
    expect(f.created[0].endAt.getTime() - f.created[0].startAt.getTime()).toBe(604_800_000);
  });

  // "0.4" is above zero as typed but rounds to 0, so the check must look at the rounded target.
  // "NaN" and "Infinity" can be read as numbers yet are not finite.
  test.each(['', '   ', 'abc', '-5', '0', 'NaN', 'Infinity', '0.4'])(
    'target %j: "Enter a valid target." and nothing written',
    async (text) => {
      const user = userEvent.setup();
      const { f } = page();
      const d = await open(user);
      if (text) await user.type(d.getByLabelText('Target'), text);
      await user.click(d.getByRole('button', { name: 'Create' }));
      expect(await screen.findByText('Enter a valid target.')).toBeTruthy();
      expect(f.created).toEqual([]);
      expect(screen.getByRole('dialog')).toBeTruthy();
    },
  );

  // Also checks that changing the type and the dates after typing leaves the target as it was.
  test('picked days: an end before the start is refused, the same day is accepted', async () => {
    const user = userEvent.setup();
    const { f } = page();
    const d = await open(user);
    await user.type(d.getByLabelText('Target'), '4');
    await pick(d, 'Type', 'Sessions played', user);
    // Today at 00:00 lies before the start (now).
    fireEvent.change(d.getByLabelText('End date'), { target: { value: dateInputValue(now) } });
    await user.click(d.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('End date must be after start.')).toBeTruthy();
    expect(f.created).toEqual([]);
    // Local midnight of the next day. The constructor carries an overflowing day into the next
    // month, so 31 January + 1 gives 1 February.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    fireEvent.change(d.getByLabelText('Start date'), { target: { value: dateInputValue(tomorrow) } });
    // Start and end are now the same instant. This passes, since the refusal is for an end that
    // lies before the start; a picked day arrives as its local midnight, as the created dates
    // show.
    fireEvent.change(d.getByLabelText('End date'), { target: { value: dateInputValue(tomorrow) } });
    expect(d.getByText(`From ${_fmtShort(tomorrow)}`)).toBeTruthy();
    expect(d.getByText(`To ${_fmtShort(tomorrow)}`)).toBeTruthy();
    expect((d.getByLabelText('Target') as HTMLInputElement).value).toBe('4');
    await user.click(d.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(f.created).toHaveLength(1));
    expect(f.created[0]).toMatchObject({ type: 'sessions', target: 4, startAt: tomorrow, endAt: tomorrow });
  });

  test('a profit challenge takes the picked currency; outside the five the main one stays', async () => {
    const user = userEvent.setup();
    const { f } = page({ baseCurrency: 'CHF' });
    // Assigned again for every round: a successful create closes the dialog, and queries bound to
    // the old element would find nothing in the next one.
    let d = await open(user);
    await pick(d, 'Type', 'Profit target', user);
    // CHF is not among the offered currencies, so the field shows no code. The value is still CHF
    // underneath, which the first created challenge proves.
    expect(d.getByRole('combobox', { name: 'Currency' }).textContent).not.toMatch(/[A-Z]{3}/);
    await user.type(d.getByLabelText('Target'), '500');
    await user.click(d.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(f.created).toHaveLength(1));
    d = await open(user);
    await pick(d, 'Type', 'Profit target', user);
    await pick(d, 'Currency', 'RON', user);
    await user.type(d.getByLabelText('Target'), '500');
    await user.click(d.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(f.created).toHaveLength(2));
    // An hours challenge always keeps the main currency.
    d = await open(user);
    await pick(d, 'Type', 'Profit target', user);
    await pick(d, 'Currency', 'EUR', user);
    // EUR stays picked when the type goes back to hours, and must not reach the created challenge:
    // the last pair expected below is hours with CHF.
    await pick(d, 'Type', 'Hours played', user);
    await user.type(d.getByLabelText('Target'), '5');
    await user.click(d.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(f.created).toHaveLength(3));
    expect(f.created.map((c) => [c.type, c.baseCurrency])).toEqual([
      ['profit', 'CHF'],
      ['profit', 'RON'],
      ['hours', 'CHF'],
    ]);
  });

  test('"Creating..." holds the button; a failure keeps the dialog with its values', async () => {
    const user = userEvent.setup();
    const { f } = page();
    // Set inside the promise's executor, which runs when `createChallenge` is called. It therefore
    // can't be used before "Create" has been pressed.
    let fail!: (e: unknown) => void;
    f.answer('createChallenge', () => new Promise<void>((_r, reject) => (fail = reject)));
    const d = await open(user);
    await user.type(d.getByLabelText('Target'), '10');
    await user.click(d.getByRole('button', { name: 'Create' }));
    expect(d.getByRole('button', { name: 'Creating...' }).hasAttribute('disabled')).toBe(true);
    fail(new PlatformError('permission-denied', 'Missing or insufficient permissions.'));
    expect(
      await screen.findByText('Create failed: [permission-denied] Missing or insufficient permissions.'),
    ).toBeTruthy();
    // The fake records the attempt, not the success, so a refused create counts as one here.
    expect(f.created).toHaveLength(1);
    expect((d.getByLabelText('Target') as HTMLInputElement).value).toBe('10');
    // The message may be drawn a render before the busy flag is cleared.
    await waitFor(() => expect(d.getByRole('button', { name: 'Create' }).hasAttribute('disabled')).toBe(false), {
      timeout: 5000,
    });
  });
});

describe('sharing and deleting', () => {
  // One session on each evening from 1 to 7 March 2025, all inside the window of `challenge`,
  // which makes a sessions challenge stand at 7.
  const played = Array.from({ length: 7 }, (_, i) => mk({ start: new Date(2025, 2, 1 + i, 20, 0) }));

  // Both share actions test `isPublic` before they open the prompt, so neither press may bring up
  // a sheet, and the feed stays untouched.
  test('a private profile shares nothing and says why', async () => {
    const user = userEvent.setup();
    const { f, feed } = page({ isPublic: false });
    f.challenges('u1', [challenge('c1', 'sessions', 5)]);
    f.config('u1', { monthKey: key, targetHours: 10, targetProfit: 100, profitCurrency: 'USD' });
    await user.click(within(cards()[0]).getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Public profile must be on to share on feed.')).toBeTruthy();
    await user.click(within(screen.getByTestId('monthly-inline-card')).getByRole('button', { name: 'Share' }));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(feed.posts).toEqual([]);
  });

  test('a challenge is shared with a message as a challenge post; a dismissed prompt posts nothing', async () => {
    const user = userEvent.setup();
    const { f, feed } = page({ sessions: played });
    f.challenges('u1', [challenge('c1', 'sessions', 5)]);
    await user.click(within(cards()[0]).getByRole('button', { name: 'Share' }));
    let sheet = await shareSheet();
    expect(sheet.getByText('Share challenge update')).toBeTruthy();
    // Cancelling resolves the prompt to null, and the share action returns before it reaches the
    // feed.
    await user.click(sheet.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('bottom-sheet')).toBeNull());
    expect(feed.posts).toEqual([]);

    await user.click(within(cards()[0]).getByRole('button', { name: 'Share' }));
    sheet = await shareSheet();
    // The blanks around the message are meant to disappear: the post is expected to carry "done
    // early!".
    fireEvent.change(sheet.getByLabelText('Message'), { target: { value: '  done early!  ' } });
    await user.click(sheet.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Shared to feed')).toBeTruthy();
    expect(feed.posts).toHaveLength(1);
    const post = feed.posts[0];
    // With 7 sessions against a target of 5 the snapshot holds 7 / 5 = 140 percent; the figure is
    // not capped at 100.
    expect(post).toMatchObject({
      authorAvatar: 'https://a/ann.jpg',
      authorId: 'u1',
      authorName: 'Ann',
      message: 'done early!',
      extra: {
        postType: 'challenge',
        challengeId: 'c1',
        challengeMeta: { type: 'sessions', title: 'Sessions played', target: 5 },
        challengeSnapshot: { current: 7, target: 5, pct: 140 },
      },
    });
    // The post's text must carry the same facts for a reader without the extra maps. Parsed back,
    // the current and target values are strings ('7', '5'), while the percentage is a number.
    expect(_parseChallengePost(post.text)).toEqual({
      type: 'sessions',
      title: 'Sessions played',
      current: '7',
      target: '5',
      pct: 140,
      from: '01 Mar 2025',
      to: '10 Mar 2025',
    });
  });

  // The table holds functions, not elements, because no card exists yet when the cases are set up.
  // Both kinds of share report a failure in the same words.
  test.each([
    ['a challenge', () => screen.getAllByTestId('challenge-card')[0]],
    ['the monthly challenge', () => screen.getByTestId('monthly-inline-card')],
  ])('a failed share of %s says so; the first press holds Share until it is over', async (_n, cardOf) => {
    const user = userEvent.setup();
    const { f, feed } = page();
    f.challenges('u1', [challenge('c1', 'hours', 5)]);
    f.config('u1', { monthKey: key, targetHours: 10, targetProfit: 100, profitCurrency: 'USD' });
    let fail!: (e: unknown) => void;
    feed.answer(() => new Promise<void>((_r, reject) => (fail = reject)));
    // While the prompt is up the page below it is hidden from the reader.
    const share = () => within(cardOf()).getByRole('button', { name: 'Share', hidden: true });
    await user.click(share());
    await shareSheet();
    // The busy flag covers the prompt too, not just the post, so a second press can't open another
    // prompt.
    expect(share().hasAttribute('disabled')).toBe(true);
    await user.click((await shareSheet()).getByRole('button', { name: 'Share' }));
    // The post has to be on its way before `fail` is called, as the reject function is first set
    // when the fake feed is asked.
    await waitFor(() => expect(feed.posts).toHaveLength(1));
    expect(share().hasAttribute('disabled')).toBe(true);
    fail(new PlatformError('permission-denied', 'Missing or insufficient permissions.'));
    expect(
      await screen.findByText('Failed to share challenge: [permission-denied] Missing or insufficient permissions.'),
    ).toBeTruthy();
    expect(screen.queryByText('Shared to feed')).toBeNull();
    // The message is shown from inside the share action and the flag is cleared after that action
    // has ended, so the button may come back slightly later.
    await waitFor(() => expect(share().hasAttribute('disabled')).toBe(false));
    expect(feed.posts).toHaveLength(1);
  });

  test('the monthly challenge is shared as a monthly post with its stored month', async () => {
    const user = userEvent.setup();
    // 10.5 hours are shown as 10:30, and 10.5 / 40 = 26.25 gives 26%. The profit of 250 out of
    // 1000 gives 25%.
    const sessions = [mk({ start: thisMonth(1), hours: 10.5, profit: 250 })];
    const { f, feed } = page({ sessions });
    f.config('u1', { monthKey: '', targetHours: 40, targetProfit: 1000, profitCurrency: 'USD' });
    const card = within(screen.getByTestId('monthly-inline-card'));
    // The card shows the month of now, with its progress.
    expect(card.getAllByTestId('monthly-progress-row').map((r) => r.textContent)).toEqual([
      'Hours played26%10:30/ 40:00',
      'Profit target25%$250/ $1 000',
    ]);
    await user.click(card.getByRole('button', { name: 'Share' }));
    const sheet = await shareSheet();
    expect(sheet.getByText('Share monthly challenge')).toBeTruthy();
    // Nothing was typed, and the post still goes out: a dismissed prompt stops a share, a missing
    // message doesn't.
    await user.click(sheet.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Shared to feed')).toBeTruthy();
    expect(feed.posts).toHaveLength(1);
    // The snapshot counts hours in minutes, so a target of 40 hours becomes 40 × 60 = 2400.
    expect(feed.posts[0]).toMatchObject({
      text: 'Monthly challenge update',
      message: '',
      extra: {
        postType: 'monthlyChallenge',
        challengeMeta: { monthKey: '', targetHours: 40, targetProfit: 1000, profitCurrency: 'USD' },
        // An empty stored month shares no progress.
        challengeSnapshot: { postType: 'monthlyChallenge', monthKey: '', hoursCurrent: 0, hoursTarget: 2400 },
      },
    });
  });

  test('the bin deletes at once; a failure says so; the first press holds it', async () => {
    const user = userEvent.setup();
    const { f } = page();
    f.challenges('u1', [challenge('c1', 'hours', 5), challenge('c2', 'hours', 9)]);
    // No confirmation is asked for: this one press must already reach the service, with the id of
    // the second card.
    await user.click(within(cards()[1]).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(f.deleted).toEqual([{ challengeId: 'c2', uid: 'u1' }]));
    let fail!: (e: unknown) => void;
    // Set after the first delete, so that one succeeds and the next hangs until it is rejected.
    f.answer('deleteChallenge', () => new Promise<void>((_r, reject) => (fail = reject)));
    const bin = () => within(cards()[0]).getByRole('button', { name: 'Delete' });
    await user.click(bin());
    expect(bin().hasAttribute('disabled')).toBe(true);
    fail(new PlatformError('unavailable', 'The store is offline.'));
    expect(await screen.findByText('Failed to delete challenge: [unavailable] The store is offline.')).toBeTruthy();
    await waitFor(() => expect(bin().hasAttribute('disabled')).toBe(false));
    // Two attempts: the one that worked and the one that failed. The held button let no third one
    // through.
    expect(f.deleted).toHaveLength(2);
  });
});
