/*
 * Draws the live card beside a real dialog host, so its two sheets open through the same store and
 * lazily loaded layers as in the app, and checks figures, input rules and callbacks through the
 * visible text and controls. The callbacks are mocks that leave the session as it was, so a test
 * reads what the card reported, not a changed total. The clock test passes a hand-driven ticker
 * through context; the others pass none and run on the shared fallback.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Profiler, type ReactNode } from 'react';
import { _buildTheme } from '../app_theme';
import { DialogHost } from './dialogs';
import { ActiveSession } from '../models/session';
import { FrameTicker } from '../util/frame_ticker';
import { FrameTickerContext } from './live_elapsed';
import { _ActiveSessionCard } from './live_session_card';

/**
 * The host must be mounted here: the card's sheets are only pushed to the dialog store, and
 * without a host they would never be drawn. A null ticker makes `LiveElapsed` fall back to the
 * shared one.
 */
function renderWithHost(ui: ReactNode, ticker?: FrameTicker) {
  return render(
    <ThemeProvider theme={_buildTheme('light')}>
      <FrameTickerContext.Provider value={ticker ?? null}>{ui}</FrameTickerContext.Provider>
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * Overrides are spread last, so they win even when null or empty. The defaults give a total buy-in
 * of 1000 + 100 + 200 = 1300.
 */
function live(over: Partial<ConstructorParameters<typeof ActiveSession>[0]> = {}) {
  return new ActiveSession({
    startedAt: new Date(Date.now() - 60_000),
    gameType: 'NLHE',
    stake: '2/5',
    currency: 'EUR',
    room: 'Aria',
    buyInInitial: 1000,
    rebuys: [100, 200],
    dealSessionId: '1',
    ...over,
  });
}

function callbacks() {
  return { onRebuy: vi.fn(), onUndoRebuy: vi.fn(), onEnd: vi.fn(async () => undefined), onCancel: vi.fn() };
}

/** A ticker whose frames the test runs, at times the test sets. */
function manualTicker() {
  // Holds the one frame callback waiting to run; a cancel empties it.
  let pending: (() => void) | null = null;
  let now = Date.now();
  const ticker = new FrameTicker(
    {
      request: (cb) => {
        pending = cb;
        return 1;
      },
      cancel: () => {
        pending = null;
      },
    },
    () => now,
  );
  ticker.start();
  return {
    ticker,
    frameAt(t: number) {
      // The clock is set before the callback runs, because the ticker reads its time through `()
      // => now`.
      now = t;
      const cb = pending;
      // Emptied before the call, so that a next frame requested during the callback is kept;
      // clearing afterwards would erase it and leave the following `frameAt` with nothing to run.
      pending = null;
      act(() => cb?.());
    },
  };
}

describe('live card', () => {
  test('figures, and the running time kept current at every frame without redrawing the card', () => {
    // 100 h 5 min 7 s ago, that is 360 307 seconds: hours must run past 24 and into three digits
    // instead of wrapping into days.
    const start = Date.now() - (100 * 3600 + 5 * 60 + 7) * 1000;
    const { ticker, frameAt } = manualTicker();
    let renders = 0;
    renderWithHost(
      <Profiler id="card" onRender={() => void (renders += 1)}>
        <_ActiveSessionCard session={live({ startedAt: new Date(start) })} {...callbacks()} />
      </Profiler>,
      ticker,
    );
    expect(screen.getByText('Live session')).toBeTruthy();
    expect(screen.getByText('2/5 • EUR • Aria')).toBeTruthy();
    expect(screen.getByText('€1 300')).toBeTruthy();
    expect(screen.getByText('2 (€300)')).toBeTruthy();
    const clock = screen.getByTestId('live-elapsed');
    expect(clock.textContent).toBe('100:05:07');
    // Counted after mounting, so an unchanged number at the end proves that both new times reached
    // the text node without a React commit inside the card.
    const before = renders;
    frameAt(start + (100 * 3600 + 5 * 60 + 9) * 1000);
    expect(clock.textContent).toBe('100:05:09');
    frameAt(start + 101 * 3600 * 1000);
    expect(clock.textContent).toBe('101:00:00');
    expect(renders).toBe(before);
  });

  test('no rebuys: the tile shows 0 and no money, and "Undo" is disabled; no room: no room in the line', () => {
    renderWithHost(<_ActiveSessionCard session={live({ rebuys: [], room: null })} {...callbacks()} />);
    expect(screen.getByText('0 (€0)')).toBeTruthy();
    expect(screen.getByText('2/5 • EUR')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('quick rebuys, undo and cancel call back at once', async () => {
    const user = userEvent.setup();
    const cb = callbacks();
    renderWithHost(<_ActiveSessionCard session={live()} {...cb} />);
    // The pattern needs a leading plus and space, which leaves out "Custom" and "Undo"; the array
    // also fixes the order of the chips.
    expect(screen.getAllByRole('button', { name: /^\+ / }).map((b) => b.textContent)).toEqual([
      '+ €100',
      '+ €200',
      '+ €500',
      '+ €1 000',
    ]);
    await user.click(screen.getByRole('button', { name: '+ €500' }));
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(cb.onRebuy.mock.calls).toEqual([[500]]);
    expect(cb.onUndoRebuy).toHaveBeenCalledTimes(1);
    expect(cb.onCancel).toHaveBeenCalledTimes(1);
  });

  test('custom rebuy: digits only, an empty amount is refused until the next keystroke', async () => {
    const user = userEvent.setup();
    const cb = callbacks();
    renderWithHost(<_ActiveSessionCard session={live()} {...cb} />);
    await user.click(screen.getByRole('button', { name: 'Custom' }));
    // Waits with `findBy`, since the layers' code is imported only when a dialog first opens.
    expect(getComputedStyle(await screen.findByTestId('centered-dialog')).maxWidth).toBe('420px');
    const field = screen.getByLabelText('Amount (EUR)') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    await user.type(field, '-a');
    expect(field.value).toBe('');
    await user.click(screen.getByRole('button', { name: 'Add rebuy' }));
    expect(screen.getByText('Enter a valid amount')).toBeTruthy();
    // The filter runs at each keystroke and drops the point as well as the letter: 1, 1, 15, 15,
    // 150. The result is therefore 150, not 15.
    await user.type(field, '1x5.0');
    expect(screen.queryByText('Enter a valid amount')).toBeNull();
    expect(field.value).toBe('150');
    await user.keyboard('{Enter}');
    // The amount arrives only after the dialog's promise resolves, hence the wait.
    await waitFor(() => expect(cb.onRebuy.mock.calls).toEqual([[150]]));
  });

  test('end: the cash-out sheet accepts 0, refuses a negative amount, and its close button ends nothing', async () => {
    const user = userEvent.setup();
    const cb = callbacks();
    renderWithHost(<_ActiveSessionCard session={live()} {...cb} />);
    await user.click(screen.getByRole('button', { name: 'End session' }));
    // Searched by heading role because the card's own button carries the same words.
    await screen.findByRole('heading', { name: 'End session' });
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The first sheet must be gone before the next opens, or the later queries could find its
    // field.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'End session' })).toBeNull());
    expect(cb.onEnd).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'End session' }));
    const field = (await screen.findByLabelText('Cash-out (EUR)')) as HTMLInputElement;
    expect(field.value).toBe('0');
    await user.clear(field);
    // Unlike the rebuy field, this one keeps the minus sign, so the refusal comes from validation
    // on save.
    await user.type(field, '-3');
    await user.click(screen.getByRole('button', { name: 'Save session' }));
    expect(screen.getByText('Enter a valid amount')).toBeTruthy();
    await user.clear(field);
    await user.type(field, ' 0 ');
    await user.click(screen.getByRole('button', { name: 'Save session' }));
    // Zero is a real result: the card skips `onEnd` only for undefined, so a plain truthiness
    // check there would fail here.
    await waitFor(() => expect(cb.onEnd.mock.calls).toEqual([[{ cashOut: 0 }]]));
  });
});
