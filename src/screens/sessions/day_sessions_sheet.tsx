/**
 * The day sheet: the sessions of one calendar day with their results in
 * the main currency, in a bottom sheet that the Home tab's calendar opens.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Session } from '../../models/session';
import { showModalBottomSheet } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { _fmtDate } from '../../util/format';
import { _profitColor } from '../../ui/profit_color';
import { daySheetLine } from './session_list_logic';

export interface DaySessionsSheetProps {
  day: Date;
  /** The sessions of that day, in the order to show. */
  sessions: readonly Session[];
  /** The code in which profits are shown. */
  baseCurrency: string;
}

/** The sessions of one day with their results in the main currency. A long day scrolls inside the sheet. */
export const _DaySessionsSheet = function DaySessionsSheet({ day, sessions, baseCurrency }: DaySessionsSheetProps) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box data-testid="day-sessions-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: '4px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleMedium, fontWeight: 700, color: 'text.primary' }}>
        {_fmtDate(day)}
      </Typography>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {sessions.map((s) => {
          const line = daySheetLine(s, baseCurrency);
          return (
            <Box key={s.id} role="listitem" sx={{ display: 'flex', alignItems: 'baseline', gap: '12px' }}>
              <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted, flex: 1, minWidth: 0 }}>
                {line.left}
              </Typography>
              <Typography
                sx={{
                  ...kTextStyles.bodyMedium,
                  fontWeight: 700,
                  color: _profitColor(theme, line.value),
                  flex: '0 0 auto',
                }}
              >
                {line.right}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
};

/** Opens the day sheet in a modal bottom sheet; resolves when it closes. */
export async function openDaySessionsSheet(
  day: Date,
  sessions: readonly Session[],
  baseCurrency: string,
): Promise<void> {
  await showModalBottomSheet(() => <_DaySessionsSheet day={day} sessions={sessions} baseCurrency={baseCurrency} />);
}
