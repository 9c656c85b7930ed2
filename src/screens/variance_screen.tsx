/**
 * The variance simulator page: inputs, a Monte Carlo run in big blinds
 * (off the page's thread), the result tiles and the chart of the first 30
 * paths. Nothing is stored; closing the page drops inputs and results.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bolt from '@mui/icons-material/Bolt';
import { useTheme } from '@mui/material/styles';
import type { Session } from '../models/session';
import { _ScaffoldPage } from '../ui/scaffold_page';
import { showSnackBar } from '../ui/dialogs';
import { kTextStyles } from '../ui/palette';
import { errorText } from '../common/errors';
import { kSecondary } from '../stats/common';
import {
  _historyHourlyBb,
  _readInputs,
  chartX,
  chartY,
  kDefaultStdDev,
  kDefaultWinRate,
  readDecimalInput,
  varianceChartGeometry,
  varianceSummary,
  varianceSummaryTexts,
  type VarianceParams,
  type VariancePath,
  type VarianceResult,
} from '../stats/variance';
import { runVarianceOffThread, VarianceRunAborted } from '../stats/variance_runner';

/**
 * What the page needs from its caller. A replacement for `runSimulation` gets a signal that is
 * aborted when the page closes; the page drops a result that arrives after that, so honouring the
 * signal saves work but is not needed for correctness.
 */
export interface VarianceScreenProps {
  /** All of the user's sessions, in any order. */
  sessions: readonly Session[];
  /** Closes the page. */
  onBack?: () => void;
  /** Runs a simulation; off the page's thread by default. */
  runSimulation?: (params: VarianceParams, signal: AbortSignal) => Promise<VarianceResult>;
}

/** Colours of the page by theme brightness. */
function varianceColors(isDark: boolean) {
  return isDark
    ? { border: '#1B2742', fill: '#0F1628', muted: '#9AA6BF', zero: '#344766', path: '#60A5FA' }
    : { border: '#E6E8EE', fill: '#FFFFFF', muted: '#667085', zero: '#CBD5E1', path: '#2563EB' };
}

/**
 * Resolves after `ms` milliseconds; it cannot be cancelled, so the caller has to check for itself
 * whether the page is still there afterwards.
 */
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The small tile of one result. */
function _varianceStatCard(label: string, value: string, isDark = false): ReactNode {
  const c = varianceColors(isDark);
  return (
    <Box
      data-testid={`variance-stat-${label}`}
      sx={{ flex: 1, minWidth: 0, border: `1px solid ${c.border}`, borderRadius: '12px', px: '10px', py: '8px' }}
    >
      <Typography sx={{ ...kTextStyles.bodySmall, color: kSecondary }} noWrap>
        {label}
      </Typography>
      <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 800, color: 'text.primary' }} noWrap>
        {value}
      </Typography>
    </Box>
  );
}

/** Paints the kept paths of a run: outline, zero line, then each path in order. */
function paintVarianceChart(
  ctx: CanvasRenderingContext2D,
  paths: readonly VariancePath[],
  isDark: boolean,
  w: number,
  h: number,
): void {
  // Without a geometry there is no scale to draw by, so nothing is painted, not even the outline.
  const g = varianceChartGeometry(paths, w, h);
  if (!g) return;
  const c = varianceColors(isDark);
  ctx.lineWidth = 1;
  ctx.strokeStyle = c.border;
  ctx.beginPath();
  ctx.roundRect(g.left, g.top, g.right - g.left, g.bottom - g.top, 14);
  ctx.stroke();

  ctx.strokeStyle = c.zero;
  ctx.beginPath();
  ctx.moveTo(10, g.zeroY);
  ctx.lineTo(g.right, g.zeroY);
  ctx.stroke();

  ctx.strokeStyle = c.path;
  ctx.lineJoin = 'round';
  // Each path gets its own beginPath and stroke; without the fresh start, every stroke would draw
  // all earlier paths again. Empty paths are skipped because there is no first point to move to,
  // and a path of one point leaves no visible line.
  for (const p of paths) {
    const n = p.length;
    if (n === 0) continue;
    ctx.beginPath();
    ctx.moveTo(chartX(g, w, 0, n), chartY(g, h, p[0]));
    for (let i = 1; i < n; i++) ctx.lineTo(chartX(g, w, i, n), chartY(g, h, p[i]));
    ctx.stroke();
  }
}

interface ChartProps {
  paths: readonly VariancePath[];
  isDark: boolean;
}

/** The chart of the kept paths, on a canvas that fills its box. */
const _VarianceChartPainter = function VarianceChartPainter({ paths, isDark }: ChartProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });

  // Measures the canvas before the browser paints, then follows its box. The size starts at 0 x 0,
  // so the painting effect below does nothing until this one has stored a real size and caused
  // another render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object when nothing changed keeps its identity, so React skips the
      // update and the painting effect, which depends on `size`, does not run again.
      setSize((old) => (old.w === r.width && old.h === r.height ? old : { w: r.width, h: r.height }));
    };
    measure();
    // Where the platform has no ResizeObserver, the first measurement stays in use.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Repaints the whole canvas whenever the paths, the brightness or the measured size change.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || size.w <= 0 || size.h <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is sized in device pixels while the style keeps the box size: a 300 x 260
    // box at ratio 2 gets 600 x 520 pixels. Setting width or height also clears the canvas and
    // resets its context state, so the transform must be set after these lines.
    el.width = Math.round(size.w * ratio);
    el.height = Math.round(size.h * ratio);
    let ctx: CanvasRenderingContext2D | null = null;
    // A context that throws or comes back null leaves the chart blank, while the rest of the page
    // keeps working.
    try {
      ctx = el.getContext('2d');
    } catch {
      ctx = null;
    }
    if (!ctx) return;
    // From here on, drawing uses box units and the transform scales them to device pixels.
    // setTransform replaces the previous matrix, so repeated paints do not multiply the ratio.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.w, size.h);
    paintVarianceChart(ctx, paths, isDark, size.w, size.h);
  }, [paths, isDark, size]);

  return <canvas ref={ref} data-testid="variance-chart" style={{ display: 'block', width: '100%', height: '100%' }} />;
};

/** Repaint when the path list is another list or the brightness changed. */
_VarianceChartPainter.shouldRepaint = (old: ChartProps, next: ChartProps): boolean =>
  old.paths !== next.paths || old.isDark !== next.isDark;

function Panel({ children, isDark }: { children: ReactNode; isDark: boolean }) {
  const c = varianceColors(isDark);
  return (
    <Box
      sx={{
        border: `1px solid ${c.border}`,
        backgroundColor: c.fill,
        borderRadius: '18px',
        p: '14px',
        mb: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The window's inner height, updated on resize; 800 stands in when there is no window to ask.
 */
function useScreenHeight(): number {
  const [h, setH] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  useEffect(() => {
    const on = () => setH(window.innerHeight);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}

/**
 * Holds the input fields as raw text and turns them into numbers only when a run starts, so a
 * half-typed value is never rewritten under the user. A run goes from the button through
 * `_runSimulation` to `paths`, which feed the chart, and `results`, which feed the tiles.
 */
export function VarianceScreen({ sessions, onBack, runSimulation = runVarianceOffThread }: VarianceScreenProps) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const c = varianceColors(isDark);
  const screenHeight = useScreenHeight();

  const [hoursText, setHoursText] = useState('100');
  const [handsText, setHandsText] = useState('30');
  const [simsText, setSimsText] = useState('1000');
  const [winRateText, setWinRateText] = useState('6.0');
  const [stdDevText, setStdDevText] = useState('90');
  const [useHistory, setUseHistory] = useState(true);
  const [running, setRunning] = useState(false);
  // Paths and results are replaced only by a successful run; a refused or failed one leaves the
  // previous chart and tiles in place.
  const [paths, setPaths] = useState<readonly VariancePath[]>([]);
  const [results, setResults] = useState<ArrayLike<number>>([]);

  // The latest inputs, read by a run after its short wait.
  const latest = useRef({
    hoursText,
    handsText,
    simsText,
    winRateText,
    stdDevText,
    useHistory,
    sessions,
    runSimulation,
  });
  // Refreshed on every render, because `_runSimulation` is created once and would otherwise keep
  // seeing the values of the first render.
  latest.current = { hoursText, handsText, simsText, winRateText, stdDevText, useHistory, sessions, runSimulation };
  // The ref changes at once, whereas the `running` state is seen only after a render. The ref
  // therefore stops a second press that comes before the button is disabled.
  const runningRef = useRef(false);
  const abortRef = useRef<AbortController | null>(null);

  // The controller is made inside the effect, so a repeated mount, as in React's strict mode, gets
  // a fresh one instead of the one its cleanup has already aborted.
  useEffect(() => {
    const controller = new AbortController();
    abortRef.current = controller;
    return () => controller.abort();
  }, []);

  const _runSimulation = useCallback(async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    // Taken once at the start, so every later check in this run refers to the mount that started
    // it.
    const signal = abortRef.current?.signal;
    try {
      // The pause gives the busy label time to appear before the work begins. Inputs are read
      // after it, so an edit made during the wait still counts.
      await delay(40);
      if (signal?.aborted) return;
      const v = latest.current;
      const inputs = _readInputs({ hours: v.hoursText, handsPerHour: v.handsText, simulations: v.simsText });
      // Null selects manual mode, where win rate and deviation describe the results. An empty list
      // means history mode found no usable session, and the run is refused below.
      const samples = v.useHistory ? _historyHourlyBb(v.sessions) : null;
      if (samples !== null && samples.length === 0) {
        showSnackBar('Not enough history data.');
        return;
      }
      const params: VarianceParams = {
        ...inputs,
        samples,
        winRate: readDecimalInput(v.winRateText, kDefaultWinRate),
        stdDev: readDecimalInput(v.stdDevText, kDefaultStdDev),
      };
      // The spare signal is never aborted; it only fills the required argument when no controller
      // has been set.
      const result = await v.runSimulation(params, signal ?? new AbortController().signal);
      // The page may have closed while the simulation ran, in which case its result is dropped.
      if (signal?.aborted) return;
      setPaths(result.paths);
      setResults(result.results);
    } catch (e) {
      // An aborted run is an expected end, not a failure, so it shows no message. The same holds
      // for any other error that surfaces after the page has closed.
      if (e instanceof VarianceRunAborted || signal?.aborted) return;
      console.debug('_runSimulation failed: ', e);
      showSnackBar('Simulation failed: ' + errorText(e));
    } finally {
      // Runs on every way out, including the early returns above, so a refused or failed run does
      // not leave the button locked. The state is left alone once the page is closed.
      runningRef.current = false;
      if (!signal?.aborted) setRunning(false);
    }
  }, []);

  // Typing in a field renders the page again; the memo keeps that from going through all results
  // each time. The empty starting list gives the tiles their initial texts.
  const summary = useMemo(() => varianceSummaryTexts(varianceSummary(results)), [results]);
  // About a third of the window, but at least 260: a height of 800 gives 256 and is raised to 260,
  // while 1000 gives 320.
  const chartHeight = Math.max(260, 0.32 * screenHeight);

  // A plain function that returns the field, not a component. A component defined here would be a
  // new type on each render, so React would remount the input and lose focus at every keystroke.
  const field = (label: string, value: string, onChange: (v: string) => void, decimal: boolean, disabled = false) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      disabled={disabled}
      size="small"
      fullWidth
      slotProps={{ htmlInput: { inputMode: decimal ? 'decimal' : 'numeric', 'aria-label': label } }}
    />
  );

  const body = (
    <Box sx={{ px: '2px' }}>
      <Panel isDark={isDark}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 800, flex: 1, color: 'text.primary' }}>
            Inputs
          </Typography>
          <Switch
            checked={useHistory}
            onChange={(e) => setUseHistory(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'Use history' } }}
          />
          <Typography sx={{ ...kTextStyles.bodyMedium, color: c.muted, minWidth: 56 }}>
            {useHistory ? 'History' : 'Manual'}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          {field('Hours (N)', hoursText, setHoursText, false)}
          {field('Hands / hour', handsText, setHandsText, false)}
        </Box>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          {field('Simulations', simsText, setSimsText, false)}
          {field('Winrate (bb/100)', winRateText, setWinRateText, true, useHistory)}
        </Box>
        {field('Std dev (bb/100)', stdDevText, setStdDevText, true, useHistory)}
        <Button
          variant="contained"
          fullWidth
          startIcon={<Bolt />}
          disabled={running}
          onClick={() => void _runSimulation()}
        >
          {running ? 'Running...' : 'Run simulation'}
        </Button>
      </Panel>

      <Panel isDark={isDark}>
        <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 800, color: 'text.primary' }}>Results (bb)</Typography>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          {_varianceStatCard('EV', summary.ev, isDark)}
          {_varianceStatCard('Worst scenario', summary.worst, isDark)}
          {_varianceStatCard('Best scenario', summary.best, isDark)}
        </Box>
        <Box sx={{ display: 'flex' }}>{_varianceStatCard('Chance of loss', summary.chanceOfLoss, isDark)}</Box>
      </Panel>

      <Panel isDark={isDark}>
        <Box sx={{ height: chartHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {paths.length === 0 ? (
            <Typography sx={{ ...kTextStyles.bodySmall, color: c.muted }}>Run a simulation to see paths</Typography>
          ) : (
            <Box sx={{ width: '100%', height: '100%' }}>
              <_VarianceChartPainter paths={paths} isDark={isDark} />
            </Box>
          )}
        </Box>
      </Panel>
    </Box>
  );

  // The refresh handler does nothing because the sessions come in as a prop and the page has
  // nothing of its own to reload.
  return (
    <_ScaffoldPage
      title="Variance"
      subtitle="Monte Carlo simulator"
      scrollable
      onRefresh={async () => {}}
      actions={[
        <Tooltip title="Back" key="back">
          <IconButton aria-label="Back" onClick={() => onBack?.()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>,
      ]}
      body={body}
    />
  );
}
