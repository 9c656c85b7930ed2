/*
 * Drives the Year in Review page through its visible controls, once with no sessions and once with
 * three sessions in an earlier year. Each test hands in share options that stand in for image
 * rendering and the share port, so no real image or system share sheet is involved. The page is
 * mounted beside a DialogHost, because the message of a failed share appears there and not inside
 * the page. Years are counted from the current date, so the expectations hold in any year.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { _buildTheme } from '../app_theme';
import { DialogHost } from '../ui/dialogs';
import { Session } from '../models/session';
import type { ShareFile } from '../platform/ports';
import type { ShareCardInput } from '../share/share_card';
import { RecapScreen } from './recap_screen';

/**
 * The theme must wrap both parts, since the page takes its profit colours from it and the host
 * shows the snack bar.
 */
function renderPage(ui: ReactNode) {
  return render(
    <ThemeProvider theme={_buildTheme('light')}>
      {ui}
      <DialogHost />
    </ThemeProvider>,
  );
}

const thisYear = new Date().getFullYear();

/**
 * Records what the page hands over: `cards` gets the input of the image step and `files` the
 * finished file. The recorded arrays are the same objects the callbacks push to, so a test can
 * read them after the click. `result` is the outcome the share port reports.
 */
function fakeShare(result: Promise<'shared' | 'dismissed' | 'downloaded'> = Promise.resolve('shared')) {
  const files: ShareFile[] = [];
  const cards: ShareCardInput[] = [];
  return {
    files,
    cards,
    options: {
      share: { shareFile: async (f: ShareFile) => (files.push(f), result) },
      render: async (c: ShareCardInput) => (cards.push(c), new Uint8Array([1, 2, 3])),
    },
  };
}

describe('RecapScreen', () => {
  // With no sessions the year list still holds the current year, and sharing stays possible with
  // zero figures and a dash for the best month.
  test('without sessions: the current year only, the empty text, and a share of an empty year', async () => {
    const user = userEvent.setup();
    const share = fakeShare();
    renderPage(<RecapScreen sessions={[]} baseCurrency="EUR" shareOptions={share.options} />);
    expect(screen.getByRole('heading', { name: 'Year in Review ✨' })).toBeTruthy();
    expect(screen.getByText('No sessions for this year.')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Year' }).textContent).toBe(String(thisYear));

    await user.click(screen.getByRole('button', { name: 'Share' }));
    // The click handler does not wait for the share, so the file may arrive after the click has
    // resolved.
    await waitFor(() => expect(share.files).toHaveLength(1));
    expect(share.files[0].name).toBe(`velsora_recap_${thisYear}.png`);
    expect(share.cards[0]).toEqual({
      kind: 'recap',
      recap: {
        year: thisYear,
        profit: 0,
        hours: 0,
        sessions: 0,
        bestMonth: '—',
        biggestWin: 0,
        biggestLoss: 0,
        currency: 'EUR',
      },
    });
  });

  test('choosing a year with sessions shows its five cards; a failed share shows a snack bar', async () => {
    const user = userEvent.setup();
    const year = thisYear - 2;
    // Cash-outs are 100, 200 and 300 on a buy-in of 200, so the results are -100, 0 and +100 and
    // sum to 0. Each session runs from 18:00 to 22:00, 12 hours in total, and month index 2 is
    // March.
    const sessions = [0, 1, 2].map(
      (i) =>
        new Session({
          id: String(i),
          startedAt: new Date(year, 2, 1 + i, 18),
          endedAt: new Date(year, 2, 1 + i, 22),
          gameType: 'NLHE',
          stake: '1/2',
          currency: 'USD',
          room: 'Casino A',
          buyInInitial: 200,
          cashOut: 200 + (i - 1) * 100,
          tags: ['Deep'],
        }),
    );
    // Only the render step is given, because it rejects before there is a file to share.
    const failing = {
      render: vi.fn(async (_card: ShareCardInput): Promise<Uint8Array> => Promise.reject(new Error('Render failed'))),
    };
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderPage(<RecapScreen sessions={sessions} baseCurrency="USD" shareOptions={failing} />);

    await user.click(screen.getByRole('combobox', { name: 'Year' }));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // The current year is offered although it has no sessions, the empty year between the two is
    // left out, and the order is ascending.
    expect(options).toEqual([String(year), String(thisYear)]);
    await user.click(screen.getByRole('option', { name: String(year) }));

    const titles = screen.getAllByTestId('recap-card').map((c) => c.querySelector('h2')?.textContent);
    expect(titles).toEqual(['Overview 📊', 'Highlights ⭐️', 'Best Spots 🏆', 'Streaks 🔥', 'Tags 🏷️']);
    expect(screen.getByText('Hours: 12.0')).toBeTruthy();
    expect(screen.getByText('Most used: Deep (3)')).toBeTruthy();
    // March is the only month played, so it is the best one even with a total of 0.
    expect(screen.getByText('Best month: Mar -', { exact: false }).textContent).toBe('Best month: Mar - $0');
    expect(screen.getByText('Biggest loss:', { exact: false }).textContent).toBe('Biggest loss: -$100');

    await user.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Failed to share: Render failed')).toBeTruthy();
    expect(failing.render.mock.calls[0][0]).toMatchObject({
      kind: 'recap',
      recap: { year, sessions: 3, bestMonth: 'Mar' },
    });
  });
});
