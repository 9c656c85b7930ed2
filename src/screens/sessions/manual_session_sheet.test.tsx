/*
 * Renders the manual session sheet in add and edit mode and drives it as a user would, through
 * labels, roles and button clicks, then checks the `Session` handed to a mocked `onSave`. The
 * sheet tests run on one fixed clock, so default texts, picker limits and the new id are exact
 * values. Edit tests start from one stored session whose length, seconds and currency the form's
 * texts cannot fully express. The last group leaves the sheet out: it calls the share-message
 * prompt as a plain function and watches what its promise resolves to, depending on how the bottom
 * sheet is closed.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { DialogHost } from '../../ui/dialogs';
import { Session } from '../../models/session';
import type { Deal } from '../../models/deal';
import { _ManualSessionSheet, type ManualSessionSheetInput } from './manual_session_sheet';
import { _promptShareMessage } from '../share_message_prompt';

/**
 * Months count from 0, so this is 14 June 2024, local time. The 20 seconds matter: they go into
 * the id of a new session but are dropped from the time texts.
 */
const now = new Date(2024, 5, 14, 15, 45, 20);

/**
 * Defaults come before the spread, so a test can override them; `onSave` and `now` come after it,
 * so `input` cannot replace the mock or the clock.
 */
function renderSheet(input: Partial<ManualSessionSheetInput> = {}) {
  const onSave = vi.fn();
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <_ManualSessionSheet
        session={null}
        stakePresets={['1/3', '2/5', '5/10']}
        roomPresets={['Aria']}
        deals={[]}
        managerNames={new Map()}
        {...input}
        onSave={onSave}
        now={() => now}
      />
      <DialogHost />
    </ThemeProvider>,
  );
  return onSave;
}

/**
 * `getByLabelText` throws when no element or more than one matches, so each read also checks that
 * the field is there. The cast has no runtime effect.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Reads the first call's argument, and throws if nothing was saved. A refused Save makes no call,
 * so the first call can come from a later click.
 */
const saved = (onSave: ReturnType<typeof vi.fn>) => onSave.mock.calls[0][0] as Session;

/**
 * The numbers are picked up by the edit tests. From 10 May 20:00:30 to 12 May 02:30:15 is 30 h 29
 * min 45 s, more than a clock face can show. Profit is 25000 - (10000 + 5000) = 10000, and 60% of
 * it is 6000. All five ratings are set, which makes the form open with rating switched on.
 */
function stored(over: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  return new Session({
    id: '1700000000000',
    authorId: 'u1',
    authorName: 'Pat',
    startedAt: new Date(2024, 4, 10, 20, 0, 30),
    endedAt: new Date(2024, 4, 12, 2, 30, 15),
    gameType: 'PLO',
    stake: '2/5',
    currency: 'JPY',
    buyInInitial: 10000,
    rebuys: [5000],
    cashOut: 25000,
    ownershipPct: 60,
    tags: ['Deep'],
    tableQuality: 4,
    tiltControl: 4,
    decisions: 4,
    focus: 4,
    energy: 4,
    notesPrivate: 'long night',
    ...over,
  });
}

describe('add mode', () => {
  test('amounts that cannot be held exactly are refused under their own fields, nothing is saved', async () => {
    const onSave = renderSheet();
    // This is 2^53 + 1, the first whole number a double cannot hold; converting it would silently
    // give a value one lower.
    fireEvent.change(field('Buy-in (start)'), { target: { value: '9007199254740993' } });
    fireEvent.change(field('Cash-out'), { target: { value: '6755399441056' } });
    // The list splits into two pieces: 100 passes and the 20-digit one fails by itself. With the
    // buy-in refused too, the check on the combined amounts is skipped, so the message comes from
    // that single piece.
    fireEvent.change(field('Rebuys (comma-separated)'), { target: { value: '100, 99999999999999999999' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save session' }));
    expect(screen.getByText('Enter amount > 0')).toBeTruthy();
    // $6 755 399 441 056 is more won than can be held exactly.
    expect(screen.getByText('Enter amount \u2265 0')).toBeTruthy();
    expect(screen.getByText('Amount too large')).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();

    fireEvent.change(field('Buy-in (start)'), { target: { value: '300' } });
    // One less than the amount refused above, so the two values pin the exact limit for a USD
    // cash-out.
    fireEvent.change(field('Cash-out'), { target: { value: '6755399441055' } });
    fireEvent.change(field('Rebuys (comma-separated)'), { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save session' }));
    expect(saved(onSave)).toMatchObject({ buyInInitial: 300, rebuys: [100], cashOut: 6755399441055 });
  });

  test('shows the defaults, validates on Save with the four messages, then returns the record', async () => {
    const user = userEvent.setup();
    const onSave = renderSheet();
    expect(screen.getByText('Add session')).toBeTruthy();
    // 15:45:20 less two hours is 13:45:20, shown without seconds. The duration is computed from
    // the two texts: 945 - 825 = 120 minutes.
    expect([field('Date').value, field('Start time').value, field('End time').value, field('Duration').value]).toEqual([
      '14 Jun 2024',
      '13:45',
      '15:45',
      '02:00',
    ]);
    expect([field('Buy-in (start)').value, field('Cash-out').value, field('My %').value]).toEqual(['2000', '0', '100']);
    // With no deals offered and no deal on the session, the picker is hidden. `queryBy` returns
    // null here, where `getBy` would throw.
    expect(screen.queryByLabelText('Staking deal')).toBeNull();
    expect(screen.queryByTestId('manual-edit-box')).toBeNull();

    // The buy-in must be at least 1, so 0 is refused; the cash-out may be 0, but an empty text is
    // not an amount.
    await user.clear(field('Buy-in (start)'));
    await user.type(field('Buy-in (start)'), '0');
    await user.clear(field('Cash-out'));
    // Nothing is checked before Save.
    expect(screen.queryByText('Enter amount > 0')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save session' }));
    expect(screen.getByText('Enter amount > 0')).toBeTruthy();
    expect(screen.getByText('Enter amount \u2265 0')).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();

    await user.type(field('Buy-in (start)'), '00');
    await user.clear(field('Buy-in (start)'));
    await user.type(field('Buy-in (start)'), '300');
    await user.type(field('Cash-out'), '0');
    // Splits on the comma, space and semicolon into 100, 50 and x; the x is dropped without an
    // error.
    await user.type(field('Rebuys (comma-separated)'), '100, 50;x');
    await user.click(screen.getByRole('radio', { name: 'PLO5' }));
    await user.click(screen.getByRole('checkbox', { name: 'Tilt' }));
    await user.click(screen.getByRole('button', { name: 'Save session' }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(saved(onSave)).toMatchObject({
      id: String(now.getTime()),
      buyInInitial: 300,
      rebuys: [100, 50],
      cashOut: 0,
      gameType: 'PLO5',
      tags: ['Tilt'],
      stake: '5/10',
      currency: 'USD',
      dealId: null,
      tableQuality: null,
    });
    // The start is rebuilt from the Date and Start time texts with seconds set to 0, so it is
    // 13:45:00 and not 13:45:20.
    expect(saved(onSave).startedAt).toEqual(new Date(2024, 5, 14, 13, 45));
  });

  test('the pickers open in one tap, rewrite the date, the time and the duration; a custom stake becomes the stake', async () => {
    const user = userEvent.setup();
    const onSave = renderSheet();
    // The phone's own pickers lie over the fields: a tap opens them, no dialog comes between.
    const date = screen.getByLabelText('Select date') as HTMLInputElement;
    const start = screen.getByLabelText('Select start time') as HTMLInputElement;
    // The upper limit is 365 days after the clock's day. No 29 February falls in between, so it
    // lands on the same date a year later.
    expect([date.type, date.value, date.min, date.max]).toEqual(['date', '2024-06-14', '2010-01-01', '2025-06-14']);
    expect([start.type, start.value, screen.getByLabelText<HTMLInputElement>('Select end time').value]).toEqual([
      'time',
      '13:45',
      '15:45',
    ]);
    await user.click(date);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.change(date, { target: { value: '2024-06-10' } });
    expect(field('Date').value).toBe('10 Jun 2024');
    // A cleared picker, or a day outside the range, changes nothing.
    fireEvent.change(date, { target: { value: '' } });
    fireEvent.change(date, { target: { value: '2009-12-31' } });
    expect(field('Date').value).toBe('10 Jun 2024');
    fireEvent.change(start, { target: { value: '23:00' } });
    expect(field('Start time').value).toBe('23:00');
    // 15:45 is minute 945 and 23:00 is minute 1380; the difference of -435 is not positive, so
    // 1440 is added, giving 1005 minutes.
    expect(field('Duration').value).toBe('16:45');

    await user.click(screen.getByRole('button', { name: 'Add custom stake' }));
    // The button and the text box share one name, so the role tells them apart; `findByRole` waits
    // for the box to appear.
    await user.type(await screen.findByRole('textbox', { name: 'Add custom stake' }), '10/20');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Stake' }).textContent).toBe('10/20'));

    await user.click(screen.getByRole('button', { name: 'Save session' }));
    // 23:00 to 15:45 ends the next day.
    expect([saved(onSave).startedAt, saved(onSave).endedAt, saved(onSave).stake]).toEqual([
      new Date(2024, 5, 10, 23, 0),
      new Date(2024, 5, 11, 15, 45),
      '10/20',
    ]);
  });

  test('choosing a deal takes its share as My %; "No deal" leaves it', async () => {
    const user = userEvent.setup();
    // Shares are fractions: 0.6 reads as 60%, while 0.004 rounds to 0%. Only m1 is given a name
    // below, so the second deal's label falls back to its manager id.
    const deals: Deal[] = [
      { id: 'd1', managerId: 'm1', playerId: 'u1', status: 'active', type: 'no_makeup', managerSharePct: 0.6 },
      { id: 'd2', managerId: 'm2', playerId: 'u1', status: 'active', type: 'makeup', managerSharePct: 0.004 },
    ];
    const onSave = renderSheet({ deals, managerNames: new Map([['m1', 'Alex']]) });
    await user.click(screen.getByRole('combobox', { name: 'Staking deal' }));
    await user.click(screen.getByRole('option', { name: 'Alex \u2022 No makeup \u2022 60%' }));
    expect(field('My %').value).toBe('60');
    await user.click(screen.getByRole('combobox', { name: 'Staking deal' }));
    await user.click(screen.getByRole('option', { name: 'm2 \u2022 Makeup \u2022 0%' }));
    // The second deal's share shows as 0%, and choosing it must leave the 60 taken from the first
    // deal.
    expect(field('My %').value).toBe('60');
    await user.click(screen.getByRole('combobox', { name: 'Staking deal' }));
    await user.click(screen.getByRole('option', { name: 'No deal' }));
    expect(field('My %').value).toBe('60');
    await user.click(screen.getByRole('button', { name: 'Save session' }));
    // The form holds '' for no deal, and the record turns that into null.
    expect(saved(onSave)).toMatchObject({ dealId: null, ownershipPct: 60 });
  });
});

describe('edit mode', () => {
  test('a session in another currency shows and keeps it; untouched times keep the stored start and end', async () => {
    const user = userEvent.setup();
    const s = stored();
    const onSave = renderSheet({ session: s });
    expect(screen.getByText('Edit session')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Currency' }).textContent).toBe('JPY');
    // Comes from the stored start and end. The clock faces alone, 20:00 to 02:30, would give
    // 06:30.
    expect(field('Duration').value).toBe('30:29');
    const box = screen.getByTestId('manual-edit-box');
    expect(box.textContent).toContain('Ownership: 60%');
    expect(box.textContent).toContain('Full profit: 10 000 JPY');
    expect(box.textContent).toContain('Your profit: 6 000 JPY');

    // Only the cash-out is edited. Date and time texts still match the stored session, which is
    // the condition for keeping its exact start and end, seconds and second night included.
    await user.clear(field('Cash-out'));
    await user.type(field('Cash-out'), '30000');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    const out = saved(onSave);
    expect([out.startedAt.getTime(), out.endedAt.getTime(), out.currency, out.cashOut]).toEqual([
      s.startedAt.getTime(),
      s.endedAt.getTime(),
      'JPY',
      30000,
    ]);
    // The box shows the session as it was handed in.
    expect(box.textContent).toContain('Full profit: 10 000 JPY');
  });

  test("turning the ratings off saves none; the currency list offers the five codes and the session's own", async () => {
    const user = userEvent.setup();
    const onSave = renderSheet({ session: stored() });
    await user.click(screen.getByRole('combobox', { name: 'Currency' }));
    // JPY is last because it is not one of the five short codes and is appended for this session.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['USD', 'EUR', 'RON', 'GBP', 'HUF', 'JPY']);
    await user.click(screen.getByRole('option', { name: 'EUR' }));
    // The stored session has all its ratings, so this click switches them off. The form keeps the
    // numbers, but the record gets null for each.
    await user.click(screen.getByLabelText('Rate performance'));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(saved(onSave)).toMatchObject({
      currency: 'EUR',
      tableQuality: null,
      energy: null,
      notesPrivate: 'long night',
    });
  });
});

describe('share-message prompt', () => {
  // The prompt is not a component a test can render; it shows up through the mounted `DialogHost`,
  // so this has to run before the prompt is called.
  function host() {
    render(
      <ThemeProvider theme={_buildTheme('light')}>
        <DialogHost />
      </ThemeProvider>,
    );
  }

  // Outer white space is trimmed and inner line breaks stay. An empty string means share without a
  // message, while null means the prompt was cancelled, so callers must not treat the two alike.
  test.each([
    ['  nice run\nthanks  ', 'Share', 'nice run\nthanks'],
    ['   ', 'Share', ''],
    ['', 'Share', ''],
    ['typed', 'Cancel', null],
  ])('text %j then %s gives %j', async (text, button, result) => {
    const user = userEvent.setup();
    host();
    // Stays undefined until the promise settles, which keeps "not answered yet" distinct from a
    // null answer.
    let answer: string | null | undefined;
    // `void` makes the callback return nothing, so `act` does not wait for a promise that settles
    // only once the sheet is closed.
    act(() => void _promptShareMessage('Share session to feed').then((m) => (answer = m)));
    const sheet = await screen.findByTestId('bottom-sheet');
    expect(within(sheet).getByText('Share session to feed')).toBeTruthy();
    const input = within(sheet).getByLabelText('Message');
    expect(input.getAttribute('placeholder')).toBe('Write something personal (optional)');
    expect(document.activeElement).not.toBe(input);
    if (text) fireEvent.change(input, { target: { value: text } });
    await user.click(within(sheet).getByRole('button', { name: button }));
    await waitFor(() => expect(answer).toBe(result));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });

  // Each way of closing is a function because its elements exist only after the sheet has opened.
  test.each([
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('bottom-sheet'), { key: 'Escape' })],
    [
      'a drag down on the handle',
      () => {
        const handle = screen.getByTestId('bottom-sheet-handle');
        // The drag covers 160 pixels downwards, with one pointer id tying the three events into a
        // single gesture.
        fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
        fireEvent.pointerMove(handle, { pointerId: 1, clientY: 260 });
        fireEvent.pointerUp(handle, { pointerId: 1, clientY: 260 });
      },
    ],
  ])('%s after typing gives null', async (_n, dismiss) => {
    host();
    let answer: string | null | undefined;
    act(() => void _promptShareMessage('Share challenge update').then((m) => (answer = m)));
    const sheet = await screen.findByTestId('bottom-sheet');
    // Text is entered first, so the null below shows that dismissing discards it instead of
    // returning it.
    fireEvent.change(within(sheet).getByLabelText('Message'), { target: { value: 'lost words' } });
    act(() => dismiss());
    await waitFor(() => expect(answer).toBeNull());
  });
});
