/*
 * Checks the day sheet in two ways: its content rendered directly, and the modal version opened
 * through openDaySessionsSheet with a DialogHost mounted to show it. The first covers texts,
 * currency conversion and sign colours, the second scrolling and the promise that resolves on
 * closing.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { DialogHost } from '../../ui/dialogs';
import { mk } from '../../../test/support/session_fixtures';
import { _DaySessionsSheet, openDaySessionsSheet } from './day_sessions_sheet';

describe('the day sheet', () => {
  test('shows each result in the main currency, coloured by its sign; lines cannot be tapped', () => {
    const start = '2024-05-07T20:00';
    // The profit of 100 is in euros while the sheet shows dollars, so the expected $108 proves
    // that the amount is converted and not just relabelled.
    const eur = mk({ start, currency: 'EUR', buyIn: 100, profit: 100, room: 'Aria', gameType: 'PLO', stake: '2/5' });
    // Without a room the left text ends after the stake, with no trailing bullet.
    const even = mk({ start, buyIn: 100, profit: 0, room: null });
    const loss = mk({ start, buyIn: 100, profit: -100 });
    render(
      <ThemeProvider theme={_buildTheme('light')}>
        <_DaySessionsSheet day={new Date(2024, 4, 7)} sessions={[eur, even, loss]} baseCurrency="USD" />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading').textContent).toBe('07 May 2024');
    const lines = screen.getAllByRole('listitem').map((li) => [...li.children].map((c) => c.textContent));
    expect(lines).toEqual([
      ['PLO \u2022 2/5 \u2022 Aria', '$108'],
      ['NLHE \u2022 1/3', '$0'],
      ['NLHE \u2022 1/3', '-$100'],
    ]);
    // The second child of a line is the amount; the first is the muted description.
    const colour = (i: number) => getComputedStyle(screen.getAllByRole('listitem')[i].children[1]).color;
    expect(colour(0)).toBe('rgb(46, 202, 115)');
    expect(colour(2)).toBe('rgb(239, 68, 68)');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  test('a long day scrolls inside the bottom sheet, which closes on a tap outside', async () => {
    render(
      <ThemeProvider theme={_buildTheme('light')}>
        <DialogHost />
      </ThemeProvider>,
    );
    const day = Array.from({ length: 40 }, () => mk({ start: '2024-05-07T20:00' }));
    let closed = false;
    // Opening changes the state of the mounted host, hence the act call. The promise is not
    // awaited here, as it settles only once the sheet closes.
    act(() => void openDaySessionsSheet(new Date(2024, 4, 7), day, 'USD').then(() => (closed = true)));
    const sheet = await screen.findByTestId('bottom-sheet');
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(40);
    // The scrolling belongs to the bottom sheet around the content, so the style is read from the
    // parent.
    const scroller = within(sheet).getByTestId('day-sessions-sheet').parentElement!;
    expect(getComputedStyle(scroller).overflowY).toBe('auto');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });
});
