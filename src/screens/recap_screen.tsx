/**
 * Year in Review: one calendar year of sessions in five cards, with a year
 * choice and a share of the year as an image. Every figure is recomputed
 * from the handed session list at each build; nothing is stored.
 */
import { useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { useTheme } from '@mui/material/styles';
import type { Session } from '../models/session';
import { _profitColor } from '../ui/profit_color';
import {
  computeRecap,
  recapCards,
  recapShareProps,
  recapYearChoices,
  type RecapCardData,
  type _RecapLine,
} from '../stats/recap';
import { kTextStyles } from '../ui/palette';
import { usePageRoute } from '../ui/page_stack';
import { _shareCard, type ShareCardOptions } from '../share/share_card';

/**
 * Only the list and the currency are required. The Profile tab passes just these two, so there the
 * back arrow closes the page through its route and sharing runs without extra options.
 */
export interface RecapScreenProps {
  /** All of the user's sessions, in any order. */
  sessions: readonly Session[];
  /** The main currency of every amount. */
  baseCurrency: string;
  /** Closes the page (the top bar's back arrow). */
  onBack?: () => void;
  /** Share settings, for tests (share port, capture). */
  shareOptions?: Omit<ShareCardOptions, 'fileName'>;
}

/**
 * Draws one line as "label: value", followed by an amount if there is one. A null `moneyText`
 * leaves the amount out; a null `moneyValue` keeps it bold but without a profit colour. JSX drops
 * the line break between the value and the amount, so a space between them has to come with the
 * texts themselves.
 */
const _RecapLineRow = function RecapLineRow({ line }: { line: _RecapLine }) {
  const theme = useTheme();
  return (
    <Typography sx={{ ...kTextStyles.bodyLarge, lineHeight: 1.2, textAlign: 'center', color: 'text.primary' }}>
      {line.label}: {line.valueText}
      {line.moneyText !== null && (
        <Box
          component="span"
          sx={
            line.moneyValue !== null
              ? { fontWeight: 800, color: _profitColor(theme, line.moneyValue) }
              : { fontWeight: 700 }
          }
        >
          {line.moneyText}
        </Box>
      )}
    </Typography>
  );
};

/**
 * All cards have the same fixed height, padding included, and a card with more lines than fit
 * scrolls inside itself. The labels serve as keys, so they must differ within a card.
 */
function _RecapCard({ title, lines }: RecapCardData) {
  return (
    <Card data-testid="recap-card" sx={{ height: 210, boxSizing: 'border-box', overflow: 'auto', mb: '12px' }}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Typography
          component="h2"
          sx={{ ...kTextStyles.titleLarge, fontWeight: 800, textAlign: 'center', color: 'text.primary', mb: '4px' }}
        >
          {title}
        </Typography>
        {lines.map((l) => (
          <_RecapLineRow key={l.label} line={l} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * The chosen year is the only state. Each draw takes the sessions, the currency and that year to
 * one set of figures, and both the cards and the shared image are made from it, so the two agree.
 */
export function RecapScreen({ sessions, baseCurrency, onBack, shareOptions }: RecapScreenProps) {
  const route = usePageRoute();
  // Starts with the current year by the device's clock, read once when the page opens.
  const [year, setYear] = useState(() => new Date().getFullYear());
  // Recomputed only when another list object is handed in; choosing a year does not change the
  // choices.
  const choices = useMemo(() => recapYearChoices(sessions), [sessions]);
  const figures = computeRecap(sessions, baseCurrency, year);
  const cards = recapCards(figures, baseCurrency);

  // Shares the year now on screen. The button stays active for a year without sessions too. The
  // result is not awaited, so the page remains usable meanwhile.
  const share = () => {
    void _shareCard({ kind: 'recap', recap: recapShareProps(figures, baseCurrency) }, shareOptions);
  };

  // The back arrow prefers `onBack`. Without it the page's own route is popped, and if there is no
  // route either, the tap does nothing.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ gap: '4px', pt: 'env(safe-area-inset-top, 0px)' }}>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => (onBack ? onBack() : route?.pop())}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ ...kTextStyles.titleLarge, flex: 1, color: 'text.primary' }} noWrap>
            Year in Review ✨
          </Typography>
          <Tooltip title="Share">
            <IconButton aria-label="Share" onClick={share}>
              <ShareOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: '16px',
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '16px' }}>
          <Typography sx={{ ...kTextStyles.bodyLarge, color: 'text.primary' }}>Year:</Typography>
          <Select
            size="small"
            value={year}
            onChange={(e) => {
              // The value of a select may arrive as text, so "2024" becomes the number 2024.
              // Anything that gives no whole number, such as NaN from other text, is ignored and
              // the year stays.
              const v = Number(e.target.value);
              if (Number.isInteger(v)) setYear(v);
            }}
            inputProps={{ 'aria-label': 'Year' }}
          >
            {choices.map((y) => (
              <MenuItem key={y} value={y}>
                {y}
              </MenuItem>
            ))}
          </Select>
        </Box>
        {figures.count === 0 ? (
          <Typography sx={{ ...kTextStyles.bodyMedium, color: 'text.primary' }}>No sessions for this year.</Typography>
        ) : (
          cards.map((c) => <_RecapCard key={c.title} title={c.title} lines={c.lines} />)
        )}
      </Box>
    </Box>
  );
}
