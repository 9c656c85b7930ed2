/*
 * Renders the calendar card inside the app's light theme and checks month stepping, day taps and
 * the selection through the DOM. Each test first fixes the clock and only then renders, since both
 * the helper and the card read the current date while rendering. Expected values are read from
 * test ids and data attributes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { _CalendarHeatmapCard } from './calendar_card';
import { _buildMap } from '../../stats/calendar';
import type { Session } from '../../models/session';
import { at, mk } from '../../../test/support/session_fixtures';

/**
 * Builds the day map from the same sessions and currency that the card gets, so totals and tapped
 * lists agree. Returns the callback mock so that a test can inspect its calls.
 */
function renderCalendar(sessions: Session[], onOpenDay = vi.fn()) {
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <_CalendarHeatmapCard
        sessions={sessions}
        baseCurrency="USD"
        dayMap={_buildMap(sessions, 'USD')}
        now={new Date()}
        onOpenDay={onOpenDay}
      />
    </ThemeProvider>,
  );
  return onOpenDay;
}

/**
 * These are functions, not stored elements, so each call reads the DOM as it stands after the
 * latest click.
 */
const month = () => screen.getByTestId('calendar-month').textContent;
const prev = () => screen.getByRole('button', { name: 'Previous month' });
const next = () => screen.getByRole('button', { name: 'Next month' });

beforeEach(() => {
  // Only Date is faked; setTimeout and the other timers stay real, so code that waits on them
  // still runs.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('activity calendar', () => {
  test('steps back and forward, never past the current month; January steps back to December', () => {
    vi.setSystemTime(at('2024-01-10T12:00'));
    // The only session lies in December, so January has no summary line and one step back shows
    // -$40.
    renderCalendar([mk({ start: '2023-12-05T20:00', profit: -40 })]);
    expect(month()).toBe('January 2024');
    expect(screen.queryByTestId('calendar-summary')).toBeNull();
    expect((next() as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(prev());
    expect(month()).toBe('December 2023');
    expect(screen.getByTestId('calendar-summary').textContent).toBe('1 sessions  \u00B7  -$40');
    expect((next() as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(prev());
    expect(month()).toBe('November 2023');
    fireEvent.click(next());
    fireEvent.click(next());
    expect(month()).toBe('January 2024');
    expect((next() as HTMLButtonElement).disabled).toBe(true);
  });

  test('a day with sessions opens them in list order; an empty past day is only selected; the future is inert', () => {
    vi.setSystemTime(at('2024-03-15T12:00'));
    // `a` comes first in the list but starts later in the day than `b`, so the expected [a, b]
    // would fail if the card sorted by time. Their profits cancel to 0, and `other` brings the
    // month to 30 - 30 + 10 = 10.
    const a = mk({ start: '2024-03-05T22:00', profit: 30 });
    const b = mk({ start: '2024-03-05T09:00', profit: -30 });
    const other = mk({ start: '2024-03-06T09:00', profit: 10 });
    const onOpenDay = renderCalendar([a, other, b]);
    expect(screen.getByTestId('calendar-summary').textContent).toBe('3 sessions  \u00B7  +$10');

    fireEvent.click(screen.getByTestId('calendar-day-5'));
    expect(onOpenDay).toHaveBeenCalledTimes(1);
    const [day, list, currency] = onOpenDay.mock.calls[0];
    expect(day).toEqual(at('2024-03-05T00:00'));
    expect(list).toEqual([a, b]);
    expect(currency).toBe('USD');
    expect(screen.getByTestId('calendar-day-5').dataset.selected).toBe('true');
    // The break-even day is present with 0.
    expect(screen.getByTestId('calendar-day-5').dataset.value).toBe('0');

    fireEvent.click(screen.getByTestId('calendar-day-7'));
    // Still one call, the one from day 5: a day without sessions moves the selection but opens
    // nothing.
    expect(onOpenDay).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('calendar-day-7').dataset.selected).toBe('true');
    expect(screen.getByTestId('calendar-day-5').dataset.selected).toBeUndefined();

    expect(screen.getByTestId('calendar-day-15').dataset.today).toBe('true');
    const tomorrow = screen.getByTestId('calendar-day-16') as HTMLButtonElement;
    expect(tomorrow.disabled).toBe(true);
    // The button is disabled, so the click does not reach the handler and day 7 stays selected.
    fireEvent.click(tomorrow);
    expect(screen.getByTestId('calendar-day-7').dataset.selected).toBe('true');
  });

  test('the selection stays while stepping months', () => {
    vi.setSystemTime(at('2024-03-15T12:00'));
    renderCalendar([]);
    fireEvent.click(screen.getByTestId('calendar-day-2'));
    fireEvent.click(prev());
    // The test id now belongs to 2 February, so a selection compared by day number alone would
    // wrongly mark it.
    expect(screen.getByTestId('calendar-day-2').dataset.selected).toBeUndefined();
    fireEvent.click(next());
    expect(screen.getByTestId('calendar-day-2').dataset.selected).toBe('true');
  });
});
