/**
 * The insight cards over all sessions: stake progression, volume pace, game
 * type edge, mental game (with its gauge), Zarvo streak and best rooms. Each
 * draws a view computed by the statistics modules.
 */
import { Fragment, memo, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { kSecondary } from '../../stats/common';
import type { GameTypeEdgeView, InsightLine, StakeProgressionView, VolumePaceView } from '../../stats/insights';
import type { MentalGameView } from '../../stats/mental_game';
import type { ZarvoStreakView } from '../../stats/streaks';
import type { BestRoomsView } from '../../stats/rooms';
import { _HomeCard } from '../../ui/card_frame';
import { _profitColor } from '../../ui/profit_color';
import { HomeEmptyText, kHomeText } from './home_parts';

/**
 * Passed as `titleStyle` by the streak card and by the mental game card once it has data; the
 * mental game's empty state leaves it out and keeps the frame's own title style.
 */
const kSmallTitle: CSSProperties = { ...kHomeText.titleSmall, fontWeight: 700 };

/**
 * Headline line of an insight card. The fallback 'text.primary' is a theme path that `sx`
 * resolves, so an uncoloured headline follows light and dark mode without reading the theme here.
 */
function Top({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <Typography
      sx={{ ...kHomeText.headlineSmall, fontWeight: 800, textAlign: 'center', color: color ?? 'text.primary' }}
    >
      {children}
    </Typography>
  );
}

/**
 * Second-level line. An undefined `color` gives the normal text colour, so callers can hand over
 * the result of `useLineColor` unchecked.
 */
function Strong({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <Typography sx={{ ...kHomeText.bodyMedium, fontWeight: 700, textAlign: 'center', color: color ?? 'text.primary' }}>
      {children}
    </Typography>
  );
}

/**
 * Detail line, with a 2px top margin that keeps stacked details apart. `bold` switches the weight
 * between 700 and 400, which is how a card ranks one detail above the next at the same size.
 */
function Small({ children, color, bold }: { children: ReactNode; color?: string; bold?: boolean }) {
  return (
    <Typography
      sx={{
        ...kHomeText.bodySmall,
        fontWeight: bold ? 700 : 400,
        textAlign: 'center',
        color: color ?? 'text.primary',
        mt: '2px',
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * Picks a line's colour: a profit value wins over the line's own `color`. It calls `useTheme`, so
 * it is a hook and has to run unconditionally at the top of a component.
 */
function useLineColor(line: InsightLine): string | undefined {
  const theme = useTheme();
  // Compared with undefined rather than tested for truth, so a break-even value of 0 still goes
  // through `_profitColor` instead of falling back to `line.color`.
  if (line.profitValue !== undefined) return _profitColor(theme, line.profitValue);
  // Null becomes undefined here because the text helpers take `string | undefined` and then apply
  // their default colour.
  return line.color ?? undefined;
}

/**
 * `memo` compares `view` by reference, so the card skips rendering while the caller passes the
 * same view object; a view changed in place would not show.
 */
export const _StakeProgressionCard = memo(function StakeProgressionCard({ view }: { view: StakeProgressionView }) {
  const title = 'Stake progression \u{1F4C8}';
  return (
    <_HomeCard title={title} testId="home-card-stake">
      {view.kind === 'empty' ? <HomeEmptyText text={view.text} /> : <StakeContent view={view} />}
    </_HomeCard>
  );
});

/**
 * A component of its own because `view.net` exists only in the data kind: calling `useLineColor`
 * inside the card's conditional would change the number of hooks when the view switches between
 * empty and data.
 */
function StakeContent({ view }: { view: Extract<StakeProgressionView, { kind: 'data' }> }) {
  const netColor = useLineColor(view.net);
  // The net line is the one coloured by result; `best` is left out entirely when null, so no blank
  // line remains.
  return (
    <>
      <Top>{view.top}</Top>
      <Strong>{view.strong}</Strong>
      <Small color={kSecondary}>{view.detail}</Small>
      <Strong color={netColor}>{view.net.text}</Strong>
      {view.best !== null && <Small color={kSecondary}>{view.best}</Small>}
    </>
  );
}

/**
 * There is no empty branch: the four lines are drawn whatever the figures are. The hours
 * difference brings its own colour, and a null there means the normal text colour.
 */
export const _VolumePaceCard = memo(function VolumePaceCard({ view }: { view: VolumePaceView }) {
  return (
    <_HomeCard title={'Volume pace \u23F1\uFE0F'} testId="home-card-volume">
      <Top>{view.top}</Top>
      <Strong>{view.strong}</Strong>
      <Small bold color={view.hoursDiff.color ?? undefined}>
        {view.hoursDiff.text}
      </Small>
      <Small color={kSecondary}>{view.sessionsDiff}</Small>
    </_HomeCard>
  );
});

export const _GameTypeEdgeCard = memo(function GameTypeEdgeCard({ view }: { view: GameTypeEdgeView }) {
  return (
    <_HomeCard title={'Game type edge \u2660\uFE0F'} testId="home-card-gametype">
      {view.kind === 'empty' ? <HomeEmptyText text={view.text} /> : <GameTypeContent view={view} />}
    </_HomeCard>
  );
});

/**
 * Split from the card for the same hook reason as `StakeContent`: `view.strong` is a coloured line
 * here and is available only for the data kind.
 */
function GameTypeContent({ view }: { view: Extract<GameTypeEdgeView, { kind: 'data' }> }) {
  const strongColor = useLineColor(view.strong);
  return (
    <>
      <Top>{view.top}</Top>
      <Strong color={strongColor}>{view.strong.text}</Strong>
      <Small color={kSecondary}>{view.detail}</Small>
      {view.runnerUp !== null && (
        <Small bold color={kSecondary}>
          {view.runnerUp}
        </Small>
      )}
    </>
  );
}

/** A thin bar filled from the left to `value`/100 of its width. */
const _GaugeBar = function GaugeBar({ value, color }: { value: number; color: string }) {
  const theme = useTheme();
  const track = theme.palette.mode === 'dark' ? '#1B2742' : '#E6E8EE';
  // Clamped so that the fill width and `aria-valuenow` both stay within the declared 0 to 100: 130
  // draws a full bar, -5 an empty one.
  const v = Math.min(100, Math.max(0, value));
  return (
    <Box
      role="meter"
      aria-valuenow={v}
      aria-valuemin={0}
      aria-valuemax={100}
      sx={{ width: '100%', height: 8, borderRadius: 999, backgroundColor: track, overflow: 'hidden', my: '8px' }}
    >
      <Box
        data-testid="gauge-fill"
        sx={{ width: `${v}%`, height: '100%', borderRadius: 999, backgroundColor: color }}
      />
    </Box>
  );
};

export const _MentalGameCard = memo(function MentalGameCard({ view }: { view: MentalGameView }) {
  const title = 'Mental game \u{1F9E0}';
  // Returning early is fine here because the component calls no hooks of its own; it also narrows
  // `view` to the data kind for the code below.
  if (view.kind === 'empty') {
    return (
      <_HomeCard title={title} testId="home-card-mental">
        <HomeEmptyText text={view.text} />
      </_HomeCard>
    );
  }
  // The same `score` feeds the headline and the bar, but only the bar clamps it, so an
  // out-of-range score would still be printed as it is.
  return (
    <_HomeCard title={title} titleStyle={kSmallTitle} testId="home-card-mental">
      <Top>{view.score}</Top>
      <Strong>{view.label}</Strong>
      <_GaugeBar value={view.score} color={view.gaugeColor} />
      <Small bold color={kSecondary}>
        {view.ratings}
      </Small>
      <Small color={kSecondary}>{view.tiltLine}</Small>
    </_HomeCard>
  );
});

/**
 * The count and its status share `view.color`, so the two lines read as one statement; the best
 * streak and the note stay in the secondary colour.
 */
export const _ZarvoStreakCard = memo(function ZarvoStreakCard({ view }: { view: ZarvoStreakView }) {
  return (
    <_HomeCard title={'Zarvo streak \u{1F525}'} titleStyle={kSmallTitle} testId="home-card-streak">
      <Top color={view.color}>{view.current}</Top>
      <Strong color={view.color}>{view.status}</Strong>
      <Small bold color={kSecondary}>
        {view.bestLine}
      </Small>
      <Small color={kSecondary}>{view.note}</Small>
    </_HomeCard>
  );
});

/**
 * Entries are keyed by position, so two rooms with the same title do not collide. A divider goes
 * before each entry but the first: three rooms give two dividers. A null `note` drops its line.
 */
export const _BestRoomsCard = memo(function BestRoomsCard({ view }: { view: BestRoomsView }) {
  return (
    <_HomeCard title={'Best rooms \u{1FA91}'} testId="home-card-rooms">
      {view.kind === 'empty' ? (
        <HomeEmptyText text={view.text} />
      ) : (
        view.entries.map((e, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider sx={{ my: '10px' }} />}
            <Typography
              sx={{
                ...kHomeText.headlineSmall,
                fontWeight: 800,
                letterSpacing: '-0.2px',
                textAlign: 'center',
                color: 'text.primary',
              }}
            >
              {e.title}
            </Typography>
            <Small bold color={kSecondary}>
              {e.detail}
            </Small>
            {e.note !== null && <Small color={kSecondary}>{e.note}</Small>}
          </Fragment>
        ))
      )}
    </_HomeCard>
  );
});
