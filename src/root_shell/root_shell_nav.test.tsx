/*
 * Mounts the signed-in app on fake services and checks navigation as a user sees it: tab
 * switching, the "+" menu and the pages pushed over the tabs. A helper renders the app, catches
 * the shell's state object through `onState` and returns lookups that query the DOM afresh at each
 * call. A test has to deliver a sessions snapshot with `load` before a real tab page can appear,
 * since the shell draws the loading page for any tab until then. Clicks run through the real view
 * and state, so the DOM can be compared with `_tab` and `_routes`.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VelsoraApp } from '../app';
import { RootShell } from './root_shell';
import type { RootShellState } from './state';
import { ActiveSession, Session } from '../models/session';
import { createShellFakes } from '../../test/support/shell_fakes';
import { createFakeAuth, fakeUser } from '../../test/support/fake_platform';
import { postFeedItem, type FeedItem } from '../models/feed_item';
import { fakeFeedService } from '../../test/support/fake_feed_service';

/**
 * The digits after the first character of the id become the minute of `createdAt`: 'p1' is 12:01
 * and 'p2' is 12:02, so a higher number is a newer post. An id without digits there would give an
 * invalid date.
 */
const feedPost = (id: string): FeedItem =>
  postFeedItem({
    postId: id,
    authorId: 'ann',
    authorName: 'Ann',
    authorAvatar: '',
    text: `text ${id}`,
    message: null,
    createdAt: new Date(2025, 2, 1, 12, Number(id.slice(1))),
    postType: null,
    challengeSnapshot: null,
  });

function renderShell() {
  const fakes = createShellFakes();
  const auth = createFakeAuth({ initial: fakeUser('pat@example.test', 'u1') });
  const platform = { ...fakes.platform, auth, crash: { recordError: async () => undefined } } as typeof fakes.platform;
  // Assigned from the shell's mount effect, so it is undefined until `RootShell` has mounted. It
  // is handed out as a getter below, because a plain copy could be taken too early.
  let state!: RootShellState;
  const utils = render(
    <VelsoraApp
      platform={platform}
      renderSignedIn={(user) => <RootShell user={user} services={fakes.services} onState={(s) => (state = s)} />}
    />,
  );
  // `hidden`: also while a modal layer hides the shell from assistive technology.
  const nav = () => screen.getByRole('navigation', { name: 'Main', hidden: true });
  // A string name has to match in full, so 'Sessions' does not also find 'Add session'.
  const dest = (name: string) => within(nav()).getByRole('button', { name, hidden: true });
  // Unlike the lookups above, this one skips hidden elements. While a pushed page covers the
  // shell, the shell is `aria-hidden` and the heading found is that of the page on top.
  const title = () => screen.getByRole('heading', { level: 1 }).textContent;
  /** Delivers the first sessions snapshot once the bootstrap has subscribed. */
  const load = async (list: Session[] = []) => {
    await waitFor(() => expect(fakes.sessionListenerCount()).toBe(1));
    act(() => fakes.emitSessionList(list));
  };
  return { ...utils, fakes, state: () => state, nav, dest, title, load, auth };
}

const someSession = () =>
  new Session({
    id: '1',
    startedAt: new Date(2024, 4, 1, 20),
    endedAt: new Date(2024, 4, 1, 22),
    gameType: 'NLHE',
    stake: '1/3',
    currency: 'USD',
    buyInInitial: 100,
    cashOut: 150,
  });

describe('navigation bar', () => {
  test('five destinations; tabs map to positions 0, 1, 3, 4 and "+" is never selected', async () => {
    const user = userEvent.setup();
    const t = renderShell();
    await t.load([someSession()]);
    const names = within(t.nav())
      .getAllByRole('button', { hidden: true })
      .map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Home', 'Sessions', 'Add session', 'Feed', 'Profile']);
    const selected = () =>
      within(t.nav())
        .getAllByRole('button', { hidden: true })
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.getAttribute('aria-label'));

    expect([selected(), t.title()]).toEqual([['Home'], 'Velsora']);
    // Each row holds the button, the expected `_tab` and the page's heading. `_tab` counts pages,
    // not places in the bar: Feed is the fourth button but tab 2, because "+" takes a place
    // without having a page. Home comes last, so that selecting it is a real change.
    for (const [name, tab, heading] of [
      ['Sessions', 1, 'Sessions'],
      ['Feed', 2, 'Feed'],
      ['Profile', 3, 'Profile'],
      ['Home', 0, 'Velsora'],
    ] as const) {
      await user.click(t.dest(name));
      expect(t.state()._tab).toBe(tab);
      expect(selected()).toEqual([name]);
      // The selection follows the click at once, but the page may still be fading or loading its
      // code, so its heading is waited for.
      await waitFor(() => expect(t.title()).toBe(heading));
    }

    // Starting from Feed, not from the default tab, shows that "+" neither takes the selection nor
    // resets it to Home.
    await user.click(t.dest('Feed'));
    await user.click(t.dest('Add session'));
    expect(await screen.findByRole('menu', { name: 'Add' })).toBeTruthy();
    expect(t.state()._tab).toBe(2);
    expect(selected()).toEqual(['Feed']);
  });

  test('every tab shows "Loading…" until the first snapshot, while the bar and "+" stay usable', async () => {
    const user = userEvent.setup();
    const t = renderShell();
    expect(screen.getByText('Loading…')).toBeTruthy();
    // A tab chosen during loading is remembered: nothing but the subtitle shows it now, yet the
    // snapshot delivered below brings up Profile and not Home.
    await user.click(t.dest('Profile'));
    expect(screen.getByText('Loading…')).toBeTruthy();
    await user.click(t.dest('Add session'));
    const menu = await screen.findByRole('menu', { name: 'Add' });
    expect(within(menu).getByText('Start a live session')).toBeTruthy();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    await t.load([]);
    await waitFor(() => expect(t.title()).toBe('Profile'));
    await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
  });

  test('switching tabs fades for 180 ms; redrawing the same tab does not', async () => {
    const t = renderShell();
    await t.load([]);
    // Describes each page layer as key and fade state, with '-' for a layer that is not fading:
    // 'tab-0:-' is Home at rest, 'tab-0:out' is Home on its way out.
    const layers = () =>
      [...t.container.ownerDocument.querySelectorAll('[data-page-key]')].map(
        (e) => `${e.getAttribute('data-page-key')}:${e.getAttribute('data-fade') ?? '-'}`,
      );
    // The first tab's own fade, if any, is over.
    await waitFor(() => expect(layers()).toEqual(['tab-0:-']), { timeout: 5000 });
    // Redraws the shell without changing anything. The page key stays 'tab-0', and a fade starts
    // on a change of key.
    act(() => t.state()._setState());
    expect(layers()).toEqual(['tab-0:-']);

    // A click handled at once, so that the fade cannot be over before it is looked at.
    act(() => {
      fireEvent.click(t.dest('Feed'));
    });
    // During a fade both pages are in the DOM, the new one first.
    expect(layers()).toEqual(['tab-2:in', 'tab-0:out']);
    await waitFor(() => expect(layers()).toEqual(['tab-2:-']), { timeout: 5000 });
  });

  test('a tab left and selected again before its fade is over is built anew and shows what changed meanwhile', async () => {
    const t = renderShell();
    const posts: FeedItem[] = [feedPost('p1')];
    const { service: cardsService } = fakeFeedService();
    // Changes the service object in place, because the shell already holds it; the Feed tab has
    // not been built yet. The later entries win over the spread, so the bell keeps its original
    // notifications stream.
    Object.assign(t.fakes.services.feedService, {
      ...cardsService,
      notificationsStream: t.fakes.services.feedService.notificationsStream,
      // Returns a copy, so a post added to `posts` later can't slip into a page already fetched.
      // 'p2' can appear only through a new fetch.
      fetchFollowingPage: async () => ({ items: [...posts], sessionCursors: new Map(), postCursors: new Map() }),
    });
    await t.load([]);
    const cards = () => screen.queryAllByTestId('feed-item-card').map((c) => c.dataset.itemKey);
    act(() => {
      fireEvent.click(t.dest('Feed'));
    });
    await waitFor(() => expect(cards()).toEqual(['post:p1']));
    // The first fade has to be over, or a leftover fading layer could be mistaken for the one
    // tested next.
    await waitFor(() => expect(t.container.ownerDocument.querySelector('[data-fade]')).toBeNull(), { timeout: 1000 });

    posts.unshift(feedPost('p2'));
    // Away and back at once: the Feed page that is still fading out is not the one shown.
    act(() => {
      // Each click has its own `act`, so Home is drawn in between and the old Feed page really
      // starts to fade out.
      fireEvent.click(t.dest('Home'));
    });
    act(() => {
      fireEvent.click(t.dest('Feed'));
    });
    // Two layers can carry the key 'tab-2' at this point. Leaving out the one that fades away
    // picks the new page, which must have fetched both posts.
    const shown = () => t.container.ownerDocument.querySelector('[data-page-key="tab-2"]:not([data-fade="out"])')!;
    await waitFor(() =>
      expect(
        within(shown() as HTMLElement)
          .queryAllByTestId('feed-item-card')
          .map((c) => c.dataset.itemKey),
      ).toEqual(['post:p2', 'post:p1']),
    );
  });
});

describe('quick-add menu', () => {
  test('a tap outside or back closes it and opens nothing; the rows open their sheets after it has closed', async () => {
    const user = userEvent.setup();
    const t = renderShell();
    await t.load([]);
    const s = t.state();
    // This spy only watches and lets the real sheet open, while the next one replaces the method
    // so that it can look at the DOM at the very moment of the call.
    const start = vi.spyOn(s.live, '_openStartSessionSheet');
    const manual = vi.spyOn(s.edits, '_openManualAddDialog').mockImplementation(async () => {
      // The menu is gone before the sheet opens.
      expect(screen.queryByRole('menu')).toBeNull();
    });

    await user.click(t.dest('Add session'));
    await screen.findByRole('menu', { name: 'Add' });
    // The click lands on the layer itself and not on the card, so target and current target are
    // the same and the menu closes without a choice.
    await user.click(screen.getByTestId('quick-add-outside'));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // The browser's back action closes it the same way.
    await user.click(t.dest('Add session'));
    await screen.findByRole('menu', { name: 'Add' });
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // A choice is passed on only after the menu has closed, so a sheet opened by mistake would
    // come late. The short wait gives it time to be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect([start.mock.calls.length, manual.mock.calls.length]).toEqual([0, 0]);

    await user.click(t.dest('Add session'));
    await user.click(await screen.findByRole('menuitem', { name: 'Add a new session' }));
    await waitFor(() => expect(manual).toHaveBeenCalledTimes(1));

    await user.click(t.dest('Add session'));
    await user.click(await screen.findByRole('menuitem', { name: 'Start a live session' }));
    await waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    expect(t.state()._tab).toBe(0);
  });

  test('with a live session running, "Start a live session" shows "Session already running"', async () => {
    const user = userEvent.setup();
    const t = renderShell();
    await t.load([]);
    act(() =>
      t.state()._setState(() => {
        // Puts a running session straight into the state, so the test does not depend on the start
        // sheet.
        t.state()._active = new ActiveSession({
          startedAt: new Date(),
          gameType: 'NLHE',
          stake: '1/3',
          currency: 'USD',
          buyInInitial: 100,
        });
      }),
    );
    await user.click(t.dest('Add session'));
    await user.click(await screen.findByRole('menuitem', { name: 'Start a live session' }));
    expect(await screen.findByText('Session already running')).toBeTruthy();
  });
});

describe('pushed pages', () => {
  test('the Profile tab opens Staking, Challenges and the Variance Simulator; back (browser or button) returns', async () => {
    const user = userEvent.setup();
    const t = renderShell();
    await t.load([]);
    await user.click(t.dest('Profile'));
    await waitFor(() => expect(t.title()).toBe('Profile'));

    for (const [button, heading] of [
      ['Staking', 'Staking'],
      ['Challenges', 'Challenges'],
      ['Variance Simulator', 'Variance'],
    ] as const) {
      // Each round starts from Profile, which is why the previous page must be gone before the
      // loop goes on.
      await user.click(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(t.title()).toBe(heading));
      // The shell below is out of reach while a page covers it.
      expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
      act(() => window.history.back());
      await waitFor(() => expect(t.title()).toBe('Profile'));
    }

    await user.click(screen.getByRole('button', { name: 'Staking' }));
    await waitFor(() => expect(t.title()).toBe('Staking'));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(t.title()).toBe('Profile'));
    // The Back button must remove the route from the stack, not merely hide the page.
    expect(t.state()._routes).toEqual([]);
  });
});
