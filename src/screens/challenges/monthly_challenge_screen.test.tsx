/*
 * Drives the monthly challenge screen through its visible roles and texts, with a fake service in
 * place of the store. Each test renders its own page, pushes a configuration or history through
 * the fake, and then reads the screen or the calls the fake has recorded. All dates are derived
 * from the real current month, so the expected keys and headings move with the calendar. The
 * dialog tests go through one helper to open it and another to fill it.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { fakeChallengeService } from '../../../test/support/fake_challenge_service';
import { mk } from '../../../test/support/session_fixtures';
import { _buildTheme } from '../../app_theme';
import { _fmtMonthYear, _monthKey } from '../../challenges/month_keys';
import { PlatformError } from '../../common/errors';
import type { Session } from '../../models/session';
import { DialogHost } from '../../ui/dialogs';
import { MonthlyChallengeScreen } from './monthly_challenge_screen';

/**
 * Read once when the tests load, so keys, session dates and expected headings all refer to the
 * same month.
 */
const now = new Date();
/**
 * The key a save or roll-over is expected to use.
 */
const key = _monthKey(now);
/** Day `d` at 20:00 of the month `back` months before this one. */
const day = (d: number, back = 0) => new Date(now.getFullYear(), now.getMonth() - back, d, 20, 0);
/**
 * Counts back across a year's end as well: in January, one month back gives month index -1, which
 * Date turns into December of the year before. Day 1 exists in every month, so the date can't
 * spill into the next one.
 */
const keyBack = (back: number) => _monthKey(day(1, back));

/**
 * Renders the screen with DialogHost beside it, which the dialogs need in order to appear. The
 * fake service is new for each call, so its recorded calls start empty.
 */
function page(sessions: Session[] = [], baseCurrency = 'EUR') {
  const f = fakeChallengeService();
  const onBack = vi.fn();
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
        <MonthlyChallengeScreen
          uid="u1"
          baseCurrency={baseCurrency}
          sessions={sessions}
          challengeService={f.service}
          onBack={onBack}
        />
      </div>
      <DialogHost />
    </ThemeProvider>,
  );
  // The test uses f both to push data to the screen and to read what was saved.
  return { f, onBack };
}

/**
 * Returns queries limited to the dialog. That matters because the page and the dialog both have a
 * heading reading "Monthly challenge".
 */
async function openDialog(user: UserEvent, button: 'Create' | 'Edit') {
  await user.click(screen.getByRole('button', { name: button }));
  return within(await screen.findByRole('dialog'));
}

/**
 * Clears each field first, so it also works on fields that already hold values; an empty string
 * leaves the field empty.
 */
async function fill(user: UserEvent, d: ReturnType<typeof within>, hours: string, profit: string) {
  const h = d.getByLabelText('Target hours');
  const p = d.getByLabelText('Target profit');
  await user.clear(h);
  if (hours) await user.type(h, hours);
  await user.clear(p);
  if (profit) await user.type(p, profit);
}

describe('MonthlyChallengeScreen', () => {
  test('the frame, the invitation without a challenge, and the roll-over once', async () => {
    const user = userEvent.setup();
    // Nothing has been pushed yet, so the first invitation checked is the one shown before the
    // service has answered.
    const { f, onBack } = page();
    expect(screen.getByRole('heading', { level: 1, name: 'Monthly challenge' })).toBeTruthy();
    expect(screen.getByText('Hours + profit goals')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Monthly', 'History']);
    expect(screen.getByRole('tab', { name: 'Monthly' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Create your monthly challenge')).toBeTruthy();
    expect(screen.getByText('Set hours and profit goals for the month.')).toBeTruthy();
    // An explicit "no configuration" must look the same as no answer yet.
    f.config('u1', null);
    expect(screen.getByText('Create your monthly challenge')).toBeTruthy();
    // Comparing the whole list also proves that the update just pushed didn't cause a second
    // roll-over.
    expect(f.rollOvers).toEqual([`u1 ${key}`]);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('Create opens the dialog empty with the main currency; 12.5 hours saves 13 for the month of now', async () => {
    const user = userEvent.setup();
    const { f } = page();
    const d = await openDialog(user, 'Create');
    expect(d.getByRole('heading').textContent).toBe('Monthly challenge');
    expect((d.getByLabelText('Target hours') as HTMLInputElement).value).toBe('');
    expect((d.getByLabelText('Target profit') as HTMLInputElement).value).toBe('');
    expect(d.getByLabelText('Target hours').getAttribute('inputmode')).toBe('decimal');
    expect(d.getByRole('combobox', { name: 'Profit currency' }).textContent).toBe('EUR');
    await user.click(d.getByRole('combobox', { name: 'Profit currency' }));
    // Looked up on the whole screen, because the select opens its options in a layer outside the
    // dialog.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['USD', 'EUR', 'RON', 'GBP', 'HUF']);
    await user.click(screen.getByRole('option', { name: 'RON' }));
    await fill(user, d, '12.5', '1000');
    await user.click(d.getByRole('button', { name: 'Save' }));
    // The closed dialog is the sign that the save has finished; only then are the recorded calls
    // compared.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One entry exactly: 12.5 hours rounded up to 13, and RON as picked instead of the EUR the
    // dialog opened with.
    expect(f.upserts).toEqual([
      { uid: 'u1', monthKey: key, targetHours: 13, targetProfit: 1000, profitCurrency: 'RON' },
    ]);
  });

  test('a main currency outside the five shows no choice and is kept', async () => {
    const user = userEvent.setup();
    const { f } = page([], 'CHF');
    const d = await openDialog(user, 'Create');
    // Looks for the absence of a three-letter code instead of an empty text, since an empty select
    // may still draw an invisible placeholder character.
    expect(d.getByRole('combobox', { name: 'Profit currency' }).textContent).not.toMatch(/[A-Z]{3}/);
    await fill(user, d, '40', '500');
    await user.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(f.upserts).toHaveLength(1));
    // The field looks unset, yet saving without touching it must not replace the currency.
    expect(f.upserts[0].profitCurrency).toBe('CHF');
  });

  // Each row pairs one bad value with a good one, so a refusal can be traced to a single field.
  // The %j in the title prints the strings in quotes, which keeps the empty ones visible.
  test.each([
    ['', '1000'],
    ['40', ''],
    ['0', '1000'],
    ['-5', '1000'],
    ['40', 'lots'],
    ['Infinity', '1000'],
    ['NaN', '1000'],
    // Rounds to 0, which would store no hours target.
    ['0.4', '1000'],
    ['40', '0.2'],
  ])('hours %j and profit %j: "Enter valid targets." and nothing saved', async (hours, profit) => {
    const user = userEvent.setup();
    const { f } = page();
    const d = await openDialog(user, 'Create');
    await fill(user, d, hours, profit);
    await user.click(d.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter valid targets.')).toBeTruthy();
    expect(f.upserts).toEqual([]);
    // The refused entry stays as typed, ready to be corrected.
    expect((d.getByLabelText('Target hours') as HTMLInputElement).value).toBe(hours);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  test('a save holds "Saving..." from the first press; a failure keeps the dialog for another try', async () => {
    const user = userEvent.setup();
    const { f } = page();
    // Assigned when the fake's promise is created, which happens at the save; the exclamation mark
    // tells the compiler that it is set before use.
    let fail!: (e: unknown) => void;
    // This promise stays pending until the test calls fail, which gives time to look at the busy
    // state.
    f.answer('upsertMonthlyChallenge', () => new Promise<void>((_resolve, reject) => (fail = reject)));
    const d = await openDialog(user, 'Create');
    await fill(user, d, '40', '1000');
    await user.click(d.getByRole('button', { name: 'Save' }));
    const saving = d.getByRole('button', { name: 'Saving...' });
    expect(saving.hasAttribute('disabled')).toBe(true);
    // The click may itself be rejected, as a disabled button takes no pointer events. That error
    // is ignored; what counts is that no second save is recorded.
    await user.click(saving).catch(() => undefined);
    expect(f.upserts).toHaveLength(1);
    fail(new PlatformError('unavailable', 'The store is offline.'));
    expect(await screen.findByText('Save failed: [unavailable] The store is offline.')).toBeTruthy();
    // The message may be drawn a moment before the button gives up its busy label.
    expect((await d.findByRole('button', { name: 'Save' })).hasAttribute('disabled')).toBe(false);
    // Replaces the failing answer, so the retry from the same dialog succeeds.
    f.answer('upsertMonthlyChallenge', async () => undefined);
    await user.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The failed attempt is recorded too, hence two.
    expect(f.upserts).toHaveLength(2);
  });

  test('the month: header, progress, streaks; Edit fills in the stored targets', async () => {
    const user = userEvent.setup();
    // With targets of 10 hours and 500 profit, hours are reached in all three months (12, 11 and
    // exactly 10). Profit is reached only two months back, with 900.
    const sessions = [
      mk({ start: day(2), hours: 12, profit: 300, currency: 'EUR' }),
      mk({ start: day(3, 1), hours: 11, profit: -50, currency: 'EUR' }),
      mk({ start: day(3, 2), hours: 10, profit: 900, currency: 'EUR' }),
    ];
    const { f } = page(sessions);
    f.config('u1', { monthKey: key, targetHours: 10, targetProfit: 500, profitCurrency: 'EUR' });
    expect(screen.getByTestId('monthly-header-card').textContent).toBe(`Current month${_fmtMonthYear(day(1))}Edit`);
    // A function, so that each call reads the cards as they are after the latest push.
    const cards = () => screen.getAllByTestId('monthly-progress-card');
    // No history yet: the streak is this month alone.
    expect(cards().map((c) => c.textContent)).toEqual([
      'Hours played100%12:00/ 10:00Streak: 1Completed',
      'Profit target60%€300/ €500Streak: 0',
    ]);
    f.history('u1', [
      { monthKey: keyBack(1), targetHours: 10, targetProfit: 500, profitCurrency: 'EUR' },
      { monthKey: keyBack(2), targetHours: 10, targetProfit: 500, profitCurrency: 'EUR' },
    ]);
    // The hours streak grows to 3. Profit stays at 0 because this month's 300 is short of 500, and
    // the 900 two months back doesn't count across the gap.
    expect(cards().map((c) => within(c).getByText(/^Streak/).textContent)).toEqual(['Streak: 3', 'Streak: 0']);

    const d = await openDialog(user, 'Edit');
    expect((d.getByLabelText('Target hours') as HTMLInputElement).value).toBe('10');
    expect((d.getByLabelText('Target profit') as HTMLInputElement).value).toBe('500');
    expect(d.getByRole('combobox', { name: 'Profit currency' }).textContent).toBe('EUR');
  });

  test('a configuration still on last month shows it; the dialog saves under the month of now', async () => {
    const user = userEvent.setup();
    const { f } = page([mk({ start: day(5, 1), hours: 2, profit: -40 })]);
    f.config('u1', { monthKey: keyBack(1), targetHours: 20, targetProfit: 100, profitCurrency: 'USD' });
    expect(screen.getByTestId('monthly-header-card').textContent).toContain(_fmtMonthYear(day(1, 1)));
    // A loss is shown as an amount, but its percentage stops at 0 instead of going negative.
    expect(screen.getAllByTestId('monthly-progress-card')[1].textContent).toBe('Profit target0%-$40/ $100Streak: 0');
    const d = await openDialog(user, 'Edit');
    // Saved without changing a field, so whatever differs from the stored configuration comes from
    // the dialog itself.
    await user.click(d.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(f.upserts).toHaveLength(1));
    // The targets and currency carry over; the month key alone moves from last month to this one.
    expect(f.upserts[0]).toMatchObject({ monthKey: key, targetHours: 20, targetProfit: 100, profitCurrency: 'USD' });
  });

  test('History: nothing yet, then each archived month; a tap shows its detail in its own currency', async () => {
    const user = userEvent.setup();
    const sessions = [
      mk({ start: day(4, 1), hours: 2.5, profit: 200, currency: 'RON' }),
      mk({ start: day(4, 2), hours: 30, profit: 50, currency: 'USD' }),
    ];
    const { f } = page(sessions);
    await user.click(screen.getByRole('tab', { name: 'History' }));
    expect(screen.getByRole('tab', { name: 'History' }).getAttribute('aria-selected')).toBe('true');
    // The tab is opened before any history is pushed, which shows the empty text first and then
    // the live change to a list.
    expect(screen.getByText('No monthly history yet.')).toBeTruthy();
    // The third month has no sessions and must still get its tile.
    f.history('u1', [
      { monthKey: keyBack(1), targetHours: 20, targetProfit: 5000, profitCurrency: 'RON' },
      { monthKey: keyBack(2), targetHours: 25, targetProfit: 40, profitCurrency: 'USD' },
      { monthKey: keyBack(3), targetHours: 1, targetProfit: 1, profitCurrency: 'USD' },
    ]);
    const tiles = screen.getAllByTestId('monthly-history-tile');
    // The tiles are expected in the order the history was delivered, newest first.
    expect(tiles.map((t) => within(t).getByRole('heading').textContent)).toEqual(
      [1, 2, 3].map((b) => _fmtMonthYear(day(1, b))),
    );
    // Hours turn from decimal to clock form, 2.5 becoming 02:30, and the amounts use the archived
    // month's RON.
    expect(
      within(tiles[0])
        .getAllByTestId('monthly-history-row')
        .map((r) => r.textContent),
    ).toEqual(['Hours02:30 / 20:00', 'Profit200 lei / 5 000 lei']);
    // Both goals are met two months back, 30 of 25 hours and 50 of 40 profit, so there are two
    // marks. The month before this one meets neither.
    expect(within(tiles[1]).getAllByLabelText('Reached')).toHaveLength(2);
    expect(within(tiles[0]).queryByLabelText('Reached')).toBeNull();

    await user.click(tiles[0]);
    const d = within(await screen.findByRole('dialog'));
    expect(d.getByRole('heading').textContent).toBe(_fmtMonthYear(day(1, 1)));
    const lines = d.getByTestId('monthly-history-detail').textContent ?? '';
    // A pattern, because the period's last day depends on the month's length. The lines follow
    // each other without a gap, as textContent joins the elements directly.
    expect(lines).toMatch(/^Period: 01 \w{3} \d{4} \u2013 \d\d \w{3} \d{4}Target hours: 20:00/);
    expect(lines).toMatch(/Target profit: 5 000 leiHours achieved: 02:30Profit achieved: 200 lei$/);
    await user.click(d.getByRole('button', { name: 'Close' }));
    // Closing is awaited, since the dialog may take a moment to leave the page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
