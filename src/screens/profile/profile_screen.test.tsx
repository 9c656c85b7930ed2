/*
 * Drives the Profile tab and the leaderboard sheet through the rendered page, as a user would,
 * with fakes in place of the services and the platform. `setup` renders the tab, records its side
 * effects in arrays and returns handles to them: `emit` delivers a stored profile, `redraw` plays
 * the surrounding shell, and the `fail...` and `set...` handles change what a fake does next.
 * Dialogs and snack bars are drawn by a `DialogHost` beside the tab, so the tests search the whole
 * screen for them. The leaderboard tests render that host alone and open the sheet from outside
 * any component.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import type { AuthUser, Platform } from '../../platform/ports';
import { PlatformError } from '../../common/errors';
import type { LeaderboardEntry } from '../../models/leaderboard_entry';
import { Session } from '../../models/session';
import type { DealService } from '../../services/deal_service';
import type { FeedService } from '../../services/feed_service';
import {
  _profileDataFromMap,
  UsernameTakenException,
  type ProfileData,
  type ProfileService,
  type UpdateProfileArgs,
} from '../../services/profile_service';
import { DialogHost } from '../../ui/dialogs';
import { PlatformProvider } from '../../ui/platform_context';
import { ShellNavigatorContext } from '../../ui/page_stack';
import { createStreamController } from '../../util/stream';
import {
  createFakeAuth,
  createFakeKv,
  createFakePlatform,
  createFakeStore,
  deferred,
} from '../../../test/support/fake_platform';
import { ProfileScreen, type ProfileScreenProps } from './profile_screen';
import { showLeaderboardSheet } from './leaderboard_sheet';

/**
 * The signed-in user has no display name or picture of their own, so the "Ann" seen in these tests
 * comes from the `username` prop.
 */
const me: AuthUser = { uid: 'u1', email: 'pat@example.test', displayName: null, photoURL: null };

/**
 * Renders the tab with recording fakes; `over` replaces single props, for example the user or the
 * sessions.
 */
function setup(over: Partial<ProfileScreenProps> & { user?: AuthUser } = {}) {
  // Nothing is in the stream until a test calls `emit`, so the tab starts from its props alone.
  const profile = createStreamController<ProfileData>();
  const saves: UpdateProfileArgs[] = [];
  // Looked up when a save runs, not when the fake is built, so a test can change the outcome after
  // rendering.
  let saveResult: () => Promise<void> = async () => undefined;
  const profileService = {
    profileStream: () => profile.stream,
    updateProfile: async (a: UpdateProfileArgs) => {
      // Recorded before the outcome is known, so `saves` counts attempts, failed ones included.
      saves.push(a);
      return saveResult();
    },
  } as unknown as ProfileService;
  const renames: [string, string][] = [];
  let renameResult: () => Promise<void> = async () => undefined;
  const dealService = {
    updatePlayerNameForDeals: async (uid: string, name: string) => {
      // As with saves, a rename that fails is still listed.
      renames.push([uid, name]);
      return renameResult();
    },
  } as unknown as DealService;
  const rows: LeaderboardEntry[] = [];
  const feedService = {
    fetchLeaderboard: async () => rows,
    refreshLeaderboard: async () => undefined,
  } as unknown as FeedService;
  const usernameChanges: string[] = [];
  // A spy that also keeps the names: the spy shows whether it was called, the array shows with
  // what and in which order.
  const onUsernameChanged = vi.fn(async (n: string) => void usernameChanges.push(n));
  const displayNames: string[] = [];
  // The fake auth is signed in as `me` throughout; a `user` override changes the prop and not this
  // session.
  const auth = createFakeAuth({ initial: me });
  auth.updateDisplayName = async (n) => void displayNames.push(n);
  const kv = createFakeKv();
  const uploads: [string, number[], string][] = [];
  // Null is what the picker gives when the user cancels, and it is the default here.
  let pick: () => Promise<{ bytes: Uint8Array; mimeType: string } | null> = async () => null;
  const copied: string[] = [];
  let copy: () => Promise<void> = async () => undefined;
  // The support address is served from `config/app` by a store made for this setup.
  // `loadSupportEmail` remembers addresses per store, so one test's answer does not carry over to
  // the next.
  const { platform } = createFakePlatform({
    auth,
    kv: kv.kv,
    store: createFakeStore({ 'config/app': { supportEmail: 'help@velsora.test' } }).store,
  });
  // Replaces these three ports on the finished platform before the first render. The picker goes
  // through an arrow function, so a later `setPick` takes effect.
  Object.assign(platform as Platform, {
    imagePicker: { pickImage: () => pick() },
    storage: {
      // The bytes are spread into a plain array, which the tests can compare with a literal.
      upload: async (p: string, b: Uint8Array, t: string) => void uploads.push([p, [...b], t]),
      // The address is built from the path, so a test can work out the exact URL that must be
      // saved.
      getDownloadURL: async (p: string) => `https://files.test/${p}?token=t1`,
    },
    clipboard: {
      copyText: async (t: string) => {
        // Recorded before waiting, so a copy that a test holds back is already visible in
        // `copied`.
        copied.push(t);
        return copy();
      },
    },
  });
  const logs: string[] = [];
  const pushed: unknown[] = [];
  // `over` is spread last and wins over the defaults.
  const props: ProfileScreenProps = {
    user: me,
    onUsernameChanged,
    username: 'Ann',
    avatarUrl: '',
    sessions: [],
    baseCurrency: 'EUR',
    isPublic: true,
    feedService,
    profileService,
    dealService,
    sessionRepository: { deleteAll: async () => 0 },
    onRefresh: async () => undefined,
    notificationsCount: createStreamController<number>().stream,
    onOpenNotifications: () => undefined,
    onNotificationBadgeTap: () => undefined,
    onOpenStaking: vi.fn(),
    onOpenChallenges: vi.fn(),
    onOpenVariance: vi.fn(),
    log: (t) => void logs.push(t),
    ...over,
  };
  // `render` and `redraw` both build the page here. The same structure keeps the tab mounted, so
  // its typed text survives a redraw. `DialogHost` sits inside the platform provider because the
  // support sheets read the clipboard and the store from it.
  const tree = (p: ProfileScreenProps) => (
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={_buildTheme('light')}>
        <ShellNavigatorContext.Provider value={{ push: (b) => void pushed.push(b) }}>
          <div style={{ height: 900, display: 'flex', flexDirection: 'column' }}>
            <ProfileScreen {...p} />
          </div>
        </ShellNavigatorContext.Provider>
        <DialogHost />
      </ThemeProvider>
    </PlatformProvider>
  );
  const utils = render(tree(props));
  return {
    ...utils,
    props,
    /** The root shell draws the tab again (as at every change of its own state). */
    redraw: (p: Partial<ProfileScreenProps> = {}) => utils.rerender(tree({ ...props, ...p })),
    // Delivers a whole stored profile, parsed from a raw map by the service's own function; `act`
    // applies the resulting render before the next line.
    emit: (map: Record<string, unknown>) => act(() => profile.add(_profileDataFromMap(map))),
    saves,
    // Despite the name, it sets any outcome: a rejection, a promise held open, or success again.
    failSaves: (f: () => Promise<void>) => (saveResult = f),
    renames,
    failRenames: (f: () => Promise<void>) => (renameResult = f),
    usernameChanges,
    onUsernameChanged,
    displayNames,
    kvWrites: kv.writes,
    uploads,
    setPick: (f: typeof pick) => (pick = f),
    copied,
    setCopy: (f: typeof copy) => (copy = f),
    logs,
    pushed,
    rows,
  };
}

/**
 * Finds an input by its label, cast so that `value`, `placeholder` and `maxLength` can be read.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Waits for the text to appear and rejects if it does not, so the result has to be awaited.
 */
const snack = (text: string) => screen.findByText(text);

describe('the Profile tab', () => {
  test('its frame, fields, buttons in order, empty statistics and collapsed danger zone', () => {
    setup();
    expect(screen.getByRole('heading', { level: 1, name: 'Profile' })).toBeTruthy();
    expect(screen.getByText('pat@example.test')).toBeTruthy();
    expect(screen.getByTestId('profile-name').textContent).toBe('Ann');
    expect(screen.getByTestId('profile-avatar').textContent).toBe('A');
    expect(field('Username').value).toBe('Ann');
    expect(field('Username').placeholder).toBe('Max 15 characters');
    expect(field('Username').maxLength).toBe(15);
    // The counter shows the length of "Ann" against the limit of 15.
    expect(screen.getByText('3/15')).toBeTruthy();
    expect(screen.getByText('When on, you are hidden from search and feed.')).toBeTruthy();
    // The switch is the opposite of `isPublic`: a public profile shows it off.
    expect((screen.getByRole('switch', { name: 'Private profile' }) as HTMLInputElement).checked).toBe(false);
    // Buttons without text are dropped. The first name left, "A", is the letter inside the avatar.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t);
    expect(names).toEqual([
      'A',
      'Save profile',
      'Staking',
      'Challenges',
      'Leaderboard',
      'Variance Simulator',
      'Privacy Policy',
      'Support & Safety',
      'Year in Review',
      'Logout',
      'Danger zone',
    ]);
    expect(within(screen.getByRole('region', { name: 'All-time stats' })).getByText('No sessions yet.')).toBeTruthy();
    // The danger zone starts collapsed, so its buttons cannot be found until it is opened.
    expect(screen.queryByRole('button', { name: 'Delete account' })).toBeNull();
  });

  test('without a name or an e-mail: "Set your username", the letter "U" and "Signed in"', () => {
    // A username of spaces counts as none, and with a null e-mail the letter has no source left
    // but the fixed "U".
    setup({ user: { ...me, email: null }, username: '   ' });
    expect(screen.getByTestId('profile-name').textContent).toBe('Set your username');
    expect(screen.getByTestId('profile-avatar').textContent).toBe('U');
    expect(screen.getByText('Signed in')).toBeTruthy();
  });

  test('typing is kept through redraws and profile values that bring the same name; a new stored name replaces it once', async () => {
    const user = userEvent.setup();
    const t = setup();
    // The stored name equals the field, so nothing is reported; the stored bio goes into the empty
    // Bio field.
    t.emit({ username: 'Ann', bio: 'Old bio' });
    expect(field('Bio').value).toBe('Old bio');
    await user.clear(field('Username'));
    await user.type(field('Username'), 'Annie');
    await user.clear(field('Bio'));
    // The shell redraws the tab; the profile arrives again (its statistics changed).
    t.redraw({ username: 'Ann' });
    // The statistics are new, but name and bio repeat the last stored values, so "Annie" and the
    // cleared bio stay.
    t.emit({ username: 'Ann', bio: 'Old bio', allTimeStats: { sessionsCount: 1 } });
    t.redraw();
    expect(field('Username').value).toBe('Annie');
    expect(field('Bio').value).toBe('');
    expect(t.onUsernameChanged).not.toHaveBeenCalled();

    // Changed on another device.
    t.emit({ username: 'Anna', bio: 'New bio' });
    // Both values are new now. The name replaces what was typed, while the bio gets in because its
    // field is empty.
    expect(field('Username').value).toBe('Anna');
    expect(field('Bio').value).toBe('New bio');
    t.redraw();
    t.redraw();
    // The rename was reported when the value arrived; the two redraws after it add nothing.
    expect(t.usernameChanges).toEqual(['Anna']);
  });

  test('saving with the same name: saved, display name, callback and local key, no deal rename, no picture address', async () => {
    const user = userEvent.setup();
    const t = setup();
    // The spaces around the bio are there to be trimmed: the save below carries "Plays 2/5".
    await user.type(field('Bio'), '  Plays 2/5  ');
    await user.click(screen.getByRole('button', { name: 'Save profile' }));
    // The checks that follow do not wait, so they rely on the other effects being done by the time
    // this write shows up.
    await waitFor(() => expect(t.kvWrites).toEqual([['velsora_username_v1_u1', 'Ann']]));
    expect(t.saves).toEqual([{ uid: 'u1', username: 'Ann', bio: 'Plays 2/5', isPublic: true, avatarUrl: undefined }]);
    // `toEqual` treats a missing key and an undefined one alike. This line accepts both as well,
    // but an empty string would fail it.
    expect('avatarUrl' in t.saves[0] && t.saves[0].avatarUrl !== undefined).toBe(false);
    expect(t.displayNames).toEqual(['Ann']);
    expect(t.usernameChanges).toEqual(['Ann']);
    // "Ann" is saved over "Ann", so the deals have nothing to rename.
    expect(t.renames).toEqual([]);
  });

  test('saving a new name renames the player on the deals once; a failed rename is reported and the save goes on', async () => {
    const user = userEvent.setup();
    const t = setup();
    // Holds the save open so that the "Saving..." state can be looked at.
    const hold = deferred<void>();
    t.failSaves(() => hold.promise);
    await user.clear(field('Username'));
    // The spaces stay in the field while saving, but the deals and the local key receive "Bobby".
    await user.type(field('Username'), ' Bobby ');
    await user.click(screen.getByRole('button', { name: 'Save profile' }));
    const saving = screen.getByRole('button', { name: 'Saving...' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    // While saving, a redraw leaves the typed name in place.
    t.redraw();
    expect(field('Username').value).toBe(' Bobby ');
    // Set before the save is released, because the rename comes after the save and must meet this
    // failure.
    t.failRenames(async () => Promise.reject(new PlatformError('unavailable', 'offline')));
    hold.resolve();
    expect(await snack('Failed to update deal names')).toBeTruthy();
    expect(t.renames).toEqual([['u1', 'Bobby']]);
    expect(t.logs).toEqual(['updatePlayerNameForDeals failed: [unavailable] offline']);
    // The local key is written although the rename failed: that failure is reported without
    // undoing the save.
    await waitFor(() => expect(t.kvWrites).toEqual([['velsora_username_v1_u1', 'Bobby']]));
    expect(screen.getByRole('button', { name: 'Save profile' })).toBeTruthy();
  });

  // Each row gives the case, the expected message, the name typed, the failing save (null when no
  // save is expected) and the log lines.
  test.each([
    ['an empty name', 'Choose a username', '   ', null, []],
    [
      'a taken name',
      'Username already taken',
      'Taken',
      () => Promise.reject(new UsernameTakenException()),
      ['saveProfile failed: username taken'],
    ],
    [
      'a failure',
      'Failed to save profile',
      'Zed',
      () => Promise.reject(new PlatformError('unavailable', 'offline')),
      ['saveProfile failed: [unavailable] offline'],
    ],
  ])('saving %s shows %j', async (_what, text, name, failure, logs) => {
    const user = userEvent.setup();
    const t = setup();
    if (failure) t.failSaves(failure);
    await user.clear(field('Username'));
    await user.type(field('Username'), name);
    await user.click(screen.getByRole('button', { name: 'Save profile' }));
    expect(await snack(text as string)).toBeTruthy();
    // A blank name is stopped before `updateProfile` is called, so there is no attempt; the other
    // two cases make one attempt that fails.
    expect(t.saves).toHaveLength(failure ? 1 : 0);
    expect(t.logs).toEqual(logs);
    // After a failed save neither the local key nor the shell learns the new name.
    expect(t.kvWrites).toEqual([]);
    expect(t.usernameChanges).toEqual([]);
  });

  test('turning private saves the fields with the new visibility; a failure puts the switch back', async () => {
    const user = userEvent.setup();
    const t = setup();
    // Gives the tab a stored visibility to start from; a later value counts as new when it differs
    // from this one.
    t.emit({ username: 'Ann', isPublic: true });
    const hold = deferred<void>();
    t.failSaves(() => hold.promise);
    // Looks the switch up again at each use, so the checks read its present state.
    const sw = () => screen.getByRole('switch', { name: 'Private profile' }) as HTMLInputElement;
    await user.click(sw());
    // The switch shows the new choice before the save ends, and is disabled so that it cannot be
    // flipped again meanwhile.
    expect(sw().checked).toBe(true);
    expect(sw().disabled).toBe(true);
    // Changing the visibility saves the name and bio along with it, not the flag alone.
    expect(t.saves).toEqual([{ uid: 'u1', username: 'Ann', bio: '', isPublic: false, avatarUrl: undefined }]);
    hold.reject(new PlatformError('unavailable', 'offline'));
    expect(await snack('Failed to update privacy')).toBeTruthy();
    // The rejected save puts the old visibility back and frees the switch for another try.
    expect(sw().checked).toBe(false);
    expect(sw().disabled).toBe(false);
    expect(t.logs).toEqual(['togglePublic failed: [unavailable] offline']);

    // Saved: the stored value then confirms it.
    t.failSaves(async () => undefined);
    await user.click(sw());
    await waitFor(() => expect(sw().disabled).toBe(false));
    // The stored flag goes from true to false, which agrees with what the switch already shows.
    t.emit({ username: 'Ann', isPublic: false });
    expect(sw().checked).toBe(true);
  });

  test('the avatar: a cancelled pick does nothing; a picture is uploaded, its address saved and shown; a failure is reported', async () => {
    const user = userEvent.setup();
    const t = setup();
    // The default picker returns null, so nothing is uploaded and the button is back for another
    // try.
    await user.click(screen.getByRole('button', { name: 'Change avatar' }));
    expect(t.uploads).toEqual([]);
    expect(screen.getByRole('button', { name: 'Change avatar' })).toBeTruthy();

    // A pick that stays open until the test supplies the picture.
    const picked = deferred<{ bytes: Uint8Array; mimeType: string } | null>();
    t.setPick(() => picked.promise);
    // Tapping the picture itself starts the same pick as the "Change avatar" button.
    await user.click(screen.getByTestId('profile-avatar'));
    picked.resolve({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]), mimeType: 'image/jpeg' });
    // The save carries the address of the uploaded file, so once it is recorded the upload has
    // happened too.
    await waitFor(() => expect(t.saves).toHaveLength(1));
    // The path depends on the uid and a fixed file name, so it is known in advance.
    expect(t.uploads).toEqual([['avatars/u1/avatar.jpg', [0xff, 0xd8, 0xff, 1], 'image/jpeg']]);
    const url = 'https://files.test/avatars/u1/avatar.jpg?token=t1';
    // The picture is saved together with the current name, bio and visibility, not on its own.
    expect(t.saves[0]).toEqual({ uid: 'u1', username: 'Ann', bio: '', isPublic: true, avatarUrl: url });
    await waitFor(() =>
      expect(screen.getByTestId('profile-avatar').querySelector('img')?.getAttribute('src')).toBe(url),
    );

    // A later save keeps the address.
    await user.click(screen.getByRole('button', { name: 'Save profile' }));
    await waitFor(() => expect(t.saves).toHaveLength(2));
    // Unlike a save made without a picture, this one sends the address, because the tab holds one
    // now.
    expect(t.saves[1].avatarUrl).toBe(url);

    // The failure comes from the picker, before any upload, and still ends in the same message as
    // a failed upload.
    t.setPick(async () =>
      Promise.reject(new PlatformError('invalid-argument', 'The chosen file is not a readable image.')),
    );
    await user.click(screen.getByRole('button', { name: 'Change avatar' }));
    expect(await snack('Failed to upload avatar')).toBeTruthy();
    expect(t.logs).toEqual([
      'pickAvatar/uploadAvatar failed: [invalid-argument] The chosen file is not a readable image.',
    ]);
  });

  test('all-time statistics of the sessions in the main currency', () => {
    const s = new Session({
      id: '1',
      startedAt: new Date(2025, 0, 1, 20),
      endedAt: new Date(2025, 0, 1, 22, 30),
      gameType: 'NLHE',
      stake: '1/2',
      currency: 'EUR',
      buyInInitial: 100,
      cashOut: 350,
    });
    setup({ sessions: [s] });
    const tiles = screen.getAllByTestId('stat-tile').map((e) => e.textContent);
    // Label and value run together in `textContent`. The session lasts 2.5 hours, so Hours shows 2
    // while the average is 250 / 2.5 = 100. With a single session, the biggest win and the biggest
    // loss both show its 250.
    expect(tiles).toEqual([
      'Sessions1',
      'Total profit€250',
      'Hours2',
      'Avg / hour€100/h',
      'Longest session02:30',
      'Shortest session02:30',
      'Biggest win€250',
      'Biggest loss€250',
      'Longest winning streak1',
      'Longest losing streak0',
    ]);
  });

  test('the danger zone asks first; cancelling leaves everything as it was', async () => {
    const user = userEvent.setup();
    const deleteAll = vi.fn(async () => 0);
    setup({ sessionRepository: { deleteAll } });
    await user.click(screen.getByRole('button', { name: 'Danger zone' }));
    // Each entry holds the button, the dialog's title, its message and the label of the confirming
    // button.
    for (const [button, title, message, confirm] of [
      [
        'Clear my feed sessions',
        'Clear my feed sessions',
        'This will remove all your shared sessions and posts from feed. Your local sessions remain in your account.',
        'Clear',
      ],
      [
        'Clear all my data',
        'Clear all my data',
        'This deletes your sessions, challenges, monthly history, feed posts, notifications, and follows. It does NOT delete deals with other users.',
        'Clear all',
      ],
      [
        'Delete account',
        'Delete account',
        'This will delete your account and all your data. This action cannot be undone.',
        'Delete',
      ],
    ]) {
      await user.click(screen.getByRole('button', { name: button }));
      // The heading and the message are searched inside the dialog, because the tab behind it has
      // a button with the same words as the title.
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading', { name: title })).toBeTruthy();
      expect(within(dialog).getByText(message)).toBeTruthy();
      expect(getComputedStyle(within(dialog).getByRole('button', { name: confirm })).color).toBe('rgb(244, 67, 54)');
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      // The dialog must be gone before the next round, or its lookup could find the old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Cancelling leaves the button usable, not stuck in a busy state.
      expect((screen.getByRole('button', { name: button }) as HTMLButtonElement).disabled).toBe(false);
    }
    // Checked after all three rounds, so no cancelled dialog has reached the sessions.
    expect(deleteAll).not.toHaveBeenCalled();
  });

  test('the privacy policy with the served support address; "Copy email" copies exactly it', async () => {
    const user = userEvent.setup();
    const t = setup();
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    const dialog = await screen.findByTestId('centered-dialog');
    expect(within(dialog).getByRole('heading', { name: 'Privacy Policy' })).toBeTruthy();
    expect(within(dialog).getByText('Last updated March 13, 2026')).toBeTruthy();
    // Level 3 picks out the section headings; the sheet's own title is level 2.
    expect(
      within(dialog)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual([
      'What we collect',
      'How we use it',
      'Sharing and visibility',
      'Storage and providers',
      'Your controls',
      'Contact',
    ]);
    expect(
      within(dialog).getByText(
        'Velsora keeps authentication, database storage, file storage and server functions on the server that runs it. No other provider processes your data.',
      ),
    ).toBeTruthy();
    expect(dialog.textContent).not.toMatch(/Firebase/);
    // The default address is shown until the read of `config/app` finishes, so this has to wait
    // for the served one.
    await waitFor(() => expect(within(dialog).getByTestId('support-email').textContent).toBe('help@velsora.test'));
    await user.click(within(dialog).getByRole('button', { name: 'Copy email' }));
    expect(await snack('Support email copied')).toBeTruthy();
    expect(t.copied).toEqual(['help@velsora.test']);
  });

  test('the support sheet; closing it while the copy runs shows no snack bar', async () => {
    const user = userEvent.setup();
    const t = setup();
    await user.click(screen.getByRole('button', { name: 'Support & Safety' }));
    const dialog = await screen.findByTestId('centered-dialog');
    expect(within(dialog).getByRole('heading', { name: 'Support & Safety' })).toBeTruthy();
    expect(
      within(dialog).getByText('Use these tools if another user is abusive, spammy, or inappropriate.'),
    ).toBeTruthy();
    // Each text starts with "- " because the dash is an element of its own inside the list item.
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      '- Open a user profile or the menu on a post/comment and choose Report or Block.',
      '- Blocking hides that user from your feed and search results and prevents you from following them.',
      '- Reporting sends the content or user details to review logs for investigation.',
      '- For account, billing, or privacy support, use the support email below.',
    ]);
    // Keeps the copy pending while the dialog is closed.
    const hold = deferred<void>();
    t.setCopy(() => hold.promise);
    await user.click(within(dialog).getByRole('button', { name: 'Copy email' }));
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('centered-dialog')).toBeNull());
    hold.resolve();
    // A snack bar that must not appear cannot be waited for, so the test gives a late one 50 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Support email copied')).toBeNull();
    // The copy was still asked for; closing the dialog suppresses the message, not the copy.
    expect(t.copied).toEqual(['help@velsora.test']);
  });

  test('the pages open through their callbacks; Year in Review is pushed with the sessions', async () => {
    const user = userEvent.setup();
    const t = setup();
    await user.click(screen.getByRole('button', { name: 'Staking' }));
    await user.click(screen.getByRole('button', { name: 'Challenges' }));
    await user.click(screen.getByRole('button', { name: 'Variance Simulator' }));
    await user.click(screen.getByRole('button', { name: 'Year in Review' }));
    // No prop was overridden, so these are the same spies that the rendered tab received.
    expect(t.props.onOpenStaking).toHaveBeenCalledTimes(1);
    expect(t.props.onOpenChallenges).toHaveBeenCalledTimes(1);
    expect(t.props.onOpenVariance).toHaveBeenCalledTimes(1);
    // The fake navigator records the push without drawing the page, so one entry is the whole
    // result.
    expect(t.pushed).toHaveLength(1);
  });
});

describe('the leaderboard sheet', () => {
  // A leaderboard entry with zero in each figure, the uid in capitals as its name and no picture.
  const row = (uid: string, over: Partial<LeaderboardEntry> = {}): LeaderboardEntry => ({
    uid,
    authorName: uid.toUpperCase(),
    authorAvatar: '',
    totalProfitRon30d: 0,
    hourlyRon30d: 0,
    bbh30d: 0,
    totalHours30d: 0,
    ...over,
  });

  // Opens the sheet over an otherwise empty page, with the given `fetch` answering for each
  // metric.
  function open(fetch: (key: string) => Promise<LeaderboardEntry[]>) {
    const onSelect = vi.fn();
    const refreshed = vi.fn(async () => undefined);
    render(
      <ThemeProvider theme={_buildTheme('dark')}>
        <DialogHost />
      </ThemeProvider>,
    );
    // The 300 ms delay keeps the spinner on screen long enough to be checked before the rows
    // arrive.
    act(() =>
      showLeaderboardSheet({ fetchLeaderboard: fetch, refreshLeaderboard: refreshed }, onSelect, { loadDelayMs: 300 }),
    );
    return { onSelect, refreshed };
  }

  test('rows in order with places, avatars, hours and values; a tap closes the sheet', async () => {
    const user = userEvent.setup();
    const asked: string[] = [];
    // The key names the metric being loaded. Rows come back in the order given here, and the sheet
    // must keep that order.
    const t = open(async (key) => {
      asked.push(key);
      return key === 'hourlyRon30d'
        ? [
            row('a', { hourlyRon30d: 35.6, totalHours30d: 45.5 }),
            row('b', { hourlyRon30d: -2, authorName: 'Unknown' }),
            row('c', { authorName: '', authorAvatar: 'https://img.test/c.jpg' }),
            row('d', { hourlyRon30d: -9 }),
          ]
        : [row('p', { totalProfitRon30d: -120.4 })];
    });
    expect(await screen.findByRole('heading', { name: 'Leaderboard' })).toBeTruthy();
    expect(screen.getByText('Last 30 days')).toBeTruthy();
    const metric = screen.getByRole('group', { name: 'Metric' });
    expect(
      within(metric)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Hourly', 'Profit', 'bb/h']);
    expect(within(metric).getByRole('button', { pressed: true }).textContent).toBe('Hourly');
    // The load is still inside its delay, so the header and toggle are there while the body shows
    // the spinner.
    expect(screen.getByLabelText('Loading leaderboard')).toBeTruthy();
    const rows = await screen.findAllByTestId('leaderboard-row');
    // Each text is place, avatar letter, name, hours and value joined: 45.5 hours become 45:30 and
    // 35.6 becomes 36. The third row has a picture and an empty name, so no letter appears.
    expect(rows.map((r) => r.textContent)).toEqual([
      '🥇AA45:30 played (30d)36 lei/h',
      '🥈UUnknown00:00 played (30d)-2 lei/h',
      '🥉00:00 played (30d)0 lei/h',
      '4DD00:00 played (30d)-9 lei/h',
    ]);
    // Reads the colour of the value alone; a gain is green and a loss red.
    const colour = (r: HTMLElement) => getComputedStyle(within(r).getByTestId('leaderboard-value')).color;
    expect(colour(rows[0])).toBe('rgb(76, 175, 80)');
    expect(colour(rows[1])).toBe('rgb(244, 67, 54)');
    expect(rows[2].querySelector('img')?.getAttribute('src')).toBe('https://img.test/c.jpg');
    expect(t.refreshed).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Profit' }));
    // Changing the metric brings the spinner back at once in place of the old rows.
    expect(screen.getByLabelText('Loading leaderboard')).toBeTruthy();
    expect(await screen.findByText('-120 lei')).toBeTruthy();
    expect(asked).toEqual(['hourlyRon30d', 'totalProfitRon30d']);
    // The board was refreshed when the sheet opened; switching the metric fetches again without
    // another refresh.
    expect(t.refreshed).toHaveBeenCalledTimes(1);

    await user.click(screen.getAllByTestId('leaderboard-row')[0]);
    await waitFor(() => expect(screen.queryByTestId('leaderboard-sheet')).toBeNull());
    // The callback gets the uid and the displayed name of the tapped row.
    expect(t.onSelect).toHaveBeenCalledWith('p', 'P');
  });

  test('"No data yet" without rows; a malformed row shows the error in place of the list', async () => {
    const user = userEvent.setup();
    open(async (key) => {
      // Fails for one metric, so the sheet first shows an empty board and then, after the switch,
      // the error.
      if (key === 'bbh_30d') throw new TypeError('Leaderboard row x: "bbh_30d" must be a number, not the string "2".');
      return [];
    });
    expect(await screen.findByText('No data yet')).toBeTruthy();
    expect(screen.getByText('Play sessions to appear here')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'bb/h' }));
    // The message follows "Error: " without the exception's class name.
    expect(
      await screen.findByText('Error: Leaderboard row x: "bbh_30d" must be a number, not the string "2".'),
    ).toBeTruthy();
  });
});
