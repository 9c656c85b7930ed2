/**
 * The deal detail sheet, shown to the deal's manager and player in a
 * centred dialog: the deal's terms, its live statistics, the split of the
 * current nets when the deal allows one (with its confirmation), the
 * history of confirmed splits with their total, and the activity timeline
 * with its expenses. The sheet keeps the deal as its opener had it.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CallSplitRounded from '@mui/icons-material/CallSplitRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import SummarizeOutlined from '@mui/icons-material/SummarizeOutlined';
import { alpha, useTheme } from '@mui/material/styles';
import { money } from '../../common/currencies';
import type { Deal } from '../../models/deal';
import type { DealSplit } from '../../models/deal_split';
import type { DealService } from '../../services/deal_service';
import { _runWithLoading, _showCenteredDialog, showConfirmDialog, showSnackBar } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { WordWrapText } from '../../ui/word_wrap_text';
import { _fmtDate } from '../../util/format';
import { AddExpenseButton, DealActivity } from './deal_activity';
import {
  _splitErrorMsg,
  confirmedSplits,
  dealFiguresCurrency,
  dealHorse,
  dealShareText,
  dealTypeLabel,
  splitOffer,
  splitShareOf,
  splitShareText,
  splitTotal,
  type SplitOffer,
} from './staking_logic';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { _infoCard, boxBorder, kStakingGreen, MutedText, TileRow } from './staking_parts';

export interface DealDetailSheetProps {
  /** The deal as the opening card had it. */
  deal: Deal;
  /**
   * Passed down to the blocks of the sheet, each of which opens the streams it needs, so the sheet
   * itself holds no live data.
   */
  dealService: DealService;
  /** The viewer's main currency. */
  appCurrency: string;
  /** The viewer. */
  uid: string;
}

/** Opens the deal's detail sheet in the centred dialog; resolves once it has closed. */
export async function openDealDetailSheet(props: DealDetailSheetProps): Promise<void> {
  // The arrow function closes over the props given at opening. The status and terms therefore stay
  // as they were, while the statistics, splits and activity below follow their streams.
  await _showCenteredDialog(() => <_DealDetailSheet {...props} />);
}

export const _DealDetailSheet = function DealDetailSheet({
  deal,
  dealService,
  appCurrency,
  uid,
}: DealDetailSheetProps) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Besides counting towards isParticipant, this is passed to DealActivity, where it allows
  // deleting expenses that others created.
  const isManager = deal.managerId === uid;
  // Either side of the deal may add expenses. For a viewer who is neither manager nor player, the
  // button is left out.
  const isParticipant = isManager || deal.playerId === uid;
  // The terms come straight from the deal and show at once. The blocks under them fill in as their
  // streams deliver, and the split block takes no room while it has nothing to show.
  return (
    <Box data-testid="deal-detail-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 36 }}>
        <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800, flex: 1, minWidth: 0 }}>
          Deal detail
        </Typography>
        <Typography sx={{ ...kTextStyles.labelSmall, fontWeight: 700, color: p.muted }}>
          {deal.status.toUpperCase()}
        </Typography>
      </Box>
      <TileRow testId="deal-terms">
        {_infoCard('Type', dealTypeLabel(deal))}
        {_infoCard('Share', dealShareText(deal))}
        {_infoCard('Horse', dealHorse(deal))}
      </TileRow>
      <DealStatsBlock deal={deal} dealService={dealService} appCurrency={appCurrency} />
      <SplitBlock deal={deal} dealService={dealService} appCurrency={appCurrency} uid={uid} />
      <DealActivity deal={deal} dealService={dealService} uid={uid} isManager={isManager} />
      {isParticipant && <AddExpenseButton deal={deal} dealService={dealService} appCurrency={appCurrency} />}
    </Box>
  );
};

function DealStatsBlock({ deal, dealService, appCurrency }: Omit<DealDetailSheetProps, 'uid'>) {
  // Kept for as long as the service and the deal's id are the same, so useLatest isn't given a new
  // stream on each render.
  const stream = useMemo(() => dealService.dealStats(deal.id), [dealService, deal.id]);
  const stats = useLatest(stream);
  // Covers both a deal with no statistics and the time before the first value. It stands after the
  // hooks, which must run in the same order on every render.
  if (!stats) return <MutedText>No stats yet</MutedText>;
  const c = dealFiguresCurrency(stats, deal, appCurrency);
  return (
    <TileRow testId="deal-stats">
      {_infoCard('Sessions', String(stats.sessionsCount))}
      {_infoCard('Profit', money(stats.totalProfit, c))}
      {_infoCard('Makeup', money(stats.makeupBalance, c))}
    </TileRow>
  );
}

/** "Split  •  Manager $50  /  Player $50". */
export function splitButtonLabel(offer: SplitOffer, currency: string): string {
  // The double spaces around the bullet and the slash show only where white space is preserved,
  // which is why the split button sets pre-wrap; normal HTML text would collapse them to one. Both
  // amounts are printed in the one currency passed in.
  return `Split  \u2022  Manager ${money(offer.managerNet, currency)}  /  Player ${money(offer.playerNet, currency)}`;
}

/**
 * Combines two streams: the statistics decide whether a split can be offered now, and the splits
 * supply the history. Either part can appear without the other.
 */
function SplitBlock({ deal, dealService, appCurrency, uid }: DealDetailSheetProps) {
  const splitsStream = useMemo(() => dealService.dealSplits(deal.id), [dealService, deal.id]);
  const statsStream = useMemo(() => dealService.dealStats(deal.id), [dealService, deal.id]);
  const splits = useLatest(splitsStream);
  const stats = useLatest(statsStream);
  const [busy, run] = useBusy();
  const stillShown = useStillShown();
  // Recomputed only when the splits stream delivers, so re-renders caused by the statistics or the
  // busy flag don't repeat the work. No value yet counts as no splits.
  const sorted = useMemo(() => confirmedSplits(splits ?? []), [splits]);
  // Used for both the button label and the confirmation, so the user sees the same amounts in the
  // same currency twice.
  const c = dealFiguresCurrency(stats, deal, appCurrency);
  // Derived anew on each render, so the button appears, changes its amounts or goes away as the
  // statistics move. It is empty when the deal has nothing to split.
  const offer = splitOffer(deal, stats);

  // Takes the offer as an argument, so the question shows the amounts that were on the button when
  // it was pressed, even if the statistics change while it is open.
  const onSplit = (o: SplitOffer) =>
    run(async () => {
      // The message is one string with a line break between the two amounts. The pre-line style
      // makes that break visible; without it both would run together on one line.
      const ok = await showConfirmDialog({
        title: 'Confirmi splitul?',
        message: (
          <span style={{ whiteSpace: 'pre-line' }}>
            {`Manager primește: ${money(o.managerNet, c)}\nPlayer primește: ${money(o.playerNet, c)}`}
          </span>
        ),
        cancelText: 'Anulează',
        confirmText: 'Split',
      });
      // Nothing is requested after a refusal, or when the block went away while the question was
      // open.
      if (!ok || !stillShown()) return;
      try {
        // Only the deal's id is sent. The amounts shown in the question are for the user to read
        // and are not part of the request.
        await _runWithLoading('Se procesează splitul...', () => dealService.requestSplit(deal.id));
      } catch (e) {
        // Uses the split's own error texts, unlike the other actions on a deal, which put
        // errorText after a fixed phrase.
        if (stillShown()) showSnackBar(_splitErrorMsg(e));
      }
    });

  // With no offer and no history the block renders nothing, so the column leaves no gap for it.
  // The check has to stay below the hooks.
  if (!offer && sorted.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {offer && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={busy}
          startIcon={<CallSplitRounded />}
          onClick={() => void onSplit(offer)}
          data-testid="split-button"
          sx={{
            backgroundColor: kStakingGreen,
            color: '#FFFFFF',
            whiteSpace: 'pre-wrap',
            '&:hover': { backgroundColor: kStakingGreen, filter: 'brightness(0.95)' },
          }}
        >
          <WordWrapText text={splitButtonLabel(offer, c)} lines={3} />
        </Button>
      )}
      {sorted.length > 0 && <SplitHistory sorted={sorted} uid={uid} />}
    </Box>
  );
}

/**
 * Expects at least one split, which SplitBlock ensures by rendering it only for a list that isn't
 * empty.
 */
function SplitHistory({ sorted, uid }: { sorted: readonly DealSplit[]; uid: string }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // The non-null assertion relies on that list having an entry. If this is ever rendered with an
  // empty list, handle a missing total first, because its label and amount are read below.
  const total = splitTotal(sorted, uid)!;
  // Tiles are keyed by position, which works because they hold no state of their own: when a new
  // split shifts the others, each tile simply redraws from its new props. The total's background
  // is stronger in dark mode, 0.16 against 0.08, so the tint stays visible on a dark surface.
  return (
    <Box data-testid="split-history" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography component="h3" sx={{ ...kTextStyles.titleSmall, fontWeight: 700 }}>
        Split history
      </Typography>
      {sorted.map((s, i) => (
        <_SplitHistoryTile key={i} split={s} uid={uid} />
      ))}
      <Box
        data-testid="split-total"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          p: '10px 12px',
          borderRadius: '14px',
          border: `1px solid ${alpha(kStakingGreen, 0.45)}`,
          backgroundColor: alpha(kStakingGreen, theme.palette.mode === 'dark' ? 0.16 : 0.08),
        }}
      >
        <SummarizeOutlined sx={{ fontSize: 18, color: kStakingGreen }} />
        <Typography sx={{ ...kTextStyles.labelSmall, fontSize: 12, color: p.muted, flex: 1 }}>{total.label}</Typography>
        <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 800, color: kStakingGreen }}>
          {splitShareText(total.amount, total.currency)}
        </Typography>
      </Box>
    </Box>
  );
}

/** One confirmed split: its date and the viewer's share in the split's own currency. */
export const _SplitHistoryTile = function SplitHistoryTile({ split, uid }: { split: DealSplit; uid: string }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Shows the date of confirmation, or that of the request when there is none. The amount is the
  // share that splitShareOf finds for this uid, so manager and player can see different figures on
  // the same split. It is printed in the currency stored with the split, not in the viewer's.
  return (
    <Box
      data-testid="split-tile"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '10px 12px',
        borderRadius: '14px',
        border: boxBorder(theme),
      }}
    >
      <CheckCircleRounded sx={{ fontSize: 20, color: kStakingGreen }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...kTextStyles.labelSmall, fontSize: 12, fontWeight: 700 }}>Split confirmat</Typography>
        <Typography sx={{ ...kTextStyles.labelSmall, color: p.muted }}>
          {_fmtDate(split.confirmedAt ?? split.requestedAt)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 800, color: kStakingGreen }}>
          {splitShareText(splitShareOf(split, uid), split.currency)}
        </Typography>
        <Typography sx={{ ...kTextStyles.labelSmall, color: p.muted }}>your share</Typography>
      </Box>
    </Box>
  );
};
