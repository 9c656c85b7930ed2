/**
 * The two cards of one deal on the Staking page: the manager's (terms,
 * statistics, averages of the ended sessions, "Delete"; a tap opens the
 * detail sheet) and the player's (terms, makeup, averages, "View
 * activity" and, while the deal is pending, "Accept deal").
 */
import { useMemo, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { useTheme } from '@mui/material/styles';
import { money } from '../../common/currencies';
import { errorText } from '../../common/errors';
import { kDealStatusPending, type Deal } from '../../models/deal';
import type { DealService } from '../../services/deal_service';
import { _runWithLoading, showConfirmDialog, showSnackBar } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { openDealDetailSheet } from './deal_detail_sheet';
import {
  _formatMinutes,
  dealAverages,
  dealFiguresCurrency,
  dealHorse,
  dealShareText,
  dealTypeLabel,
} from './staking_logic';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { _infoCard, boxBorder, MutedText, TileRow } from './staking_parts';

export interface DealCardProps {
  deal: Deal;
  dealService: DealService;
  /** The viewer's main currency. */
  appCurrency: string;
  /** The signed-in user. */
  uid: string;
}

/**
 * Shared by both cards so that they look the same. The border is passed in because it comes from
 * the theme. The "as const" keeps values such as 'column' as literal types, which the sx prop
 * needs.
 */
function cardSx(border: string) {
  return {
    border,
    borderRadius: '16px',
    p: '10px',
    display: 'flex',
    flexDirection: 'column',
    gap: '10px',
    boxSizing: 'border-box',
  } as const;
}

/** The deal's statistics, or null while there are none. */
function useDealStats(dealService: DealService, dealId: string) {
  // Memoised on the deal's id and not on the deal object, so a card that is re-rendered with a new
  // object for the same deal keeps its stream.
  const stream = useMemo(() => dealService.dealStats(dealId), [dealService, dealId]);
  return useLatest(stream);
}

/** The deal's staked sessions (an empty list until they arrive). */
function useDealSessions(dealService: DealService, dealId: string) {
  const stream = useMemo(() => dealService.dealSessionIndex(dealId), [dealService, dealId]);
  // Until the first value arrives, each render gets a new empty array. That suits the cards, which
  // compute the averages on each render, but as a hook dependency it would count as changed every
  // time.
  return useLatest(stream) ?? [];
}

/** The manager's card of one deal. */
export const _DealCard = function DealCard({ deal, dealService, appCurrency, uid }: DealCardProps) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const stats = useDealStats(dealService, deal.id);
  const sessions = useDealSessions(dealService, deal.id);
  const stillShown = useStillShown();
  // The flag disables the Delete button, so a second press can't start another deletion while the
  // first is in progress.
  const [deleting, runDelete] = useBusy();
  // The statistics and the averages have separate currencies: this one labels profit and makeup,
  // and is chosen with the statistics at hand, which may still be absent.
  const c = dealFiguresCurrency(stats, deal, appCurrency);
  // The deal's own currency wins, and the viewer's is used when the deal has none. The same value
  // goes to dealAverages and to money below; if they differed, the amount would carry the wrong
  // label.
  const avgCurrency = deal.baseCurrency ?? appCurrency;
  // When this gives no averages, the whole row is left out instead of showing zeros.
  const averages = dealAverages(sessions, avgCurrency);

  // Hands over the deal as this card has it now. The void marks that nobody waits for the sheet to
  // close.
  const showDealDetail = () => void openDealDetailSheet({ deal, dealService, appCurrency, uid });

  // Asks, deletes and reports a failure. The card doesn't remove itself on success; it stays until
  // its parent stops rendering it.
  const onDelete = () =>
    runDelete(async () => {
      const ok = await showConfirmDialog({
        title: 'Delete deal?',
        message: 'This will remove the deal. Historical sessionIndex data may remain.',
        confirmText: 'Delete',
      });
      // A refusal ends here, and so does a card that went away while the question was open.
      if (!ok || !stillShown()) return;
      try {
        await _runWithLoading('Deleting deal...', () => dealService.deleteDeal(deal.id));
      } catch (e) {
        // The card may be gone by the time the call fails, and then no message is shown.
        if (stillShown()) showSnackBar(`Failed to delete deal: ${errorText(e)}`);
      }
    });

  // The card acts as a button but is a Box, because it contains the real Delete button and HTML
  // doesn't allow one button inside another. The role, the tab stop and the key handler therefore
  // supply what a native button would bring by itself.
  return (
    <Box
      data-testid="deal-card"
      role="button"
      tabIndex={0}
      aria-label={`Deal with ${dealHorse(deal)}`}
      onClick={showDealDetail}
      onKeyDown={(e: KeyboardEvent) => {
        // Key presses inside the card bubble up to this handler. Comparing target with
        // currentTarget lets it react only when the card itself has the focus, so pressing Enter
        // on Delete doesn't open the sheet as well.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Space would otherwise also scroll the page, which is the browser's default for it.
          e.preventDefault();
          showDealDetail();
        }
      }}
      sx={{
        ...cardSx(boxBorder(theme)),
        cursor: 'pointer',
        '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: '2px' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700, flex: 1 }}>Deal</Typography>
        <Typography sx={{ ...kTextStyles.labelSmall, fontWeight: 700, color: p.muted }}>
          {deal.status.toUpperCase()}
        </Typography>
      </Box>
      <TileRow testId="deal-terms">
        {_infoCard('Type', dealTypeLabel(deal))}
        {_infoCard('Share', dealShareText(deal))}
        {_infoCard('Horse', dealHorse(deal))}
      </TileRow>
      {stats ? (
        <TileRow testId="deal-stats">
          {_infoCard('Sessions', String(stats.sessionsCount))}
          {_infoCard('Profit', money(stats.totalProfit, c))}
          {_infoCard('Makeup', money(stats.makeupBalance, c))}
        </TileRow>
      ) : (
        <MutedText>No stats yet</MutedText>
      )}
      {averages && (
        <TileRow testId="deal-averages">
          {_infoCard('Avg buy-in', money(averages.buyIn, avgCurrency))}
          {_infoCard('Avg duration', _formatMinutes(averages.minutes))}
        </TileRow>
      )}
      {deal.managerId === uid && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '-4px', mb: '-6px' }}>
          <Button
            color="error"
            startIcon={<DeleteOutlineRounded />}
            disabled={deleting}
            onClick={(e) => {
              // Without this the click would bubble to the card and open the detail sheet along
              // with the delete question. The key handler below does the same for key presses.
              e.stopPropagation();
              void onDelete();
            }}
            onKeyDown={(e) => e.stopPropagation()}
          >
            Delete
          </Button>
        </Box>
      )}
    </Box>
  );
};

export interface PlayerDealCardProps {
  /**
   * Its status decides whether "Accept deal" is shown, so the button goes once the parent passes
   * the deal with another status.
   */
  deal: Deal;
  dealService: DealService;
  /** The viewer's main currency. */
  appCurrency: string;
  /** Opens the deal's detail sheet. */
  onViewActivity: () => void;
}

/** The player's card of one deal. */
export const _PlayerDealCard = function PlayerDealCard({
  deal,
  dealService,
  appCurrency,
  onViewActivity,
}: PlayerDealCardProps) {
  const theme = useTheme();
  const stats = useDealStats(dealService, deal.id);
  const sessions = useDealSessions(dealService, deal.id);
  const stillShown = useStillShown();
  const [accepting, runAccept] = useBusy();
  // Labels the makeup only; the averages below are in the viewer's currency.
  const c = dealFiguresCurrency(stats, deal, appCurrency);
  // The currency given here must be the one used to print the average buy-in further down. The
  // lines are left out when there are no averages.
  const averages = dealAverages(sessions, appCurrency);

  // Sends the acceptance straight away, with no question first. Nothing is changed locally on
  // success: the new status has to come in through the deal prop.
  const onAccept = () =>
    runAccept(async () => {
      try {
        await _runWithLoading('Accepting deal...', () => dealService.acceptDeal(deal.id));
      } catch (e) {
        // The card can disappear during the call, for instance when the user leaves the page, so
        // the message depends on it still being there.
        if (stillShown()) showSnackBar(`Failed to accept deal: ${errorText(e)}`);
      }
    });

  // A plain function returning an element, not a component. Defined as a component in here, it
  // would be a new type on each render and React would remount every line.
  const line = (text: string) => <Typography sx={{ ...kTextStyles.bodyMedium }}>{text}</Typography>;
  return (
    <Box data-testid="player-deal-card" sx={cardSx(boxBorder(theme))}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Typography
          sx={{ ...kTextStyles.titleSmall, fontWeight: 700 }}
        >{`Deal \u2022 ${dealTypeLabel(deal)}`}</Typography>
        {line(`Status: ${deal.status}`)}
        {line(`Share: ${dealShareText(deal)}`)}
        {stats ? line(`Makeup: ${money(stats.makeupBalance, c)}`) : <MutedText>No stats yet</MutedText>}
        {averages && (
          <>
            {line(`Avg buy-in: ${money(averages.buyIn, appCurrency)}`)}
            {line(`Avg duration: ${_formatMinutes(averages.minutes)}`)}
          </>
        )}
      </Box>
      <Button fullWidth variant="outlined" onClick={onViewActivity}>
        View activity
      </Button>
      {deal.status === kDealStatusPending && (
        <Button fullWidth variant="contained" disableElevation disabled={accepting} onClick={() => void onAccept()}>
          Accept deal
        </Button>
      )}
    </Box>
  );
};
