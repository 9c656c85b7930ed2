/**
 * The Staking page: the stable summary over the deals the user manages
 * (with "Reset"), the deals the user manages (with "New") and the deals in
 * which the user is the player. Every block is a view of its live stream;
 * every write goes through the deal service under the loading overlay.
 */
import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { money } from '../../common/currencies';
import { errorText } from '../../common/errors';
import type { DealStats } from '../../models/deal_stats';
import type { DealService } from '../../services/deal_service';
import type { ProfileService } from '../../services/profile_service';
import { _runWithLoading, showConfirmDialog, showSnackBar } from '../../ui/dialogs';
import { PageBackButton } from '../../ui/page_stack';
import { kTextStyles } from '../../ui/palette';
import { _ScaffoldPage } from '../../ui/scaffold_page';
import { useLatest } from '../../ui/use_stream';
import { showCreateDealDialog } from './create_deal_dialog';
import { _DealCard, _PlayerDealCard } from './deal_card';
import { openDealDetailSheet } from './deal_detail_sheet';
import { TonalButton } from '../../ui/tonal_button';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { HeadingRow, MutedText } from './staking_parts';

export interface StableScreenProps {
  uid: string;
  dealService: DealService;
  /** Handed on to the sections; nothing here reads profiles. */
  profileService: ProfileService;
  /** The user's main currency. */
  appCurrency: string;
  /** Reloads the sessions, then reports ended staked sessions to their deals. */
  onRefresh: () => Promise<void>;
  /** Closes the page (the enclosing page's close by default). */
  onBack?: () => void;
}

/**
 * Only the summary's stream is read here, and its latest value goes down as a prop. The two deal
 * sections get the service instead and read their own streams, so a change in one list is handled
 * inside that section.
 */
export function StableScreen({ uid, dealService, profileService, appCurrency, onRefresh, onBack }: StableScreenProps) {
  // Memoised so that re-renders keep handing `useLatest` the same stream object; without it each
  // render would ask the service for a new one. A change of `uid` or service replaces it.
  const stableStream = useMemo(() => dealService.stableStats(uid), [dealService, uid]);
  const stableStats = useLatest(stableStream);
  const section = { uid, dealService, profileService, appCurrency };
  // The back button carries a key because it sits in an array, where React expects one.
  return (
    <_ScaffoldPage
      title="Staking"
      subtitle="Your staking deals"
      actions={[<PageBackButton key="back" onBack={onBack} />]}
      onRefresh={onRefresh}
      scrollable
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <_StableStatsCard
            title="Staking summary"
            stats={stableStats}
            appCurrency={appCurrency}
            dealService={dealService}
          />
          <_ManagerDealsSection {...section} />
          <_PlayerDealsSection {...section} />
        </Box>
      }
    />
  );
}

/**
 * `label` only names the region for assistive technology and draws nothing, so callers put their
 * own `HeadingRow` among the children.
 */
function SectionCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Card role="region" aria-label={label}>
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>{children}</Box>
    </Card>
  );
}

export interface StableStatsCardProps {
  title: string;
  /**
   * Null shows the empty text. The test is on the object, not its figures, so statistics with 0
   * sessions still show "Sessions: 0".
   */
  stats: DealStats | null;
  appCurrency: string;
  dealService: DealService;
}

/** The stable summary: sessions, total profit and the manager's net over every managed deal. */
export const _StableStatsCard = function StableStatsCard({
  title,
  stats,
  appCurrency,
  dealService,
}: StableStatsCardProps) {
  // Asked again after each wait, since the user can leave the page while the dialog or the request
  // is open.
  const stillShown = useStillShown();
  const [resetting, runReset] = useBusy();
  // The statistics' own currency wins: with figures in EUR and a main currency of USD, the amounts
  // are labelled in EUR. The fallback applies only to null or undefined.
  const c = stats?.baseCurrency ?? appCurrency;

  // The whole flow, confirmation included, runs inside `runReset`, whose flag disables the button.
  const onReset = () =>
    runReset(async () => {
      const ok = await showConfirmDialog({
        title: 'Reset summary?',
        message: 'This will reset Sessions, Total profit, and Manager net.',
        confirmText: 'Reset',
      });
      // Cancelling writes nothing, and neither does confirming once the card is gone.
      if (!ok || !stillShown()) return;
      try {
        // Success sets no local state: the card goes on drawing whatever `stats` its parent passes
        // from the live stream.
        await _runWithLoading('Resetting...', () => dealService.resetStableStats());
      } catch (e) {
        // The failure ends here because the click handler discards the promise, so a rethrown
        // error would go unhandled. The message is dropped when the card is no longer shown.
        if (stillShown()) showSnackBar(`Reset failed: ${errorText(e)}`);
      }
    });

  const line = (text: string) => <Typography sx={{ ...kTextStyles.bodyMedium }}>{text}</Typography>;
  return (
    <SectionCard label={title}>
      <HeadingRow
        title={title}
        end={
          <Button disabled={resetting} onClick={() => void onReset()}>
            Reset
          </Button>
        }
      />
      {stats ? (
        <Box data-testid="stable-stats" sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
          {line(`Sessions: ${stats.sessionsCount}`)}
          {line(`Total profit: ${money(stats.totalProfit, c)}`)}
          {line(`Manager net: ${money(stats.managerNet, c)}`)}
        </Box>
      ) : (
        <MutedText>No stable data yet</MutedText>
      )}
    </SectionCard>
  );
};

/**
 * Both sections take this one shape, which lets `StableScreen` spread a single object into each.
 */
export interface DealsSectionProps {
  uid: string;
  dealService: DealService;
  profileService: ProfileService;
  appCurrency: string;
}

/** "Manager deals": the deals the user manages, and "New". */
export const _ManagerDealsSection = function ManagerDealsSection({ uid, dealService, appCurrency }: DealsSectionProps) {
  const stream = useMemo(() => dealService.dealsAsManager(uid), [dealService, uid]);
  // A missing list and an empty one are drawn alike, as "No deals yet".
  const deals = useLatest(stream);
  // The dialog's outcome is not used here; a new deal appears when the stream delivers a list
  // holding it.
  const _showCreateDealDialog = () => void showCreateDealDialog({ dealService, uid, appCurrency });
  return (
    <SectionCard label="Manager deals">
      <HeadingRow title="Manager deals" end={<TonalButton onClick={_showCreateDealDialog}>New</TonalButton>} />
      {deals && deals.length > 0 ? (
        deals.map((d) => (
          <_DealCard key={d.id} deal={d} dealService={dealService} appCurrency={appCurrency} uid={uid} />
        ))
      ) : (
        <MutedText>No deals yet</MutedText>
      )}
    </SectionCard>
  );
};

/** "Player deals": the deals in which the user is the player. */
export const _PlayerDealsSection = function PlayerDealsSection({ uid, dealService, appCurrency }: DealsSectionProps) {
  // Memoised for the same reason as the manager's stream, but over the deals where `uid` is the
  // player.
  const stream = useMemo(() => dealService.dealsAsPlayer(uid), [dealService, uid]);
  const deals = useLatest(stream);
  // Cards keep the order the stream delivers, keyed by deal id so each keeps its state when the
  // list changes. The detail sheet is given the deal as it stood in the render that was clicked.
  return (
    <SectionCard label="Player deals">
      <HeadingRow title="Player deals" />
      {deals && deals.length > 0 ? (
        deals.map((d) => (
          <_PlayerDealCard
            key={d.id}
            deal={d}
            dealService={dealService}
            appCurrency={appCurrency}
            onViewActivity={() => void openDealDetailSheet({ deal: d, dealService, appCurrency, uid })}
          />
        ))
      ) : (
        <MutedText>No deals</MutedText>
      )}
    </SectionCard>
  );
};
