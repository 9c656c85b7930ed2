/*
 * Renders the Sessions tab with made-up sessions and stubbed services, then checks what a user
 * sees and which callbacks run after taps, drags, edits and scrolling. The `session` factory
 * supplies the data, `renderScreen` mounts the tab under the theme with a `DialogHost` beside it,
 * and small row helpers find a card and read its slide offset from the DOM. Callback results are
 * not fed back into the props, so a deleted or edited session stays drawn as it was. The factory's
 * clock is shared by the tests, so call order decides which default session is newer.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { DialogHost } from '../../ui/dialogs';
import { ActiveSession, Session } from '../../models/session';
import type { Deal } from '../../models/deal';
import { GlobalFilters, filterOptionsFromSessions } from '../../models/global_filters';
import { createStreamController } from '../../util/stream';
import { SessionsScreen, type SessionsScreenProps } from './sessions_screen';
import type { DealService } from '../../services/deal_service';
import type { ProfileService, ProfileData } from '../../services/profile_service';

/**
 * Start of the latest default session, in milliseconds. It begins at 1 May 2024, 19:00 local time,
 * and is stepped before use, so the first session made starts 24 hours later, on 2 May.
 */
let seq = new Date(2024, 4, 1, 19).getTime();
/**
 * Builds a session whose id, start and end agree: the id is the start in milliseconds and the end
 * lies 3 h 15 min later. A given `startedAt` moves all three. The spread comes last, so an
 * override replaces the value worked out here, even the id. The defaults give a profit of 450 -
 * 300 = 150.
 */
function session(over: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  // Steps even when `startedAt` is overridden, so default sessions get distinct ids and a later
  // call gives a newer session.
  seq += 86_400_000;
  const startedAt = over.startedAt ?? new Date(seq);
  return new Session({
    id: String(startedAt.getTime()),
    authorId: 'u1',
    authorName: 'Pat',
    startedAt,
    endedAt: new Date(startedAt.getTime() + 3 * 3_600_000 + 15 * 60_000),
    gameType: 'NLHE',
    stake: '1/3',
    currency: 'USD',
    buyInInitial: 300,
    rebuys: [],
    cashOut: 450,
    ...over,
  });
}

/**
 * What a test needs after mounting: the props with their mock callbacks, the deal read as a mock,
 * and the lines written through the default `log`. With a `log` of its own in `over`, `logs` stays
 * empty.
 */
interface Setup {
  props: SessionsScreenProps;
  fetchDeals: ReturnType<typeof vi.fn>;
  logs: string[];
}

/**
 * Mounts the tab with defaults that a test replaces through `over`, which is spread last and so
 * wins. The filter options are derived from `sessions`, so the bar and the list agree unless a
 * test overrides one of them.
 */
function renderScreen(sessions: Session[], over: Partial<SessionsScreenProps> = {}, deals: Deal[] = []): Setup {
  const logs: string[] = [];
  // The tab reads deals only once a row is tapped, so a test can still make the next read fail
  // after mounting.
  const fetchDeals = vi.fn(async () => deals);
  // Just the method the tab needs is stubbed; the cast satisfies the type checker, and calling
  // another method would throw.
  const dealService = { fetchDealsForPlayer: fetchDeals } as unknown as DealService;
  const profileService = {
    profileOnce: async (uid: string) => ({ username: uid === 'm1' ? 'Alex' : '' }) as ProfileData,
  } as unknown as ProfileService;
  const props: SessionsScreenProps = {
    sessions,
    stakePresets: ['1/3', '2/5', '5/10'],
    roomPresets: [],
    active: null,
    elapsed: 0,
    dealService,
    profileService,
    uid: 'u1',
    filters: GlobalFilters.defaults(),
    filterOptions: filterOptionsFromSessions(sessions),
    onRebuy: vi.fn(async () => undefined),
    onUndoRebuy: vi.fn(async () => undefined),
    onEnd: vi.fn(async () => undefined),
    onCancel: vi.fn(),
    onUpdate: vi.fn(async () => undefined),
    onDelete: vi.fn(async () => undefined),
    onShare: vi.fn(async () => undefined),
    onOpenSettings: vi.fn(),
    onRefresh: vi.fn(async () => undefined),
    notificationsCount: createStreamController<number>().stream,
    onOpenNotifications: vi.fn(),
    onNotificationBadgeTap: vi.fn(),
    onFiltersChanged: vi.fn(),
    log: (t) => void logs.push(t),
    ...over,
  };
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
        <SessionsScreen {...props} />
      </div>
      <DialogHost />
    </ThemeProvider>,
  );
  return { props, fetchDeals, logs };
}

/**
 * Throws when the row is not drawn, which suits short lists; the long-history test queries the DOM
 * itself because rows there come and go.
 */
const row = (s: Session) => screen.getByTestId(`session-row-${s.id}`);
const card = (s: Session) => within(row(s)).getByTestId('session-card');
/**
 * Slide offset in pixels: 0 is closed, -84 is open with Delete uncovered. A missing attribute
 * gives NaN, which fails the comparisons rather than passing as 0.
 */
const offsetOf = (s: Session) => Number(row(s).dataset.offset);

/** A horizontal drag on a row's card, through the given x positions. */
function drag(s: Session, xs: number[]) {
  const el = card(s);
  fireEvent.pointerDown(el, { pointerId: 1, clientX: xs[0], clientY: 100, button: 0, pointerType: 'touch' });
  // Each position is a move event of its own, so the row sees the drag progress before the last
  // position decides where it rests. The finger drops by 1 px in all, which keeps the gesture
  // horizontal.
  for (const x of xs.slice(1))
    fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: 101, pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: xs[xs.length - 1], clientY: 101, pointerType: 'touch' });
}

describe('the tab', () => {
  test('with no sessions: "No sessions yet", also under the live card while a session runs', () => {
    const active = new ActiveSession({
      startedAt: new Date(),
      gameType: 'NLHE',
      stake: '1/3',
      currency: 'USD',
      buyInInitial: 300,
    });
    renderScreen([], { active });
    expect(screen.getByText('Session in progress')).toBeTruthy();
    const placeholder = screen.getByTestId('sessions-placeholder');
    expect(within(placeholder).getByText('No sessions yet')).toBeTruthy();
    expect(placeholder.textContent).toContain(
      'Tap Start to begin a live session.\nRebuys + End will auto-calc hours & profit.',
    );
    const live = screen.getByTestId('live-session-card');
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the argument
    // comes later in the document. Here it proves that the placeholder is below the live card, and
    // the next check that the card is below the filter bar.
    expect(live.compareDocumentPosition(placeholder) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      screen.getByTestId('global-filters-bar').compareDocumentPosition(live) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  test('sessions that the filters all exclude: "No sessions for filter"', () => {
    // The history holds a 1/3 session but the filter wants 2/5, so the full list is not empty
    // while the filtered one is. That difference selects this text over "No sessions yet".
    renderScreen([session({ stake: '1/3' })], { filters: new GlobalFilters({ stakes: ['2/5'] }) });
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByText('No sessions for filter')).toBeTruthy();
    expect(screen.getByText('Try another range, miza or locatie to see results.')).toBeTruthy();
  });

  test('rows newest first, with their chips and the profit in the session currency', () => {
    // Sets the two limits that add no chip: full ownership shows no percentage, and exactly three
    // tags need no "+n".
    const older = session({ tags: ['A', 'B', 'C'], ownershipPct: 100 });
    // Covers each chip at once. The five ratings average (4 + 4 + 4 + 4 + 5) / 5 = 4.2, five tags
    // show as three and "+2", and the profit is 1500 - 500 - 100 = 900 euros, not reduced by the
    // 60% ownership.
    const newer = session({
      currency: 'EUR',
      cashOut: 1500,
      buyInInitial: 500,
      rebuys: [100],
      room: 'Aria',
      ownershipPct: 60,
      tags: ['Deep', 'Tilt', 'Whale', 'Study', 'Tired'],
      tableQuality: 4,
      tiltControl: 4,
      decisions: 4,
      focus: 4,
      energy: 5,
    });
    // Energy is left out: with four of the five ratings there must be no "PS" chip.
    const fourRatings = session({ tableQuality: 4, tiltControl: 4, decisions: 4, focus: 4 });
    renderScreen([older, newer, fourRatings]);
    const ids = [...document.querySelectorAll('[data-testid^="session-row-"]')].map((el) =>
      el.getAttribute('data-testid'),
    );
    expect(ids).toEqual([`session-row-${fourRatings.id}`, `session-row-${newer.id}`, `session-row-${older.id}`]);

    const chips = (s: Session) =>
      within(row(s))
        .queryAllByTestId('session-chip')
        .map((c) => c.textContent);
    // Badges and tags carry the same test id, so this also fixes their order in the row: badges
    // first, then tags.
    expect(chips(newer)).toEqual(['60%', 'PS 4.2', 'Deep', 'Tilt', 'Whale', '+2']);
    expect(chips(older)).toEqual(['A', 'B', 'C']);
    expect(chips(fourRatings)).toEqual([]);
    expect(within(row(newer)).getByTestId('session-profit').textContent).toBe('€900');
    expect(within(row(newer)).getByText('03:15 \u2022 Aria')).toBeTruthy();
  });
});

describe('sliding a row', () => {
  // Each case gives the x positions and the offset after release. The first two bracket the
  // opening limit: 162.2 - 200 = -37.8 falls back to 0, 162.1 - 200 = -37.9 opens fully. In the
  // third the finger travels -200 but the card stops at -84.
  test.each([
    ['ending at -37.8 closes', [200, 190, 162.2], 0],
    ['ending at -37.9 opens', [200, 190, 162.1], -84],
    ['far left stops at -84', [300, 290, 100], -84],
    ['to the right stays at rest', [100, 110, 180], 0],
  ])('a drag %s', (_n, xs, rest) => {
    const s = session();
    renderScreen([s]);
    drag(s, xs);
    expect(offsetOf(s)).toBe(rest);
  });

  test('the card follows the finger while dragging; a vertical move is not a drag', () => {
    const s = session();
    renderScreen([s]);
    const el = card(s);
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 180, clientY: 100 });
    expect(offsetOf(s)).toBe(-20);
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 170, clientY: 100 });
    expect(offsetOf(s)).toBe(-30);
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 170, clientY: 100 });
    // Released at -30, short of the opening limit, so the card returns to rest.
    expect(offsetOf(s)).toBe(0);

    // The second gesture starts 5 px left but 60 px down, so it counts as vertical. The later move
    // reaches 80 px left, which would open the row in a horizontal drag, yet the card must not
    // budge.
    fireEvent.pointerDown(el, { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(el, { pointerId: 2, clientX: 195, clientY: 160 });
    fireEvent.pointerMove(el, { pointerId: 2, clientX: 120, clientY: 170 });
    expect(offsetOf(s)).toBe(0);
  });

  test('a tap on an open card closes it without editing; on a closed card it edits', async () => {
    const user = userEvent.setup();
    const s = session();
    const t = renderScreen([s]);
    drag(s, [200, 190, 100]);
    expect(offsetOf(s)).toBe(-84);
    await user.click(card(s));
    expect(offsetOf(s)).toBe(0);
    // Editing starts with the deal read, so an untouched mock shows that the tap only closed the
    // row.
    expect(t.fetchDeals).not.toHaveBeenCalled();
    await user.click(card(s));
    expect(await screen.findByText('Edit session')).toBeTruthy();
    expect(t.fetchDeals).toHaveBeenCalledWith('u1');
  });

  test('Delete asks first; only a confirmed delete runs, and the row then closes', async () => {
    const user = userEvent.setup();
    const s = session();
    // Keeps the delete pending until the test calls `finish`, so the row can be inspected while
    // the delete is still running.
    let finish!: () => void;
    const onDelete = vi.fn(() => new Promise<void>((r) => (finish = r)));
    renderScreen([s], { onDelete });
    // Covered at rest.
    expect(row(s).querySelector('[aria-hidden="true"] button[aria-label="Delete"]')).not.toBeNull();
    // Role queries skip elements hidden from assistive technology, so the covered button exists in
    // the DOM but cannot be found by role until the row is open.
    expect(within(row(s)).queryByRole('button', { name: 'Delete' })).toBeNull();
    drag(s, [200, 190, 100]);

    await user.click(within(row(s)).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete session?')).toBeTruthy();
    expect(within(dialog).getByText('This cannot be undone.')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Delete session?')).toBeNull());
    expect(onDelete).not.toHaveBeenCalled();
    // Cancelling leaves the row open, which lets the test press Delete again without another drag.
    expect(offsetOf(s)).toBe(-84);

    await user.click(within(row(s)).getByRole('button', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledWith(s.id);
    expect(offsetOf(s)).toBe(-84);
    // `act` lets the code waiting on the delete continue and applies the resulting state change
    // before the offset is read.
    await act(async () => finish());
    expect(offsetOf(s)).toBe(0);
  });

  test('Share hands the session over and does not edit', async () => {
    const user = userEvent.setup();
    const s = session();
    const t = renderScreen([s]);
    await user.click(within(row(s)).getByRole('button', { name: 'Share' }));
    expect(t.props.onShare).toHaveBeenCalledWith(s);
    expect(t.fetchDeals).not.toHaveBeenCalled();
  });
});

describe('editing from a row', () => {
  // The first deal is active and can be offered; the second is pending and is filtered out of the
  // choices.
  const deals: Deal[] = [
    { id: 'd1', managerId: 'm1', playerId: 'u1', status: 'active', type: 'makeup', managerSharePct: 0.5 },
    { id: 'd2', managerId: 'm2', playerId: 'u1', status: 'pending', type: 'makeup', managerSharePct: 0.3 },
  ];

  test("the sheet offers the non-pending deals and a placeholder for the session's own pending deal; Save hands the edit back", async () => {
    const user = userEvent.setup();
    const s = session({ dealId: 'd2', cashOut: 450 });
    const t = renderScreen([s], {}, deals);
    await user.click(card(s));
    await screen.findByText('Edit session');
    await user.click(screen.getByRole('combobox', { name: 'Staking deal' }));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['No deal', 'Alex \u2022 Makeup \u2022 50%', 'Archived deal \u2022 Makeup \u2022 0%']);
    await user.click(screen.getByRole('option', { name: 'Archived deal \u2022 Makeup \u2022 0%' }));

    const cashOut = screen.getByLabelText('Cash-out');
    await user.clear(cashOut);
    await user.type(cashOut, '900');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(t.props.onUpdate).toHaveBeenCalledTimes(1));
    const saved = (t.props.onUpdate as ReturnType<typeof vi.fn>).mock.calls[0][0] as Session;
    // Only the cash-out was edited; the id, the chosen deal and the start time must come through
    // the sheet unchanged.
    expect([saved.id, saved.cashOut, saved.dealId, saved.startedAt.getTime()]).toEqual([
      s.id,
      900,
      'd2',
      s.startedAt.getTime(),
    ]);
  });

  test('a failed deal read is logged and the sheet still opens; closing it changes nothing', async () => {
    const user = userEvent.setup();
    const s = session();
    const t = renderScreen([s]);
    t.fetchDeals.mockRejectedValueOnce(new Error('offline'));
    await user.click(card(s));
    await screen.findByText('Edit session');
    expect(t.logs).toEqual(['_loadDealPickerData failed: offline']);
    // The failed read gives no deals and this session has none of its own, so there is nothing to
    // pick from and the field is absent.
    expect(screen.queryByRole('combobox', { name: 'Staking deal' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Edit session')).toBeNull());
    expect(t.props.onUpdate).not.toHaveBeenCalled();
  });
});

describe('a long history', () => {
  test('draws a window of rows and moves it as the page scrolls', async () => {
    const list = Array.from({ length: 400 }, () => session());
    renderScreen(list);
    const drawn = () => document.querySelectorAll('[data-testid^="session-row-"]').length;
    // The factory makes later sessions newer, so the last one built is the first row drawn.
    const newest = list[list.length - 1];
    expect(screen.getByTestId(`session-row-${newest.id}`)).toBeTruthy();
    // Far fewer than 400 rows shows that the list is windowed; the lower bound catches a list that
    // draws next to nothing.
    expect(drawn()).toBeLessThan(60);
    expect(drawn()).toBeGreaterThan(5);

    const scroller = screen.getByTestId('scaffold-scroll');
    // An untagged row is estimated at 110 px, so 20,000 px lies near row 181, well beyond the
    // index of 100 checked below. The scroll event is fired by hand after the position is set, so
    // a listener reads the new value.
    scroller.scrollTop = 20_000;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(screen.queryByTestId(`session-row-${newest.id}`)).toBeNull());
    const indexes = [...document.querySelectorAll<HTMLElement>('[data-index]')].map((el) => Number(el.dataset.index));
    expect(Math.min(...indexes)).toBeGreaterThan(100);
    expect(drawn()).toBeLessThan(60);
  });
});
