/**
 * The monthly challenge page: a "Monthly" tab with the month's hours and
 * profit targets, the progress towards each, their streaks and the targets
 * dialog, and a "History" tab with every archived month and its detail
 * dialog. Everything is computed from the two live streams and the session
 * list at each build; the page writes only the targets and the month
 * roll-over, which it starts once when it opens. Its cards are in
 * `monthly_challenge_cards.tsx`, its dialogs in `monthly_challenge_dialogs.tsx`.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { _monthKey } from '../../challenges/month_keys';
import { _calcStreaks } from '../../challenges/monthly_progress';
import type { Session } from '../../models/session';
import type { ChallengeService } from '../../services/challenge_service';
import { PageBackButton } from '../../ui/page_stack';
import { kTextStyles } from '../../ui/palette';
import { _ScaffoldPage } from '../../ui/scaffold_page';
import { useLatest } from '../../ui/use_stream';
import { _MonthlyEmptyState } from './challenge_cards';
import { isDarkTheme, mutedColor, panelColors, useEnsureMonth } from './challenge_parts';
import { _monthlyCardView, _monthlyHistoryView } from './challenges_logic';
import { _MonthlyHeaderCard, _MonthlyHistoryRow, _MonthlyProgressCard } from './monthly_challenge_cards';
import { _showHistoryDetail, _showMonthlyDialog } from './monthly_challenge_dialogs';

export interface MonthlyChallengeScreenProps {
  /**
   * Goes unchanged to the roll-over hook and to both tabs, so the month that is archived and the
   * data shown belong to the same user.
   */
  uid: string;
  /** The main currency: the profit currency a new monthly challenge starts with. */
  baseCurrency: string;
  /** All of the user's sessions, as the opener holds them. */
  sessions: readonly Session[];
  /**
   * Keep this the same object between builds. Both tabs use it, together with `uid`, as the key of
   * their memoised streams, so a service created anew at each build would make them ask for new
   * streams each time.
   */
  challengeService: ChallengeService;
  /** Closes the page (the enclosing page's close by default). */
  onBack?: () => void;
}

/**
 * Paired by position with the `pages` array below: entry 0 labels the first page, entry 1 the
 * second. Reordering one without the other would put a page under the wrong tab. Entry 0 is also
 * the tab shown when the page opens.
 */
const kTabs = ['Monthly', 'History'] as const;

export function MonthlyChallengeScreen({
  uid,
  baseCurrency,
  sessions,
  challengeService,
  onBack,
}: MonthlyChallengeScreenProps) {
  // Called here at page level and not inside a tab, so the roll-over belongs to the opening of the
  // page and does not depend on which tab is chosen. The tabs take no result from it; they see its
  // effect only through their streams.
  useEnsureMonth(uid, challengeService);
  return (
    <_ScaffoldPage
      title="Monthly challenge"
      subtitle="Hours + profit goals"
      actions={[<PageBackButton key="back" onBack={onBack} />]}
      body={
        <SwipeTabs
          labels={kTabs}
          pages={[
            <_MonthlyOverview
              key="monthly"
              uid={uid}
              baseCurrency={baseCurrency}
              sessions={sessions}
              challengeService={challengeService}
            />,
            <_MonthlyHistory key="history" uid={uid} sessions={sessions} challengeService={challengeService} />,
          ]}
        />
      }
    />
  );
}

// ------------------------------------------------------------------ the tab view

/**
 * Fixed tabs in a rounded bordered box above their pages, which fill the
 * rest; a page is chosen by its tab or by swiping sideways (the pages lie
 * side by side and snap into place).
 */
function SwipeTabs({ labels, pages }: { labels: readonly string[]; pages: ReactNode[] }) {
  const theme = useTheme();
  const colors = panelColors(isDarkTheme(theme));
  // The chosen page, used both for the highlighted tab and for deciding which panel is inert. It
  // has two writers: `show` sets it as soon as a tab is pressed, and `onScroll` sets it when the
  // strip reaches a page boundary.
  const [index, setIndex] = useState(0);
  // The scrolling element is kept in a ref because its scroll position and width are read and set
  // directly on the DOM node; neither is held in React state.
  const strip = useRef<HTMLDivElement>(null);

  // Sets the index before it scrolls, so the tab answers the press without waiting for the
  // movement. Pages are exactly one strip width each, so page i starts at i times that width: in a
  // strip 400 px wide, page 1 starts at 400.
  const show = (i: number) => {
    setIndex(i);
    const el = strip.current;
    // An environment whose elements have no `scrollTo` still switches tabs: the index alone moves
    // the highlight and the inert state.
    if (el && typeof el.scrollTo === 'function') el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  // A swipe ends on a page boundary: that page becomes the chosen tab.
  const onScroll = () => {
    const el = strip.current;
    // A strip that is not laid out has width 0, and dividing by it below would give NaN or
    // Infinity instead of a page position.
    if (!el || el.clientWidth <= 0) return;
    const at = el.scrollLeft / el.clientWidth;
    const near = Math.round(at);
    // The tolerance keeps a half-finished swipe from switching tabs while still accepting a
    // position that is a fraction off. With a strip 400 px wide, a scroll of 396 gives 0.99, which
    // is within 0.02 of page 1 and selects it; a scroll of 380 gives 0.95 and leaves the index
    // alone. The test against `index` avoids a needless state change while the strip rests on its
    // page.
    if (Math.abs(at - near) < 0.02 && near !== index) setIndex(near);
  };

  // A resize keeps the chosen page in view.
  useEffect(() => {
    const el = strip.current;
    // Without ResizeObserver the tabs work as before; only the realignment after a resize is
    // missing.
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => {
      // A scroll offset is in pixels, so it stops matching the page once the width changes: page 1
      // of a 400 px strip lies at 400, but at 300 after the strip shrinks to 300 px. No smooth
      // behaviour is asked for here, since the page should look as if it had stayed put.
      if (typeof el.scrollTo === 'function') el.scrollTo({ left: index * el.clientWidth });
    });
    ro.observe(el);
    // The observer's callback holds the index of the build that created it. Disconnecting on each
    // index change and observing anew keeps a later resize from scrolling back to the page chosen
    // before.
    return () => ro.disconnect();
  }, [index]);

  // Both pages stay mounted, so each keeps its streams and its own vertical scroll position while
  // the other is in view. The hidden one is inert and hidden from screen readers, because it is
  // still in the document and could otherwise take keyboard focus; `|| undefined` leaves the
  // attribute out for the chosen page. The strip's -12px margin is matched by 12px of padding in
  // each page, so the content stays aligned with the tab box.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box
        sx={{
          flex: '0 0 auto',
          borderRadius: '16px',
          border: `1px solid ${colors.border}`,
          backgroundColor: colors.fill,
          overflow: 'hidden',
        }}
      >
        <Tabs value={index} onChange={(_e, i: number) => show(i)} variant="fullWidth" sx={{ minHeight: 44 }}>
          {labels.map((l, i) => (
            <Tab
              key={l}
              label={l}
              id={`monthly-tab-${i}`}
              aria-controls={`monthly-tabpanel-${i}`}
              sx={{ minHeight: 44, textTransform: 'none', fontWeight: 700, fontSize: 14 }}
            />
          ))}
        </Tabs>
      </Box>
      <Box
        ref={strip}
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          // Out to the screen's edges, so that a page slides in from there.
          mx: '-12px',
        }}
      >
        {pages.map((page, i) => (
          <Box
            key={i}
            role="tabpanel"
            id={`monthly-tabpanel-${i}`}
            aria-labelledby={`monthly-tab-${i}`}
            inert={i !== index || undefined}
            aria-hidden={i !== index || undefined}
            sx={{
              flex: '0 0 100%',
              minWidth: 0,
              boxSizing: 'border-box',
              px: '12px',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              overflowY: 'auto',
              overscrollBehaviorY: 'contain',
              pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// ------------------------------------------------------------------ the Monthly tab

export interface MonthlyOverviewProps {
  uid: string;
  /**
   * Used only to preselect the currency when there are no targets yet; an edit passes the stored
   * profit currency, which takes precedence in the dialog.
   */
  baseCurrency: string;
  sessions: readonly Session[];
  challengeService: ChallengeService;
}

/** The month's targets, progress and streaks; the invitation while there are none. */
export const _MonthlyOverview = function MonthlyOverview({
  uid,
  baseCurrency,
  sessions,
  challengeService,
}: MonthlyOverviewProps) {
  // Memoised so that a rebuild does not ask the service for the stream again; only another service
  // or user does. The same holds for the history stream below.
  const configStream = useMemo(() => challengeService.monthlyConfigStream(uid), [challengeService, uid]);
  const historyStream = useMemo(() => challengeService.monthlyHistoryStream(uid), [challengeService, uid]);
  const config = useLatest(configStream);
  const history = useLatest(historyStream);
  // One reading of the clock serves the month key, the card and the streaks. Reading it separately
  // for each could mix two months in a build that runs across midnight at a month's end.
  const now = new Date();
  const nowKey = _monthKey(now);
  // The part that creating and editing share. The create path adds nothing, so the fields start
  // empty; the edit path spreads it and adds the current targets. The month key is the one of this
  // build, so a dialog left open over the end of a month still saves to the month it was opened
  // for.
  const dialog = { uid, baseCurrency, challengeService, monthKey: nowKey };

  // This return must stay below the hooks above: React needs them called in the same order whether
  // or not there is a config.
  if (!config) {
    return (
      <Box sx={{ pt: '4px' }}>
        <_MonthlyEmptyState onCreate={() => _showMonthlyDialog(dialog)} />
      </Box>
    );
  }
  const v = _monthlyCardView(config, sessions, now);
  // Until the history has a value the streaks are worked out from an empty list, so the card need
  // not wait for it; they are computed again when the history arrives. The target comes from the
  // view, so the streaks and the progress above are measured against the same goals.
  const streaks = _calcStreaks(v.target, history ?? [], sessions, now);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '4px' }}>
      <_MonthlyHeaderCard
        title="Current month"
        subtitle={v.monthLabel}
        onEdit={() =>
          _showMonthlyDialog({
            ...dialog,
            initialHours: v.target.targetHours,
            initialProfit: v.target.targetProfit,
            initialCurrency: v.target.profitCurrency,
          })
        }
      />
      <_MonthlyProgressCard
        label={v.hours.label}
        current={v.hours.current}
        target={v.hours.target}
        pct={v.progress.hoursPct}
        streak={streaks.hours}
        done={v.progress.hoursDone}
      />
      <_MonthlyProgressCard
        label={v.profit.label}
        current={v.profit.current}
        target={v.profit.target}
        pct={v.progress.profitPct}
        streak={streaks.profit}
        done={v.progress.profitDone}
      />
    </Box>
  );
};

// ------------------------------------------------------------------ the History tab

export interface MonthlyHistoryProps {
  uid: string;
  sessions: readonly Session[];
  challengeService: ChallengeService;
}

/** Every archived month, latest first; a tap shows its detail. */
export const _MonthlyHistory = function MonthlyHistory({ uid, sessions, challengeService }: MonthlyHistoryProps) {
  const theme = useTheme();
  const colors = panelColors(isDarkTheme(theme));
  const muted = mutedColor(theme);
  // This tab opens the history stream for itself instead of receiving it from the Monthly tab; the
  // memo keeps it the same across rebuilds.
  const stream = useMemo(() => challengeService.monthlyHistoryStream(uid), [challengeService, uid]);
  const history = useLatest(stream);
  // A history that has not arrived yet and one that is empty show the same line, so there is no
  // separate loading state.
  if (!history || history.length === 0) {
    return (
      <Box sx={{ pt: '16px', textAlign: 'center' }}>
        <Typography sx={{ ...kTextStyles.bodyMedium, color: muted }}>No monthly history yet.</Typography>
      </Box>
    );
  }
  // One clock reading for the whole list, so no two rows are judged against different moments.
  const now = new Date();
  // Rows keep the order of the stream; nothing is sorted here. The index in each row's key keeps
  // keys distinct even if two records carry the same month.
  return (
    <Box role="list" aria-label="Past months" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pt: '4px' }}>
      {history.map((record, i) => {
        // Worked out again for each record at each build, from the current sessions. The tap
        // handler passes on this same progress and period, so the dialog agrees with the row that
        // was tapped.
        const v = _monthlyHistoryView(record, sessions, now);
        return (
          <Box role="listitem" key={`${record.monthKey}:${i}`}>
            <ButtonBase
              data-testid="monthly-history-tile"
              onClick={() => _showHistoryDetail(record, v.progress, v.start, v.end)}
              sx={{
                width: '100%',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'stretch',
                textAlign: 'left',
                gap: '4px',
                p: '12px',
                boxSizing: 'border-box',
                borderRadius: '16px',
                border: `1px solid ${colors.border}`,
                backgroundColor: colors.fill,
              }}
            >
              <Typography component="h3" sx={{ ...kTextStyles.titleSmall, fontWeight: 800 }}>
                {v.heading}
              </Typography>
              <Typography sx={{ ...kTextStyles.bodySmall, color: muted }}>{v.range}</Typography>
              <_MonthlyHistoryRow label="Hours" value={v.hoursValue} done={v.progress.hoursDone} />
              <_MonthlyHistoryRow label="Profit" value={v.profitValue} done={v.progress.profitDone} />
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
};
