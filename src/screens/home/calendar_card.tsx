/**
 * "Activity Calendar 📅": one month as a heat map of daily results, with
 * arrows between months; a tap on a day with sessions opens that day.
 */
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useTheme } from '@mui/material/styles';
import type { Session } from '../../models/session';
import {
  calendarColors,
  calendarGrid,
  canStepForward,
  monthStart,
  monthSummary,
  nextMonth,
  previousMonth,
  sessionsOnDay,
  kWeekdayHeads,
  type DayMap,
} from '../../stats/calendar';
import { _HomeCard } from '../../ui/card_frame';
import { _profitColor } from '../../ui/profit_color';
import { brightnessOf, kHomeText } from './home_parts';

/**
 * Inputs of the card. `dayMap` must be built from the same `sessions` array: the month figures and
 * cells are drawn from the map, while a tap looks its day up in the array, so a mismatch could
 * open a day with sessions other than those its cell stands for.
 */
export interface CalendarHeatmapCardProps {
  /** The filtered sessions, in the order the tab hands them. */
  sessions: readonly Session[];
  /**
   * Goes into the month summary and on to `onOpenDay` unchanged; the card itself converts no
   * amounts.
   */
  baseCurrency: string;
  /** The day map of `sessions`. */
  dayMap: DayMap;
  /** The current time as the dashboard read it. */
  now: Date;
  /** Opens the day sheet for a tapped day with sessions. */
  onOpenDay?: (day: Date, sessions: Session[], baseCurrency: string) => void;
}

/**
 * `memo` compares props by reference, so the parent has to keep `sessions`, `dayMap`, `now` and
 * `onOpenDay` stable between renders: a fresh `Date` or inline callback redraws the whole grid,
 * and a list or map changed in place does not redraw it at all.
 */
export const _CalendarHeatmapCard = memo(function CalendarHeatmapCard({
  sessions,
  baseCurrency,
  dayMap,
  now,
  onOpenDay,
}: CalendarHeatmapCardProps) {
  const theme = useTheme();
  // Feeds both `calendarColors` (weekday heads and legend) and `calendarGrid` (cells), which keeps
  // the legend in the same light or dark mode as the cells it explains.
  const brightness = brightnessOf(theme);
  const colors = calendarColors(brightness);
  // The initialiser runs on mount only, so new sessions or a later `now` leave the viewer on the
  // month they stepped to.
  const [month, setMonth] = useState(() => monthStart(new Date()));
  // Null until the first tap. The month arrows do not clear it, so the grid still receives the
  // chosen date after stepping away and back.
  const [selectedDay, setSelectedDay] = useState<Date | null>(null);

  // Has to come before the grid, which takes `summary.maxAbs`; both must read the same `dayMap`
  // and `month`.
  const summary = monthSummary(dayMap, month, baseCurrency);
  const grid = calendarGrid(dayMap, month, now, selectedDay, brightness, theme.palette.primary.main, summary.maxAbs);
  // Limits only the right arrow; stepping back has no bound here.
  const canForward = canStepForward(month, now);

  const _onDayTap = (day: Date) => {
    // Filters the full list on each tap, as the cell carries its date but not its sessions.
    const list = sessionsOnDay(sessions, day);
    setSelectedDay(day);
    // A day without sessions is still marked as selected but opens nothing. With two sessions on
    // the 14th, the callback gets that date, those two sessions and the currency.
    if (list.length > 0) onOpenDay?.(day, list, baseCurrency);
  };

  // The week rows are flattened into one seven-column grid, so the null cells must stay as blank
  // elements: with three nulls first, day 1 lands in the fourth column. Blanks are keyed "e0",
  // "e1" and so on, because a bare index could equal a day number. `data-value` uses `??`, so a
  // result of 0 is written as "0" and only a missing one is empty.
  return (
    <_HomeCard title={'Activity Calendar \u{1F4C5}'} testId="home-card-calendar">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="Previous month" onClick={() => setMonth((m) => previousMonth(m))}>
          <ChevronLeft />
        </IconButton>
        <Box sx={{ flex: 1, textAlign: 'center' }}>
          <Typography
            data-testid="calendar-month"
            sx={{ ...kHomeText.titleSmall, fontWeight: 700, color: 'text.primary' }}
          >
            {summary.title}
          </Typography>
          {summary.summary !== null && (
            <Typography
              data-testid="calendar-summary"
              sx={{ ...kHomeText.labelSmall, fontWeight: 700, color: _profitColor(theme, summary.total) }}
            >
              {summary.summary}
            </Typography>
          )}
        </Box>
        <IconButton aria-label="Next month" disabled={!canForward} onClick={() => setMonth((m) => nextMonth(m))}>
          <ChevronRight />
        </IconButton>
      </Box>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 6, marginTop: 8 }}>
        {kWeekdayHeads.map((h) => (
          <span
            key={h}
            style={{
              fontFamily: theme.typography.fontFamily,
              ...kHomeText.labelSmall,
              fontWeight: 600,
              color: colors.muted,
              textAlign: 'center',
            }}
          >
            {h}
          </span>
        ))}
      </div>
      {/* Plain elements: a month has up to 42 cells and the tab is rebuilt often. */}
      <div
        data-testid="calendar-grid"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 6, marginTop: 6 }}
      >
        {grid.flat().map((cell, i) =>
          cell === null ? (
            <div key={`e${i}`} />
          ) : (
            <button
              type="button"
              key={cell.day}
              data-testid={`calendar-day-${cell.day}`}
              data-value={cell.value ?? ''}
              data-selected={cell.selected ? 'true' : undefined}
              data-today={cell.today ? 'true' : undefined}
              aria-label={`${cell.day}`}
              aria-pressed={cell.selected}
              disabled={!cell.tappable}
              onClick={() => _onDayTap(cell.date)}
              style={{
                aspectRatio: '1 / 1',
                width: '100%',
                margin: 0,
                padding: 0,
                borderRadius: 8,
                boxSizing: 'border-box',
                backgroundColor: cell.fill ?? 'transparent',
                border: cell.border ? `${cell.border.width}px solid ${cell.border.color}` : 'none',
                color: cell.textColor ?? 'transparent',
                fontFamily: theme.typography.fontFamily,
                ...kHomeText.labelSmall,
                fontWeight: 600,
                cursor: cell.tappable ? 'pointer' : 'default',
                WebkitTapHighlightColor: 'transparent',
              }}
            >
              {cell.day}
            </button>
          ),
        )}
      </div>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '14px', mt: '10px' }}>
        {(
          [
            [colors.empty, 'No session'],
            [colors.win, 'Win'],
            [colors.loss, 'Loss'],
          ] as const
        ).map(([color, label]) => (
          <span key={label} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ width: 10, height: 10, borderRadius: 3, backgroundColor: color }} />
            <span style={{ fontFamily: theme.typography.fontFamily, ...kHomeText.labelSmall, color: colors.muted }}>
              {label}
            </span>
          </span>
        ))}
      </Box>
    </_HomeCard>
  );
});
