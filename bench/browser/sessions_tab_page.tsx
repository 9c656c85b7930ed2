/**
 * Browser side of the Sessions tab benchmark (production build), driven
 * from bench/sessions_tab_bench.ts through `window.velsoraBench`.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../src/app_theme';
import { SessionsScreen } from '../../src/screens/sessions/sessions_screen';
import { GlobalFilters, filterOptionsFromSessions, type FilterOptions } from '../../src/models/global_filters';
import { createStreamController } from '../../src/util/stream';
import type { Session } from '../../src/models/session';
import type { DealService } from '../../src/services/deal_service';
import type { ProfileService } from '../../src/services/profile_service';
import { benchSessions } from '../home_fixtures';
import { watchLongTasks } from './long_tasks';

const theme = _buildTheme('light');
let sessions: Session[] = [];
/**
 * Computed from an empty list so that ui() has valid options before prepare() runs.
 */
let options: FilterOptions = filterOptionsFromSessions([]);
let root: Root | null = null;
const noop = async () => undefined;
/**
 * Stand in for the backend with immediate empty answers, so no network time enters the figures.
 * The objects are made once and keep their identity across renders.
 */
const services = {
  dealService: { fetchDealsForPlayer: async () => [] } as unknown as DealService,
  profileService: { profileOnce: async () => ({ username: '' }) } as unknown as ProfileService,
};
// The shell's callbacks are made once per shell.
const callbacks = {
  onRebuy: noop,
  onUndoRebuy: noop,
  onEnd: noop,
  onCancel: () => undefined,
  onUpdate: noop,
  onDelete: noop,
  onShare: noop,
  onOpenSettings: () => undefined,
  onRefresh: noop,
  onOpenNotifications: () => undefined,
  onNotificationBadgeTap: () => undefined,
  onFiltersChanged: () => undefined,
};

/**
 * Each call creates a new notifications stream, while the services and callbacks stay the same
 * objects. A rerender therefore changes only the stream, the filters and whatever the caller
 * passes as the list.
 */
function ui(list: Session[], filters: GlobalFilters) {
  const counts = createStreamController<number>();
  return (
    <ThemeProvider theme={theme}>
      <div style={{ height: '915px', display: 'flex', flexDirection: 'column' }}>
        <SessionsScreen
          sessions={list}
          stakePresets={['1/2', '1/3', '10/20', '2/5', '5/10']}
          roomPresets={[]}
          active={null}
          elapsed={0}
          uid="bench"
          filters={filters}
          filterOptions={options}
          notificationsCount={counts.stream}
          {...services}
          {...callbacks}
        />
      </div>
    </ThemeProvider>
  );
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

/**
 * Sorts a copy, leaving the caller's array alone. An even count gives the upper middle value: 4,
 * 1, 3, 2 gives 3.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function scroller(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-testid="scaffold-scroll"]')!;
}

(window as any).velsoraBench = {
  // Has to run before render(), which draws the module's `sessions`; until then that list is
  // empty.
  prepare(count: number) {
    sessions = benchSessions(count);
    options = filterOptionsFromSessions(sessions);
    // Warm the code paths on a small list, then drop it.
    const r = createRoot(document.createElement('div'));
    flushSync(() => r.render(ui(benchSessions(80), new GlobalFilters())));
    // The warm-up tree lives in a detached element and is removed, so it adds no rows to the
    // document-wide count.
    r.unmount();
    return sessions.length;
  },

  /** The tab with every session, drawn once and laid out. */
  render() {
    // Unmounting an earlier tree happens before t0, so each call times a first mount and not an
    // update.
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    const t0 = performance.now();
    // flushSync makes React finish the render before it returns. A plain render call would only
    // schedule the work and t1 would come too early.
    flushSync(() => root!.render(ui(sessions, new GlobalFilters())));
    const t1 = performance.now();
    // Reading offsetHeight forces the browser to lay out now, which puts that cost between t1 and
    // t2.
    void document.body.offsetHeight;
    const t2 = performance.now();
    return {
      renderMs: t1 - t0,
      layoutMs: t2 - t1,
      rows: document.querySelectorAll('[data-testid^="session-row-"]').length,
    };
  },

  async settle() {
    await new Promise((r) => setTimeout(r, 500));
    await nextFrame();
    await nextFrame();
  },

  /** Scrolls down `px` per frame for `n` frames; frame intervals from the display's own timestamps. */
  async scroll(n: number, px: number) {
    const el = scroller();
    el.scrollTop = 0;
    await nextFrame();
    await nextFrame();
    const stamps: number[] = [];
    const tasks = watchLongTasks();
    // Always runs n frames. Once the end is reached the browser clamps scrollTop, so later frames
    // count without moving; scrolledTo shows how far it got.
    for (let i = 0; i < n; i++) {
      el.scrollTop += px;
      stamps.push(await nextFrame());
    }
    tasks.stop();
    // Each stamp minus the one before, so n frames give n - 1 gaps. Use n of at least 2, or the
    // mean has nothing to divide by.
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
    // With 100 gaps, p95Ms is sorted[95] and maxMs is the last element.
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      meanMs: gaps.reduce((a, b) => a + b, 0) / gaps.length,
      p95Ms: sorted[Math.floor(sorted.length * 0.95)],
      maxMs: sorted[sorted.length - 1],
      over20: gaps.filter((g) => g > 20).length,
      longestTaskMs: tasks.longest(),
      scrolledTo: el.scrollTop,
      rows: document.querySelectorAll('[data-testid^="session-row-"]').length,
    };
  },

  /** A new filter handed in, as the shell does after the filter dialog: drawn and laid out. */
  filter(kind: string) {
    // Any other kind falls through to an empty filter, which shows the full list again.
    const filters =
      kind === 'stake'
        ? new GlobalFilters({ stakes: ['1/3'] })
        : kind === 'rated'
          ? new GlobalFilters({ onlyRatedPerformance: true })
          : kind === 'ytd'
            ? new GlobalFilters({ time: 'ytd' })
            : new GlobalFilters();
    const t0 = performance.now();
    // Renders into the root left by render(), which must have run before. React updates the
    // mounted tree, so the time is that of a filter change and not of a fresh mount.
    flushSync(() => root!.render(ui(sessions, filters)));
    void document.body.offsetHeight;
    return performance.now() - t0;
  },

  median,
};
// Set last, as the signal that velsoraBench can be called.
document.title = 'ready';
