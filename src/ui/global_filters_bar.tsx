/**
 * The filter bar at the top of the Home and Sessions tabs ("Filters", the
 * summary of what is active, "Reset") and its dialog, which edits a working
 * copy and hands back new filters only on Apply or Reset.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import TuneRounded from '@mui/icons-material/TuneRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { alpha, useTheme } from '@mui/material/styles';
import { _showCenteredDialog } from './dialogs';
import { kTextStyles } from './palette';
import { _fmtDate } from '../util/format';
import {
  GlobalFilters,
  kGlobalTimeFilters,
  kTimeFilterLabels,
  filtersSummary,
  toggledSet,
  type FilterOptions,
  type GlobalTimeFilter,
} from '../models/global_filters';
import { NativeDatePicker } from './native_picker';

/** Colour of the summary text: dark and light theme. */
const kFiltersSummaryColor = { dark: '#9AA6BF', light: '#667085' } as const;

/**
 * Months count from 0 in `Date`, so this is 1 January, at local midnight.
 */
const kFilterPickerFirstDate = new Date(2000, 0, 1);
const kFilterPickerLastDate = new Date(2100, 0, 1);

/**
 * The bar keeps no filters of its own: it shows `filters` and reports a change through
 * `onChanged`, and the new ones appear once the owner passes them back in.
 */
export interface GlobalFiltersBarProps {
  filters: GlobalFilters;
  options: FilterOptions;
  onChanged: (filters: GlobalFilters) => void;
}

/** Opens the filter dialog over a working copy; resolves to the new filters or undefined (closed). */
function _openFilters(filters: GlobalFilters, options: FilterOptions): Promise<GlobalFilters | undefined> {
  // The dialog's `close` goes straight in as `onClose`: called with filters it resolves the
  // promise to them, while the close button, Escape and back resolve it to `undefined`.
  return _showCenteredDialog<GlobalFilters>((close) => (
    <FiltersDialogContent initial={filters} options={options} onClose={close} />
  ));
}

export const _GlobalFiltersBar = function GlobalFiltersBar({ filters, options, onChanged }: GlobalFiltersBarProps) {
  const theme = useTheme();
  // The text colour follows the theme's mode at render time, so switching the theme recolours the
  // summary.
  const summaryColor = theme.palette.mode === 'dark' ? kFiltersSummaryColor.dark : kFiltersSummaryColor.light;
  return (
    <Box data-testid="global-filters-bar" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <Button
        variant="contained"
        disableElevation
        startIcon={<TuneRounded />}
        onClick={async () => {
          // The dialog starts from the filters and options of the moment of the tap; props that
          // change while it is open do not reach it.
          const result = await _openFilters(filters, options);
          // `undefined` means closed without an answer, and the owner is not told. Default filters
          // are still an object and so count as a result, which lets the dialog's Reset through.
          if (result) onChanged(result);
        }}
        sx={{
          flex: '0 0 auto',
          borderRadius: '999px',
          textTransform: 'none',
          bgcolor: alpha(theme.palette.primary.main, 0.14),
          color: theme.palette.primary.main,
          '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.22) },
        }}
      >
        Filters
      </Button>
      <Typography
        data-testid="global-filters-summary"
        noWrap
        sx={{ ...kTextStyles.bodySmall, fontWeight: 600, color: summaryColor, flex: 1, minWidth: 0 }}
      >
        {filtersSummary(filters)}
      </Typography>
      <Button sx={{ flex: '0 0 auto', textTransform: 'none' }} onClick={() => onChanged(GlobalFilters.defaults())}>
        Reset
      </Button>
    </Box>
  );
};

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ ...kTextStyles.titleSmall, fontWeight: 700, mt: '14px', mb: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * Draws one chip per entry of `values`. A selected value that is not offered gets no chip, but
 * drawing does not remove it from the selection.
 */
function ChipGroup({
  label,
  values,
  selected,
  onToggle,
}: {
  /**
   * Serves as the visible heading and as the section's accessible name.
   */
  label: string;
  values: readonly string[];
  selected: ReadonlySet<string>;
  /**
   * The second argument is the state the chip should take, not the one it has: tapping an
   * unselected chip passes true.
   */
  onToggle: (value: string, selected: boolean) => void;
}) {
  return (
    <section aria-label={label}>
      <Heading>{label}</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {values.map((v) => {
          // Looked up from the `selected` set on each render; the chip holds no state, so it
          // changes once the working copy does.
          const on = selected.has(v);
          return (
            <Chip
              key={v}
              label={v}
              aria-pressed={on}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              icon={on ? <CheckRounded /> : undefined}
              onClick={() => onToggle(v, !on)}
            />
          );
        })}
      </Box>
    </section>
  );
}

/** What a chip of the time group does to the working copy. */
function withTime(f: GlobalFilters, time: GlobalTimeFilter): GlobalFilters {
  // `copyWith` drops the custom days unless they are passed along. Tapping Custom therefore hands
  // them over, so tapping it twice loses nothing, while tapping a preset such as 1M leaves them
  // out and clears the range.
  return time === 'custom'
    ? f.copyWith({ time, customFrom: f.customFrom, customTo: f.customTo })
    : f.copyWith({ time });
}

/**
 * To be spread into each `copyWith` that is not about the time chips. Without it, toggling the
 * stake 1/3 after picking 10 March would lose that day.
 */
function keepDates(f: GlobalFilters) {
  return { customFrom: f.customFrom, customTo: f.customTo };
}

/**
 * Edits go to the local copy `w` and leave the dialog through `onClose` alone. Each one builds a
 * new `GlobalFilters` from the previous copy, so closing without an answer simply discards the
 * copy and `initial` needs no undoing.
 */
function FiltersDialogContent({
  initial,
  options,
  onClose,
}: {
  initial: GlobalFilters;
  options: FilterOptions;
  onClose: (result?: GlobalFilters) => void;
}) {
  // `initial` is read at mount only. Sharing the object with the caller does no harm as long as
  // edits replace it through `copyWith` and do not change it in place.
  const [w, setW] = useState(initial);

  // The order of the spread matters: `keepDates` carries both old days over, then `[end]` replaces
  // one. The other way round, the old day would overwrite the picked one. Working from `prev`
  // keeps quick successive edits from undoing each other.
  const setEnd = (end: 'customFrom' | 'customTo') => (picked: Date) =>
    setW((prev) => prev.copyWith({ ...keepDates(prev), [end]: picked }));

  /** One end of the custom range: a button that opens the phone's date picker in one tap. */
  const endButton = (end: 'customFrom' | 'customTo', name: string) => (
    <Box sx={{ position: 'relative', flex: 1 }}>
      <Button variant="outlined" tabIndex={-1} aria-hidden sx={{ width: '100%', textTransform: 'none' }}>
        {w[end] ? _fmtDate(w[end]) : name}
      </Button>
      <NativeDatePicker
        label={name}
        value={w[end] ?? new Date()}
        first={kFilterPickerFirstDate}
        last={kFilterPickerLastDate}
        onPick={setEnd(end)}
      />
    </Box>
  );

  // Called first with the name of a set, it returns the handler for that chip group. `toggledSet`
  // gets the previous set, the value and the wanted state, and its result replaces that one set
  // while the other filters stay.
  const toggle = (key: 'stakes' | 'rooms' | 'games' | 'tags') => (value: string, on: boolean) =>
    setW((prev) => prev.copyWith({ ...keepDates(prev), [key]: toggledSet(prev[key], value, on) }));

  // Apply hands over `w` as it stands, with no check that `From` comes before `To`. Reset does not
  // touch `w` but closes the dialog with fresh defaults, so it takes effect at once and needs no
  // Apply.
  return (
    <Box sx={{ px: '8px', pb: '8px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800, mt: '4px' }}>
        Filters
      </Typography>

      <section aria-label="Time">
        <Heading>Time</Heading>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {kGlobalTimeFilters.map((t) => {
            // One time is active at a time: tapping another chip replaces it, and tapping the
            // active one sets the same value again instead of clearing it.
            const on = w.time === t;
            return (
              <Chip
                key={t}
                label={kTimeFilterLabels[t]}
                aria-pressed={on}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                onClick={() => setW((prev) => withTime(prev, t))}
              />
            );
          })}
        </Box>
        {w.time === 'custom' && (
          <Box sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
            {endButton('customFrom', 'From')}
            {endButton('customTo', 'To')}
          </Box>
        )}
      </section>

      <ChipGroup label="Stakes" values={options.stakes} selected={w.stakes} onToggle={toggle('stakes')} />
      <ChipGroup label="Rooms" values={options.rooms} selected={w.rooms} onToggle={toggle('rooms')} />
      <ChipGroup label="Games" values={options.games} selected={w.games} onToggle={toggle('games')} />
      <ChipGroup label="Tags" values={options.tags} selected={w.tags} onToggle={toggle('tags')} />

      <Heading>Performance</Heading>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', cursor: 'pointer' }}
      >
        <Typography sx={kTextStyles.bodyLarge}>Only rated performance</Typography>
        <Switch
          checked={w.onlyRatedPerformance}
          onChange={(_e, checked) =>
            setW((prev) => prev.copyWith({ ...keepDates(prev), onlyRatedPerformance: checked }))
          }
          slotProps={{ input: { 'aria-label': 'Only rated performance' } }}
        />
      </Box>

      <Box sx={{ display: 'flex', gap: '10px', mt: '18px' }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => onClose(GlobalFilters.defaults())}>
          Reset
        </Button>
        <Button variant="contained" disableElevation sx={{ flex: 1 }} onClick={() => onClose(w)}>
          Apply
        </Button>
      </Box>
    </Box>
  );
}
