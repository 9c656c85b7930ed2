/**
 * The frame of every main page: a rounded header panel (app icon, title,
 * subtitle, actions, notification bell, settings gear) above a body that
 * can scroll and be pulled down to refresh. Also the empty-state cards.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { useTheme } from '@mui/material/styles';
import type { Stream } from '../util/stream';
import { kTextStyles, panelPaletteOf, panelShadow } from './palette';
import { PullToRefresh } from './pull_to_refresh';
import { WordWrapText } from './word_wrap_text';

/**
 * Has no leading slash because AppIcon appends it directly to BASE_URL: a base of "/app/" gives
 * "/app/assets/app_icon.png".
 */
const kAppIconPath = 'assets/app_icon.png';

/** Text of the bell's badge for an unread count; null when no badge is shown. */
export function notificationBadgeText(count: number | null | undefined): string | null {
  // The loose comparison catches undefined as well as null, which covers the time before the
  // stream's first value; NaN and infinities show no badge either.
  if (count == null || !Number.isFinite(count) || count <= 0) return null;
  // The cap keeps the badge to three characters: 99 stays "99", 100 becomes "99+". Fractions are
  // rounded down.
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/** Latest value of a stream (null before the first one or after an error). */
function useStreamValue<T>(stream: Stream<T> | null | undefined): T | null {
  const [value, setValue] = useState<T | null>(null);
  // Runs again whenever the stream object changes, so callers should keep passing the same one: a
  // new stream on each render would resubscribe and blank the value each time.
  useEffect(() => {
    // Clears the previous stream's value, which would otherwise stay visible until the new stream
    // delivers its first.
    setValue(null);
    if (!stream) return undefined;
    // Belongs to this subscription alone; once cleanup has cleared it, late events from the old
    // stream can no longer overwrite the value of its successor.
    let active = true;
    const unsubscribe = stream.subscribe(
      (v) => {
        if (active) setValue(v);
      },
      () => {
        // After an error the last count is dropped rather than left standing, so the badge
        // disappears.
        if (active) setValue(null);
      },
    );
    return () => {
      // Cleared before unsubscribing, so that even an event delivered during that call is ignored.
      active = false;
      unsubscribe();
    };
  }, [stream]);
  return value;
}

export interface ScaffoldPageProps {
  title: string;
  subtitle: string;
  body: ReactNode;
  onOpenSettings?: (() => void) | null;
  /**
   * Drawn between the title and the bell, and keyed by position: inserting one at the front shifts
   * any component state held by those after it.
   */
  actions?: ReactNode[] | null;
  /**
   * The bell is drawn only when both this and `onOpenNotifications` are given; a count alone shows
   * nothing.
   */
  notificationsCount?: Stream<number> | null;
  onOpenNotifications?: (() => void) | null;
  onNotificationBadgeTap?: (() => void) | null;
  onRefresh?: (() => Promise<unknown>) | null;
  /**
   * When false, the default, the body gets a bounded flex column and has to do any scrolling
   * itself.
   */
  scrollable?: boolean;
}

/**
 * The disc stays white in both themes; only its border follows the palette. With border-box
 * sizing, 44 pixels less the two 1-pixel borders and the 36-pixel image leave a white ring of 3
 * pixels. The empty alt text marks the image as decoration, since the title stands beside it.
 */
function AppIcon() {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box
      sx={{
        flex: '0 0 auto',
        width: 44,
        height: 44,
        borderRadius: '50%',
        backgroundColor: '#FFFFFF',
        border: `1px solid ${p.border}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}${kAppIconPath}`}
        alt=""
        sx={{ width: 36, height: 36, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}

/**
 * Subscribes to the count here rather than in the page frame, so a new count redraws the bell
 * alone and not the page's body. The badge is laid over the icon button as its sibling, not its
 * child, which gives it a tap action of its own.
 */
function NotificationBell({
  count,
  onOpen,
  onBadgeTap,
}: {
  count: Stream<number>;
  onOpen: () => void;
  onBadgeTap?: (() => void) | null;
}) {
  const value = useStreamValue(count);
  const badge = notificationBadgeText(value);
  return (
    <Box sx={{ position: 'relative', flex: '0 0 auto' }}>
      <Tooltip title="Notifications">
        <IconButton aria-label="Notifications" onClick={onOpen}>
          <NotificationsNone />
        </IconButton>
      </Tooltip>
      {badge != null && (
        <ButtonBase
          data-testid="notification-badge"
          aria-label={`${badge} unread notifications`}
          disabled={!onBadgeTap}
          onClick={(e) => {
            // Keeps a badge tap from also reaching click handlers on the elements around the bell.
            e.stopPropagation();
            onBadgeTap?.();
          }}
          sx={{
            position: 'absolute',
            top: 2,
            right: 0,
            minWidth: 18,
            height: 18,
            px: '5px',
            borderRadius: '9px',
            backgroundColor: '#E5484D',
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: '18px',
            boxSizing: 'border-box',
            // Without its own action the badge lets taps through to the bell.
            pointerEvents: onBadgeTap ? 'auto' : 'none',
            '&.Mui-disabled': { color: '#FFFFFF' },
          }}
        >
          {badge}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * Runs on every touch move in the scrolling body, so dragging the page takes focus from a text
 * field and lets the on-screen keyboard close. Focus on other elements, such as buttons, is left
 * alone, and once the field has lost focus further moves do nothing.
 */
function blurFocusedField() {
  const el = document.activeElement as HTMLElement | null;
  if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) el.blur();
}

/** The frame of a main page. */
export const _ScaffoldPage = function ScaffoldPage({
  title,
  subtitle,
  body,
  onOpenSettings,
  actions,
  notificationsCount,
  onOpenNotifications,
  onNotificationBadgeTap,
  onRefresh,
  scrollable = false,
}: ScaffoldPageProps) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);

  let content: ReactNode = body;
  if (scrollable) {
    // The zero minimum height lets this flex child shrink below its content's height; without it
    // the box would grow with the body instead of scrolling. The negative margin and the equal
    // padding cancel out, so the content keeps its width while the clipping edge moves outwards by
    // the frame's own 12 pixels.
    content = (
      <Box
        data-testid="scaffold-scroll"
        onTouchMove={blurFocusedField}
        sx={{
          flex: 1,
          minHeight: 0,
          // Out to the screen's edges, so that card shadows are not cut square at the content's sides.
          mx: '-12px',
          px: '12px',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {body}
      </Box>
    );
  } else {
    content = <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>;
  }
  // Wraps whichever content was chosen above, so pulling works with both kinds of body, while the
  // header stays outside the pulled area.
  if (onRefresh) content = <PullToRefresh onRefresh={onRefresh}>{content}</PullToRefresh>;

  // Fills its parent, which therefore needs a definite height. The header keeps its natural size
  // and the content takes the rest. The top padding adds the device's inset to 10 pixels: an inset
  // of 47 gives 57.
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: 'calc(10px + env(safe-area-inset-top, 0px))',
        px: '12px',
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="header"
        sx={{
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          px: '12px',
          py: '10px',
          mb: '10px',
          borderRadius: '20px',
          border: `1px solid ${p.border}`,
          backgroundColor: p.headerSurface,
          boxShadow: panelShadow(p),
        }}
      >
        <AppIcon />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ ...kTextStyles.titleLarge, fontWeight: 800, color: 'text.primary' }}>
            {title}
          </Typography>
          {/* Two lines when one is not enough, broken between words only. */}
          <WordWrapText text={subtitle} lines={2} sx={{ ...kTextStyles.bodySmall, fontWeight: 600, color: p.muted }} />
        </Box>
        {actions?.map((a, i) => (
          <Box key={i} sx={{ flex: '0 0 auto', display: 'flex' }}>
            {a}
          </Box>
        ))}
        {notificationsCount && onOpenNotifications && (
          <NotificationBell
            count={notificationsCount}
            onOpen={onOpenNotifications}
            onBadgeTap={onNotificationBadgeTap}
          />
        )}
        {onOpenSettings && (
          <Tooltip title="Settings">
            <IconButton aria-label="Settings" onClick={onOpenSettings} sx={{ flex: '0 0 auto' }}>
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {content}
    </Box>
  );
};

/** An empty-state card with a title and a message. */
export const _CardPlaceholder = function CardPlaceholder({ title, message }: { title: string; message: string }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Card>
      <Box sx={{ p: '16px' }}>
        <Typography sx={{ ...kTextStyles.titleMedium, fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
        <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted, mt: '6px' }}>{message}</Typography>
      </Box>
    </Card>
  );
};

/** The Feed tab's empty state. */
export const _FeedPlaceholder = function FeedPlaceholder({ onRefresh }: { onRefresh?: (() => void) | null }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // The refresh button appears only when a handler is given, and calls it without passing on the
  // click event.
  return (
    <Card>
      <Box
        sx={{
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: '8px',
        }}
      >
        <PeopleOutlined sx={{ color: p.muted, fontSize: 36 }} />
        <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700, color: 'text.primary' }}>
          No updates yet
        </Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted }}>
          This feed shows only sessions and posts shared by people you follow.
        </Typography>
        {onRefresh && (
          <Button startIcon={<Refresh />} onClick={() => onRefresh()}>
            Refresh
          </Button>
        )}
      </Box>
    </Card>
  );
};
