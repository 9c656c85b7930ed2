/*
 * Drives the start sheet as a user would and checks the live session it hands back. Each test
 * renders the host, opens the sheet, and keeps the returned promise unawaited while it works the
 * fields. That promise settles only when the sheet closes: with a session after an accepted
 * "Start", with undefined after "Close". Awaiting it any earlier would hang the test.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Deal } from '../../models/deal';
import type { ActiveSession } from '../../models/session';
import { openStartSessionSheet, type StartSessionSheetInput } from './start_session_sheet';
import { renderWithHost } from '../../../test/support/render_with_host';

const deal = (over: Partial<Deal>): Deal => ({
  id: 'd1',
  managerId: 'm1',
  playerId: 'me',
  status: 'active',
  type: 'makeup',
  managerSharePct: 0.5,
  ...over,
});

/**
 * Opens the sheet with a few presets and no deals unless `input` says otherwise. The host must
 * already be rendered when this is called.
 */
function openSheet(input: Partial<StartSessionSheetInput> = {}): Promise<ActiveSession | undefined> {
  let p!: Promise<ActiveSession | undefined>;
  // `act` lets React apply the opening before the test goes on. Its callback runs synchronously,
  // so `p` is set by the time it is returned, which is what the `!` on its declaration tells the
  // compiler.
  act(() => {
    p = openStartSessionSheet({
      stakePresets: ['1/3', '2/5', '5/10'],
      roomPresets: ['Aria'],
      deals: [],
      managerNames: new Map(),
      ...input,
    });
  });
  return p;
}

/** Opens a drop-down by its label and picks an option. */
async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  // The options appear only once the list has opened, so the query has to wait for them.
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Leaves the list open: the caller must pick an option or press Escape before using the rest of
 * the sheet. MUI's select opens on mouse down, so that event alone is enough.
 */
function optionsOf(label: string): Promise<string[]> {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  return screen.findAllByRole('option').then((opts) => opts.map((o) => o.textContent ?? ''));
}

describe('start sheet', () => {
  test('defaults, and "Start" returns the live session with the chosen values in pick order', async () => {
    const user = userEvent.setup();
    renderWithHost();
    const result = openSheet();
    await screen.findByText('Start session');
    expect(screen.getByText('Cash game • Buy-in + rebuys • Auto timer')).toBeTruthy();
    // Without deals the sheet leaves out the whole field rather than showing an empty list.
    expect(screen.queryByRole('combobox', { name: 'Staking deal' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'NLHE' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('combobox', { name: 'Stake' }).textContent).toBe('5/10');
    expect((screen.getByLabelText('Buy-in (start)') as HTMLInputElement).value).toBe('2000');
    expect((screen.getByLabelText('My %') as HTMLInputElement).value).toBe('100');

    await user.click(screen.getByRole('radio', { name: 'PLO5' }));
    // Clicking the selected game type again must not clear it; the result below still expects
    // PLO5.
    await user.click(screen.getByRole('radio', { name: 'PLO5' }));
    await choose(user, 'Currency', '🇷🇴 RON');
    await choose(user, 'Room', 'Aria');
    // Picked against alphabetical order on purpose, so that pick order and sorted order can be
    // told apart in the result.
    await user.click(screen.getByRole('checkbox', { name: 'Tilt' }));
    await user.click(screen.getByRole('checkbox', { name: 'A-game' }));
    await user.clear(screen.getByLabelText('My %'));
    // Above the range, so the session is expected to carry 100.
    await user.type(screen.getByLabelText('My %'), '150');
    await user.type(screen.getByLabelText('Notes (private)'), '  loose table ');
    // The chips stay sorted while the picks keep their order.
    const chips = screen.getAllByRole('checkbox').map((c) => c.textContent);
    expect(chips.slice(0, 2)).toEqual(['A-game', 'Alcohol']);
    await user.click(screen.getByRole('button', { name: 'Start' }));

    const s = (await result)!;
    expect(s).toMatchObject({
      gameType: 'PLO5',
      stake: '5/10',
      currency: 'RON',
      room: 'Aria',
      buyInInitial: 2000,
      ownershipPct: 100,
      dealId: null,
      notesPrivate: 'loose table',
    });
    expect(s.tags).toEqual(['Tilt', 'A-game']);
  });

  test('a buy-in of 0 is refused and the sheet stays open; closing it gives nothing', async () => {
    const user = userEvent.setup();
    renderWithHost();
    const result = openSheet();
    await screen.findByText('Start session');
    await user.clear(screen.getByLabelText('Buy-in (start)'));
    await user.type(screen.getByLabelText('Buy-in (start)'), '0');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    // The refusal leaves the sheet's promise pending, which is why the same `result` can still be
    // awaited after "Close".
    expect(await screen.findByText('Enter a valid amount')).toBeTruthy();
    expect(screen.getByText('Start session')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBeUndefined();
  });

  test('a buy-in whose conversion cannot be held exactly is refused with the same text', async () => {
    const user = userEvent.setup();
    renderWithHost();
    const result = openSheet();
    await screen.findByText('Start session');
    await user.clear(screen.getByLabelText('Buy-in (start)'));
    // This is 2^53 + 1, which a JavaScript number cannot hold exactly; it would silently become a
    // neighbouring value.
    await user.type(screen.getByLabelText('Buy-in (start)'), '9007199254740993');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect(await screen.findByText('Enter a valid amount')).toBeTruthy();
    await user.clear(screen.getByLabelText('Buy-in (start)'));
    await user.type(screen.getByLabelText('Buy-in (start)'), '6755399441055');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    // The same sheet accepts a corrected amount after a refusal and returns it to the last digit.
    expect((await result)!.buyInInitial).toBe(6755399441055);
  });

  test('custom stake, room and tag: listed and chosen at once; blank answers change nothing', async () => {
    const user = userEvent.setup();
    renderWithHost();
    const result = openSheet();
    await screen.findByText('Start session');

    await user.click(screen.getByRole('button', { name: 'Add custom stake' }));
    await user.type(await screen.findByRole('textbox', { name: 'Add custom stake' }), ' 25/50 ');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Stake' }).textContent).toBe('25/50'));
    // The new stake is sorted in as text: "25/50" comes before "5/10" because the character 2
    // precedes 5, although the stake is larger.
    expect(await optionsOf('Stake')).toEqual(['1/3', '2/5', '25/50', '5/10']);
    // Closes the list that `optionsOf` left open. MUI hides the content behind an open list from
    // role queries, so the next button would not be found.
    await user.keyboard('{Escape}');

    await user.click(screen.getByRole('button', { name: 'Add custom room' }));
    await user.type(await screen.findByRole('textbox', { name: 'Add custom room' }), '   ');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // Wait until the prompt is gone, so that the room is checked after the blank answer has been
    // handled.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Add custom room' })).toBeNull());
    expect(screen.getByRole('combobox', { name: 'Room' }).textContent).not.toContain('Aria');

    await user.click(screen.getByRole('button', { name: 'Custom tag' }));
    await user.type(await screen.findByRole('textbox', { name: 'Add custom tag' }), 'Bubble');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    const chip = await screen.findByRole('checkbox', { name: 'Bubble' });
    expect(chip.getAttribute('aria-checked')).toBe('true');
    const names = screen.getAllByRole('checkbox').map((c) => c.textContent);
    // The custom tag takes its sorted place among the built-in ones, directly after "B-game",
    // instead of going to the end.
    expect(names.indexOf('Bubble')).toBe(names.indexOf('B-game') + 1);

    await user.click(screen.getByRole('button', { name: 'Start' }));
    const s = (await result)!;
    // The blank room answer must reach the session as null, not as an empty string.
    expect(s).toMatchObject({ stake: '25/50', room: null });
    expect(s.tags).toEqual(['Bubble']);
  });

  test('deals: "No deal" first, labels by manager name or id, a picked share fills "My %", "No deal" keeps it', async () => {
    const user = userEvent.setup();
    renderWithHost();
    // The second deal has no entry in the name map and a share of 0, covering the fallback to the
    // id and a share that must not fill "My %".
    const deals = [deal({}), deal({ id: 'd2', managerId: 'm2', type: 'no_makeup', managerSharePct: 0 })];
    const result = openSheet({ deals, managerNames: new Map([['m1', 'Mona']]) });
    await screen.findByText('Start session');
    expect(screen.getByRole('combobox', { name: 'Staking deal' }).textContent).toBe('No deal');
    expect(await optionsOf('Staking deal')).toEqual(['No deal', 'Mona • Makeup • 50%', 'm2 • No makeup • 0%']);
    // The list is still open from `optionsOf`, so the option is clicked directly; `choose` would
    // try to open it again.
    await user.click(screen.getByRole('option', { name: 'Mona • Makeup • 50%' }));
    expect((screen.getByLabelText('My %') as HTMLInputElement).value).toBe('50');
    await choose(user, 'Staking deal', 'No deal');
    // Dropping the deal does not bring back the default of 100.
    expect((screen.getByLabelText('My %') as HTMLInputElement).value).toBe('50');
    await choose(user, 'Staking deal', 'm2 • No makeup • 0%');
    // A share of 0 leaves the field alone, so the 50 from the first deal survives both changes.
    expect((screen.getByLabelText('My %') as HTMLInputElement).value).toBe('50');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    // The deal id follows the last pick while the ownership is whatever the field holds, here 50
    // from a different deal.
    expect(await result).toMatchObject({ dealId: 'd2', ownershipPct: 50 });
  });
});
