/*
 * Tests the variance page through its rendered controls: each case mounts it with its own
 * sessions, presses buttons as a user would and reads back the tiles, the snack bar or the chart
 * element. The first three cases pass their own simulation function, so they can check that no run
 * starts, hold a run back to see the busy state, or finish it with chosen results. Expected
 * figures are small enough to work out by hand from the inputs typed or left at their defaults.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { _buildTheme } from '../app_theme';
import { DialogHost } from '../ui/dialogs';
import { Session } from '../models/session';
import { VarianceScreen } from './variance_screen';
import type { VarianceParams, VarianceResult } from '../stats/variance';
import { runVarianceOffThread } from '../stats/variance_runner';

/**
 * The dialog host is mounted beside the page because the snack bar text the first test looks for
 * is not part of the page's own markup.
 */
function renderPage(ui: ReactNode) {
  return render(
    <ThemeProvider theme={_buildTheme('light')}>
      {ui}
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * Matching any character returns the elements with text in document order, label first and value
 * second, so index 1 is the value.
 */
const tile = (label: string) => within(screen.getByTestId(`variance-stat-${label}`)).getAllByText(/./)[1].textContent;

/**
 * Two hours with a result of 400 - 200 = 200. At stake "1/2" that is 100 big blinds, or 50 per
 * hour, the sample expected further down.
 */
function session(stake: string): Session {
  return new Session({
    id: '1',
    startedAt: new Date(2024, 0, 1, 18),
    endedAt: new Date(2024, 0, 1, 20),
    gameType: 'NLHE',
    stake,
    currency: 'USD',
    buyInInitial: 200,
    cashOut: 400,
  });
}

describe('VarianceScreen', () => {
  test('history mode without a usable stake shows the snack bar and keeps the page as it was', async () => {
    const user = userEvent.setup();
    const run = vi.fn();
    renderPage(<VarianceScreen sessions={[session('NL200')]} runSimulation={run} />);
    expect(screen.getByText('Run a simulation to see paths')).toBeTruthy();
    expect(screen.getByText('History')).toBeTruthy();
    expect((screen.getByLabelText('Winrate (bb/100)') as HTMLInputElement).disabled).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Run simulation' }));
    expect(await screen.findByText('Not enough history data.')).toBeTruthy();
    expect(run).not.toHaveBeenCalled();
    // The button regains its label only once the refused run has left its busy state, so this
    // waits for the run to finish.
    await screen.findByRole('button', { name: 'Run simulation' });
    expect(tile('EV')).toBe('0.0');
  });

  test('manual mode with no spread: every run ends at the win rate over the hands', async () => {
    const user = userEvent.setup();
    // The real runner, held back until the busy state has been seen.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const run = (p: VarianceParams, signal?: AbortSignal) => gate.then(() => runVarianceOffThread(p, signal));
    renderPage(<VarianceScreen sessions={[]} runSimulation={run} />);
    await user.click(screen.getByRole('switch', { name: 'Use history' }));
    expect(screen.getByText('Manual')).toBeTruthy();
    const std = screen.getByLabelText('Std dev (bb/100)');
    await user.clear(std);
    await user.type(std, '0');
    const sims = screen.getByLabelText('Simulations');
    await user.clear(sims);
    await user.type(sims, '100'); // read as 200

    await user.click(screen.getByRole('button', { name: 'Run simulation' }));
    expect(screen.getByRole('button', { name: 'Running...' })).toHaveProperty('disabled', true);
    release();
    // 100 hours at 30 hands are 3000 hands, or 30 blocks of 100; at 6 bb each that makes 180.
    await waitFor(() => expect(tile('EV')).toBe('180.0'));
    expect([tile('Worst scenario'), tile('Best scenario'), tile('Chance of loss')]).toEqual(['180.0', '180.0', '0.0%']);
    expect(screen.queryByText('Run a simulation to see paths')).toBeNull();
    expect(screen.getByTestId('variance-chart')).toBeTruthy();
    expect((sims as HTMLInputElement).value).toBe('100');
  });

  test('two quick taps start one run, with the read inputs and history samples', async () => {
    const user = userEvent.setup();
    let finish: (r: VarianceResult) => void = () => undefined;
    const run = vi.fn((_p: VarianceParams) => new Promise<VarianceResult>((r) => (finish = r)));
    renderPage(<VarianceScreen sessions={[session('1/2'), session('bad')]} runSimulation={run} />);
    const hours = screen.getByLabelText('Hours (N)');
    await user.clear(hours);
    await user.type(hours, '20000');
    const button = screen.getByRole('button', { name: 'Run simulation' });
    // Two native clicks with no await between them, so the second comes while the first run is
    // still in its short wait.
    button.click();
    button.click();
    await waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    // The typed 20000 hours arrive as 10000, and the session with stake "bad" adds no sample. The
    // disabled win rate and deviation fields are still read and passed along.
    expect(run.mock.calls[0][0]).toEqual({
      hours: 10000,
      handsPerHour: 30,
      simulations: 1000,
      samples: [50],
      winRate: 6,
      stdDev: 90,
    });
    // One of the four results is below 0, hence 25.0%. `finish` is the real resolver only after
    // `run` has been called, which the wait above ensures.
    finish({ paths: [[0, 1]], results: [-1, 2, 3, 4] });
    await waitFor(() => expect(tile('Chance of loss')).toBe('25.0%'));
    expect(screen.getByRole('button', { name: 'Run simulation' })).toBeTruthy();
  });

  test('the back button closes the page', async () => {
    const back = vi.fn();
    renderPage(<VarianceScreen sessions={[]} onBack={back} />);
    expect(screen.getByRole('heading', { name: 'Variance' })).toBeTruthy();
    expect(screen.getByText('Monte Carlo simulator')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledOnce();
  });
});
