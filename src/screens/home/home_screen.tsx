/**
 * The Home tab: the global filter bar, the key figures and the dashboard
 * cards over the user's sessions in the main currency. Everything is
 * computed from the inputs; the result is reused while the session list,
 * filters, main currency and day stay the same, so the shell's per-frame
 * rebuilds during a live session cost next to nothing.
 */
import { memo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Session } from '../../models/session';
import type { FilterOptions, GlobalFilters } from '../../models/global_filters';
import { _GlobalFiltersBar } from '../../ui/global_filters_bar';
import { _ScaffoldPage } from '../../ui/scaffold_page';
import { panelPaletteOf } from '../../ui/palette';
import type { ChallengeService } from '../../services/challenge_service';
import type { Stream } from '../../util/stream';
import { DashboardMemo, type DashboardData } from '../../stats/dashboard';
import type { KpiFigures } from '../../stats/kpi';
import { _profitColor } from '../../ui/profit_color';
import { FitText, kHomeText } from './home_parts';
import { _BankrollCurveCard } from './winnings_graph_card';
import { _CalendarHeatmapCard } from './calendar_card';
import {
  _BestRoomsCard,
  _GameTypeEdgeCard,
  _MentalGameCard,
  _StakeProgressionCard,
  _VolumePaceCard,
  _ZarvoStreakCard,
} from './insight_cards';
import { _AdvancedStatsCard, _WinRateEvolutionCard } from './snapshot_cards';
import { _MonthlyChallengeHomeCard } from '../challenges/challenge_cards';

/**
 * Inputs of the screen. The caller should pass the same `sessions` and `filters` objects while
 * nothing has changed, since the rebuild test counts on that to reuse the computed dashboard.
 */
export interface HomeScreenProps {
  /** All sessions of the user, unfiltered, newest first. */
  sessions: readonly Session[];
  /**
   * Currency the figures are computed and labelled in; changing it triggers a new computation.
   */
  baseCurrency: string;
  /**
   * Passed on to the built-in monthly challenge card and to nothing else here.
   */
  uid: string;
  /** The monthly challenge card's service; without it the dashboard shows no monthly card. */
  challengeService?: ChallengeService;
  onOpenSettings?: () => void;
  onRefresh?: () => Promise<unknown>;
  notificationsCount?: Stream<number> | null;
  onOpenNotifications?: () => void;
  onNotificationBadgeTap?: () => void;
  /**
   * The screen keeps no filter state of its own: a change leaves through `onFiltersChanged` and
   * takes effect when the parent passes the new filters back in.
   */
  filters: GlobalFilters;
  filterOptions: FilterOptions;
  onFiltersChanged: (filters: GlobalFilters) => void;
  /** Opens the sessions of a tapped calendar day. */
  onOpenDay?: (day: Date, sessions: Session[], baseCurrency: string) => void;
  /** The monthly challenge card, placed fifth; nothing while it has no configuration. */
  monthlyChallengeCard?: ReactNode;
}

/**
 * Computes the dashboard data during render, then hands it to the page scaffold as subtitle and
 * body. The cards below receive finished views, so a change in how a figure is calculated belongs
 * in the statistics modules and not here.
 */
export function HomeScreen(props: HomeScreenProps) {
  // One memo per mounted screen, kept in a ref so that it survives rerenders; a remount starts
  // without a stored result. Creating it behind the null check avoids building a new DashboardMemo
  // on every render only to discard it.
  const memoRef = useRef<DashboardMemo | null>(null);
  if (memoRef.current === null) memoRef.current = new DashboardMemo();
  // The current time is read on every render, so the first rebuild on a new day is what brings the
  // day-dependent figures up to date.
  const data = memoRef.current.get(props.sessions, props.filters, props.baseCurrency, new Date());

  // A card passed in `monthlyChallengeCard` takes precedence over the one built from
  // `challengeService`. Because of `??`, an explicit null counts as not passed and still falls
  // back to the service card. That card gets `props.sessions` rather than the filtered list, so
  // the filter bar does not change the challenge's progress.
  return (
    <_ScaffoldPage
      title="Velsora"
      subtitle={data.subtitle}
      onOpenSettings={props.onOpenSettings}
      notificationsCount={props.notificationsCount}
      onOpenNotifications={props.onOpenNotifications}
      onNotificationBadgeTap={props.onNotificationBadgeTap}
      onRefresh={props.onRefresh}
      scrollable
      body={
        <_HomePlaceholder
          data={data}
          allSessions={props.sessions}
          baseCurrency={props.baseCurrency}
          filters={props.filters}
          filterOptions={props.filterOptions}
          onFiltersChanged={props.onFiltersChanged}
          onOpenDay={props.onOpenDay}
          monthlyChallengeCard={
            props.monthlyChallengeCard ??
            (props.challengeService && (
              <_MonthlyChallengeHomeCard
                uid={props.uid}
                challengeService={props.challengeService}
                sessions={props.sessions}
              />
            ))
          }
        />
      }
    />
  );
}

interface HomePlaceholderProps {
  data: DashboardData;
  allSessions: readonly Session[];
  baseCurrency: string;
  filters: GlobalFilters;
  filterOptions: FilterOptions;
  onFiltersChanged: (filters: GlobalFilters) => void;
  onOpenDay?: HomeScreenProps['onOpenDay'];
  monthlyChallengeCard?: ReactNode;
}

/**
 * A single element reused between all entries, which works because React elements are immutable
 * descriptions. `flex: 0 0 auto` keeps the 12px from shrinking inside the column.
 */
const kGap = <Box sx={{ height: '12px', flex: '0 0 auto' }} />;

/** The dashboard column; an entry that draws nothing keeps the gaps around it. */
function _HomePlaceholder({
  data,
  baseCurrency,
  filters,
  filterOptions,
  onFiltersChanged,
  onOpenDay,
  monthlyChallengeCard,
}: HomePlaceholderProps) {
  // The order of this array is the order on screen, and the tests compare it. The array has the
  // same 13 entries on every render: the challenge and form slots are wrapped in a Box and stay in
  // place when their content is null. The graph, the calendar and the snapshot tiles draw filtered
  // data, while the insight cards cover all sessions.
  const entries: ReactNode[] = [
    <_GlobalFiltersBar key="filters" filters={filters} options={filterOptions} onChanged={onFiltersChanged} />,
    <_KpiRow key="kpi" kpis={data.kpis} />,
    <_BankrollCurveCard key="graph" series={data.series} baseCurrency={baseCurrency} timeLabel={data.timeLabel} />,
    <_CalendarHeatmapCard
      key="calendar"
      sessions={data.filtered}
      baseCurrency={baseCurrency}
      dayMap={data.dayMap}
      now={data.now}
      onOpenDay={onOpenDay}
    />,
    <Box key="challenge">{monthlyChallengeCard ?? null}</Box>,
    <_StakeProgressionCard key="stake" view={data.stakeProgression} />,
    <_VolumePaceCard key="volume" view={data.volumePace} />,
    <_MentalGameCard key="mental" view={data.mentalGame} />,
    <_ZarvoStreakCard key="streak" view={data.zarvoStreak} />,
    <_BestRoomsCard key="rooms" view={data.bestRooms} />,
    <_GameTypeEdgeCard key="gametype" view={data.gameTypeEdge} />,
    <_AdvancedStatsCard key="snapshot" figures={data.snapshot} baseCurrency={baseCurrency} />,
    <Box key="form">
      <_WinRateEvolutionCard view={data.form} />
    </Box>,
  ];
  // `display: contents` takes each wrapper out of the layout, so the gap and the entry become
  // direct items of the column and stretch to its width. The index can serve as key because
  // entries never move or drop out. Thirteen entries give twelve gaps, 144px in all, even when a
  // slot is empty.
  return (
    <Box
      data-testid="home-dashboard"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', pb: '24px' }}
    >
      {entries.map((e, i) => (
        <Box key={i} sx={{ display: 'contents' }}>
          {i > 0 && kGap}
          {e}
        </Box>
      ))}
    </Box>
  );
}

/** A key figure, centred on one line, scaled down when it does not fit. */
function _KpiValue({ text, color }: { text: string; color?: string | null }) {
  // A null colour becomes undefined, so FitText is given no colour at all rather than null.
  return <FitText text={text} style={{ ...kHomeText.headlineSmall, fontWeight: 800 }} color={color ?? undefined} />;
}

const _KpiSegment = function KpiSegment({
  label,
  valueText,
  valueColor,
}: {
  label: string;
  valueText: string;
  valueColor?: string | null;
}) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    // Kept clear of the divider beside it: the figure scales down within the padding.
    <Box sx={{ flex: 1, minWidth: 0, px: '8px', textAlign: 'center' }}>
      <Typography sx={{ ...kHomeText.bodyMedium, fontWeight: 700, color: p.muted }}>{label}</Typography>
      <_KpiValue text={valueText} color={valueColor} />
    </Box>
  );
};

/** Profit on top; hours and hourly rate side by side below. */
const _KpiRow = memo(function KpiRow({ kpis }: { kpis: KpiFigures }) {
  // The theme is read through context, so switching between light and dark repaints the row even
  // though `memo` sees unchanged `kpis`.
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // A null `profitValue` or `hourlyValue` means there is no number to judge, and the text is drawn
  // without a profit colour, as with the dash a new user sees. The check is against null, so a
  // result of exactly 0 still goes through `_profitColor`. Hours never get a colour.
  return (
    <Card data-testid="home-kpis">
      <Box sx={{ p: '14px 16px' }}>
        <Typography sx={{ ...kHomeText.bodySmall, fontWeight: 700, color: p.muted, textAlign: 'center' }}>
          Profit
        </Typography>
        <Box data-testid="kpi-profit">
          <_KpiValue
            text={kpis.profitText}
            color={kpis.profitValue === null ? null : _profitColor(theme, kpis.profitValue)}
          />
        </Box>
        <Divider sx={{ my: '10px' }} />
        <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
          <Box data-testid="kpi-hours" sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <_KpiSegment label="Hours" valueText={kpis.hoursText} />
          </Box>
          <Divider orientation="vertical" flexItem />
          <Box data-testid="kpi-hourly" sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <_KpiSegment
              label="Hourly rate"
              valueText={kpis.hourlyText}
              valueColor={kpis.hourlyValue === null ? null : _profitColor(theme, kpis.hourlyValue)}
            />
          </Box>
        </Box>
      </Box>
    </Card>
  );
});
