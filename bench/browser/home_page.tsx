/**
 * Browser side of the Home dashboard benchmark (production build), driven
 * from bench/home_bench.ts through `window.velsoraBench`.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../src/app_theme';
import { HomeScreen } from '../../src/screens/home/home_screen';
import { GlobalFilters, filterOptionsFromSessions } from '../../src/models/global_filters';
import { computeDashboard, dashboardComputations } from '../../src/stats/dashboard';
import { createStreamController } from '../../src/util/stream';
import type { Session } from '../../src/models/session';
import { benchSessions } from '../home_fixtures';

const theme = _buildTheme('light');
let sessions: Session[] = [];
let options = filterOptionsFromSessions([]);
let root: Root | null = null;
const filters = new GlobalFilters();

function ui(list: Session[]) {
  // A new stream and new callbacks at every build, as the shell makes them.
  const counts = createStreamController<number>();
  return (
    <ThemeProvider theme={theme}>
      <div style={{ height: '915px', display: 'flex', flexDirection: 'column' }}>
        <HomeScreen
          sessions={list}
          baseCurrency="EUR"
          uid="bench"
          filters={filters}
          filterOptions={options}
          onFiltersChanged={() => {}}
          onOpenSettings={() => {}}
          notificationsCount={counts.stream}
          onOpenNotifications={() => {}}
          onRefresh={async () => {}}
        />
      </div>
    </ThemeProvider>
  );
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const bench = {
  prepare(count: number) {
    sessions = benchSessions(count);
    options = filterOptionsFromSessions(sessions);
    // Warm the code paths on a small list, then drop it.
    const warm = benchSessions(200);
    for (let i = 0; i < 3; i++) computeDashboard(warm, filters, 'EUR');
    const r = createRoot(document.createElement('div'));
    flushSync(() => r.render(ui(warm)));
    r.unmount();
    return sessions.length;
  },

  computeOnly() {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      computeDashboard(sessions, filters, 'EUR');
      times.push(performance.now() - t0);
    }
    return median(times);
  },

  /** Compute and render the whole tab once (with `limit` sessions when given), then lay it out. */
  render(limit?: number) {
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    const list = limit === undefined ? sessions : sessions.slice(0, limit);
    const t0 = performance.now();
    flushSync(() => root!.render(ui(list)));
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    return { renderMs: t1 - t0, layoutMs: t2 - t1, cards: document.querySelectorAll('[role="region"]').length };
  },

  /**
   * The same as `render`, started from a timer so that a trace shows it as
   * one task, then waits `waitMs` for the chart's first draw and draw-in.
   */
  async renderInTask(waitMs: number) {
    root?.unmount();
    root = null;
    await nextFrame();
    const r = await new Promise<ReturnType<typeof bench.render>>((resolve) =>
      setTimeout(() => resolve(bench.render()), 0),
    );
    await new Promise((res) => setTimeout(res, waitMs));
    return r;
  },

  async settle() {
    await new Promise((r) => setTimeout(r, 700));
    await nextFrame();
  },

  /** Rebuilds with the same list, as the shell does at every frame during a live session. */
  async frames(n: number) {
    const before = dashboardComputations();
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      await nextFrame();
      const t0 = performance.now();
      flushSync(() => root!.render(ui(sessions)));
      times.push(performance.now() - t0);
    }
    return {
      avgMs: times.reduce((a, b) => a + b, 0) / n,
      maxMs: Math.max(...times),
      recomputed: dashboardComputations() - before,
    };
  },
};
(window as any).velsoraBench = bench;
document.title = 'ready';
