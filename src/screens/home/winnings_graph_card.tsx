/**
 * "Winnings graph 📈": the cumulative profit line drawn as SVG, drawn in
 * along its length, with the extremes, three dates and a tooltip for the
 * tapped point.
 */
import { memo, useEffect, useId, useMemo, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  animationKey,
  chartRectFor,
  checkedIndex,
  curvePathData,
  easeOutCubic,
  graphColors,
  mapAllPoints,
  _mapPoint,
  pointsForDrawing,
  measureCurve,
  _minMax,
  tapResult,
  tooltipLines,
  tooltipOrigin,
  winningsGraphTexts,
  kChartHeight,
  kDrawInMs,
  kTooltipWidth,
  type _ChartPoint,
} from '../../stats/winnings_graph';
import { _HomeCard } from '../../ui/card_frame';
import { _profitColor } from '../../ui/profit_color';
import { _EmptyChartHint, brightnessOf, kHomeText } from './home_parts';

/**
 * Used in two cases: as the fixed width when there is no `ResizeObserver`, and as a stand-by for
 * geometry until the first measurement arrives.
 */
const kFallbackWidth = 320;

/**
 * Width of an element as a resize observer reports it after layout (null
 * until then, so nothing forces a layout while rendering). Without an
 * observer the width is a fixed 320.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  // The `typeof` test works even where the global is not defined at all, which a plain reference
  // would not.
  const [width, setWidth] = useState<number | null>(() =>
    typeof ResizeObserver === 'undefined' ? kFallbackWidth : null,
  );
  // Runs once per mount, so the ref has to sit on an element that is present from the first render
  // and stays. The card's graph box qualifies: it is rendered for an empty series too.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      // The last entry is the newest; with one observed element the earlier ones would be outdated
      // sizes.
      const w = entries[entries.length - 1].contentRect.width;
      // A zero width, as reported while an ancestor is hidden, is ignored, so the chart keeps its
      // last usable width.
      if (w > 0) setWidth(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/** The draw-in progress 0 → 1 over 500 ms (ease-out cubic), restarted when `key` changes. */
function useDrawIn(key: string): number {
  const [progress, setProgress] = useState(0);
  // Without animation frames the line goes straight to its finished state.
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') {
      setProgress(1);
      return;
    }
    let frame = 0;
    const start = performance.now();
    setProgress(0);
    const step = (t: number) => {
      // The frame timestamp can lie slightly before `start`, which would give a negative share,
      // hence the lower clamp. Halfway, at 250 of 500 ms, `linear` is 0.5 and the cubic ease-out
      // yields 1 - 0.5³ = 0.875.
      const linear = Math.min(1, Math.max(0, (t - start) / kDrawInMs));
      setProgress(easeOutCubic(linear));
      // The loop ends itself: the frame that reaches 1 sets the final progress and requests no
      // further one.
      if (linear < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the latest request, since each step overwrites it. Cancelling it stops the old
    // run from writing progress alongside the new one after a key change, or after unmounting.
    return () => cancelAnimationFrame(frame);
  }, [key]);
  return progress;
}

interface LineChartProps {
  values: readonly number[];
  width: number;
  isDark: boolean;
  progress: number;
  selectedIndex: number | null;
}

/** The painted line: outline, grid, area, line, end dot and selection marker. */
const _LineChartPainter = memo(function LineChartPainter({
  values,
  width,
  isDark,
  progress,
  selectedIndex,
}: LineChartProps) {
  // Clip path ids are shared by the whole document, so each chart needs its own.
  const clipId = useId();
  const c = graphColors(isDark ? 'dark' : 'light');
  const size = { width, height: kChartHeight };
  const rect = chartRectFor(size);
  const plotWidth = rect.right - rect.left;
  const plotHeight = rect.bottom - rect.top;
  // `progress` changes on each animation frame, so the geometry is memoised on what really shapes
  // it. `rect` is a new object per render, which is why the hooks below depend on its numbers and
  // not on the object.
  const allPoints = useMemo(() => mapAllPoints(values, { width, height: kChartHeight }), [values, width]);
  const points = useMemo(() => pointsForDrawing(allPoints, rect.left, plotWidth), [allPoints, rect.left, plotWidth]);
  const d = useMemo(() => curvePathData(points), [points]);
  // Closes the line into a surface: from the last point straight down to the plot's bottom, back
  // under the first point, then up. With points from (10, 40) to (90, 20) and a bottom of 100 it
  // appends `L90 100L10 100Z`.
  const area = useMemo(
    () => (points.length ? `${d}L${points[points.length - 1].x} ${rect.bottom}L${points[0].x} ${rect.bottom}Z` : ''),
    [d, points, rect.bottom],
  );
  const measured = useMemo(() => measureCurve(points), [points]);

  const t = Math.min(1, Math.max(0, progress));
  const hasContour = measured.length > 0;
  // Length of line visible so far: at t = 0.5 a 300px curve shows its first 150px. `end` is the
  // point at that length, where the area is clipped and the end dot sits.
  const L = t * measured.length;
  const end = hasContour ? (measured.pointAt(L) ?? points[0]) : null;
  // Looks in `allPoints`, not in the drawing points, because `selectedIndex` counts series
  // entries. An index outside the array draws no marker.
  const sel =
    selectedIndex !== null && selectedIndex >= 0 && selectedIndex < allPoints.length ? allPoints[selectedIndex] : null;

  // The line is revealed by one dash of length `L` followed by a gap longer than the whole curve;
  // `pathLength` makes the browser count dashes in the measured length. At t = 0 the path is
  // hidden, since round caps would paint a dot even for a zero-length dash. The end dot waits for
  // t > 0.98, which the ease-out reaches after about 73% of the time.
  return (
    <svg width={width} height={kChartHeight} style={{ position: 'absolute', inset: 0, display: 'block' }} aria-hidden>
      <rect
        x={rect.left}
        y={rect.top}
        width={plotWidth}
        height={plotHeight}
        rx={14}
        ry={14}
        fill="none"
        stroke={c.grid}
        strokeWidth={1}
      />
      {[1, 2, 3].map((k) => {
        // Three lines at quarters of the plot height: 200px gives offsets of 50, 100 and 150.
        const y = rect.top + (plotHeight * k) / 4;
        return <line key={k} x1={rect.left} y1={y} x2={rect.right} y2={y} stroke={c.grid} strokeWidth={1} />;
      })}
      {hasContour && end && (
        <>
          <clipPath id={clipId}>
            <rect x={0} y={0} width={Math.max(0, end.x)} height={kChartHeight} />
          </clipPath>
          <path data-testid="graph-area" d={area} fill={c.line} fillOpacity={t * 0.1} clipPath={`url(#${clipId})`} />
          <path
            data-testid="graph-line"
            d={d}
            fill="none"
            stroke={c.line}
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
            pathLength={measured.length}
            strokeDasharray={`${L} ${measured.length + 1}`}
            style={t === 0 ? { visibility: 'hidden' } : undefined}
          />
          {t > 0.98 && <circle data-testid="graph-end-dot" cx={end.x} cy={end.y} r={3.6} fill={c.dot} />}
        </>
      )}
      {sel && (
        <>
          <line
            x1={sel.x}
            y1={rect.top}
            x2={sel.x}
            y2={rect.bottom}
            stroke={c.dot}
            strokeOpacity={0.35}
            strokeWidth={1.2}
          />
          <circle data-testid="graph-selected-dot" cx={sel.x} cy={sel.y} r={4.2} fill={c.selected} />
        </>
      )}
    </svg>
  );
});

/** The line with its own draw-in state, so an animation frame repaints only the line. */
function AnimatedLine(props: Omit<LineChartProps, 'progress'> & { animationKey: string }) {
  // Progress lives here rather than in the card, so the texts and tooltip are not rendered again
  // on each frame.
  const progress = useDrawIn(props.animationKey);
  return (
    <_LineChartPainter
      values={props.values}
      width={props.width}
      isDark={props.isDark}
      progress={progress}
      selectedIndex={props.selectedIndex}
    />
  );
}

export interface BankrollCurveCardProps {
  /** The cumulative series of the filtered sessions. */
  series: readonly _ChartPoint[];
  baseCurrency: string;
  timeLabel: string;
}

/** "Winnings graph 📈". */
export const _BankrollCurveCard = memo(function BankrollCurveCard({
  series,
  baseCurrency,
  timeLabel,
}: BankrollCurveCardProps) {
  const theme = useTheme();
  const isDark = brightnessOf(theme) === 'dark';
  const c = graphColors(isDark ? 'dark' : 'light');
  // The raw tap result. It is not reset when the series changes, so it can point past the end of a
  // shorter one.
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  const [boxRef, measuredWidth] = useWidth();
  const width = measuredWidth ?? kFallbackWidth;
  // Keeps the same array while `series` is unchanged, so selecting a point does not recompute the
  // animation key or the painter's geometry.
  const values = useMemo(() => series.map((p) => p.value), [series]);
  const texts = useMemo(() => winningsGraphTexts(series, baseCurrency, timeLabel), [series, baseCurrency, timeLabel]);
  const key = useMemo(() => animationKey(timeLabel, values), [timeLabel, values]);
  // Checked against the current length on each render; the marker and tooltip use this value, not
  // the state. After index 12 was tapped, a filter may leave only five entries.
  const checked = checkedIndex(selectedIndex, series.length);
  const empty = series.length === 0;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // Converts window coordinates to box coordinates: a tap at clientX 150 in a box starting at 30
    // is x = 120. `currentTarget` is the box itself even when a label inside it was hit. Results
    // other than 'select' and 'clear' leave the selection alone.
    const r = tapResult(series.length, { width, height: kChartHeight }, e.clientX - box.left, e.clientY - box.top);
    if (r.kind === 'select') setSelectedIndex(r.index);
    else if (r.kind === 'clear') setSelectedIndex(null);
  };

  let tooltip = null;
  // Tested against null because index 0, the first point, is a valid selection.
  if (checked !== null) {
    const { min, max } = _minMax(values);
    // Maps the point with the same width, height and values as the painter, so the tooltip belongs
    // to the marker's position. Note the argument order: `max` comes before `min`.
    const origin = tooltipOrigin(_mapPoint(checked, max, min, { width, height: kChartHeight }, values), width);
    const [dateLine, amountLine] = tooltipLines(series[checked], baseCurrency);
    tooltip = (
      <Box
        data-testid="graph-tooltip"
        sx={{
          position: 'absolute',
          left: origin.left,
          top: origin.top,
          maxWidth: kTooltipWidth,
          px: '8px',
          py: '4px',
          borderRadius: '10px',
          border: `1px solid ${c.grid}`,
          backgroundColor: c.tooltipBackground,
          pointerEvents: 'none',
          fontFamily: theme.typography.fontFamily,
          ...kHomeText.bodySmall,
          fontWeight: 700,
          color: 'text.primary',
          whiteSpace: 'pre',
        }}
      >
        {`${dateLine}\n${amountLine}`}
      </Box>
    );
  }

  const muted = { ...kHomeText.bodySmall, fontWeight: 600, color: c.muted } as const;
  // The line is mounted only once a width has been measured, so its draw-in starts at the real
  // size instead of the fallback; the minimum and maximum labels do not wait. The tooltip joins
  // its two lines with a newline, which `whiteSpace: 'pre'` preserves.
  return (
    <_HomeCard title={'Winnings graph \u{1F4C8}'} testId="home-card-winnings">
      <Typography
        data-testid="graph-headline"
        sx={{
          ...kHomeText.headlineSmall,
          fontWeight: 800,
          textAlign: 'center',
          color: texts.headlineValue === null ? 'text.primary' : _profitColor(theme, texts.headlineValue),
        }}
      >
        {texts.headline}
      </Typography>
      <Typography sx={{ ...kHomeText.bodyMedium, fontWeight: 600, color: c.muted, textAlign: 'center', mb: '8px' }}>
        {texts.caption}
      </Typography>
      <Box
        ref={boxRef}
        data-testid="graph-box"
        onPointerDown={onPointerDown}
        sx={{
          position: 'relative',
          width: '100%',
          height: kChartHeight,
          touchAction: 'manipulation',
          userSelect: 'none',
        }}
      >
        {empty ? (
          <_EmptyChartHint />
        ) : (
          <>
            {measuredWidth !== null && (
              <AnimatedLine values={values} width={width} isDark={isDark} selectedIndex={checked} animationKey={key} />
            )}
            <Typography sx={{ ...muted, position: 'absolute', left: 10, top: 6 }}>{texts.maxLabel}</Typography>
            <Typography sx={{ ...muted, position: 'absolute', left: 10, bottom: 6 }}>{texts.minLabel}</Typography>
            {tooltip}
          </>
        )}
      </Box>
      {texts.dateLabels && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '6px' }} data-testid="graph-dates">
          <Typography sx={{ ...muted, flex: 1, textAlign: 'left' }}>{texts.dateLabels[0]}</Typography>
          <Typography sx={{ ...muted, flex: 1, textAlign: 'center' }}>{texts.dateLabels[1]}</Typography>
          <Typography sx={{ ...muted, flex: 1, textAlign: 'right' }}>{texts.dateLabels[2]}</Typography>
        </Box>
      )}
    </_HomeCard>
  );
});
