/**
 * `_NotificationsSheet`: the list the bell opens. It follows the newest 50
 * notifications of the user, shows those the user's switches allow, marks
 * the ones created after the previous read marker "NEW", and opens a
 * tapped entry's feed item.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { FeedItemType, type FeedItem } from '../../models/feed_item';
import { notificationKindText, notificationTypeEnabled, type NotificationItem } from '../../models/notification_item';
import { errorText } from '../../common/errors';
import type { FeedService } from '../../services/feed_service';
import { _fmtDate } from '../../util/format';
import { _showCenteredDialog } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { FeedItemCard, type FeedItemCardInput } from '../feed/feed_item_card';

/** What the notification list is opened with. */
export interface NotificationsSheetInput {
  uid: string;
  feedService: FeedService;
  notificationsEnabled: boolean;
  likesEnabled: boolean;
  commentsEnabled: boolean;
  stakingEnabled: boolean;
  onError: (text: string) => void;
  /** The read marker as it was before the list was opened. */
  lastReadAt: Date | null;
  onOpenItem: (item: FeedItem) => void;
}

export type NotificationsSheetProps = NotificationsSheetInput;

/** Whether the switches let an entry show (the same rule as the unread count). */
function _isVisible(
  item: NotificationItem,
  sw: Pick<NotificationsSheetProps, 'notificationsEnabled' | 'likesEnabled' | 'commentsEnabled' | 'stakingEnabled'>,
): boolean {
  return notificationTypeEnabled(
    {
      notificationsEnabled: sw.notificationsEnabled,
      likesNotificationsEnabled: sw.likesEnabled,
      commentsNotificationsEnabled: sw.commentsEnabled,
      stakingNotificationsEnabled: sw.stakingEnabled,
    },
    item.type,
  );
}

/** The entry's text: its own message when not blank, else the built-in text of its type. */
export function _notificationText(item: NotificationItem): string {
  const message = item.message.trim();
  if (message) return message;
  return notificationKindText(item.type, item.itemType);
}

/** New: no previous marker, or created strictly after it. */
function isNew(item: NotificationItem, lastReadAt: Date | null): boolean {
  return lastReadAt === null || item.createdAt.getTime() > lastReadAt.getTime();
}

/**
 * A tap on an entry: its feed item is looked up and handed to `onOpenItem`.
 * Entries without an item, deal entries and items that no longer exist do
 * nothing.
 */
async function openEntry(
  item: NotificationItem,
  feedService: Pick<FeedService, 'fetchFeedItemById'>,
  onOpenItem: (item: FeedItem) => void,
  onError: (text: string) => void,
): Promise<void> {
  const kind = item.itemType ?? '';
  if (item.itemId === null || kind === '' || kind === 'deal') return;
  const type = kind === 'session' ? FeedItemType.session : FeedItemType.post;
  try {
    const found = await feedService.fetchFeedItemById(item.itemId, type);
    if (found) onOpenItem(found);
  } catch (e) {
    onError(`Failed to open item: ${errorText(e)}`);
  }
}

function NotificationRow({ item, isNew, onTap }: { item: NotificationItem; isNew: boolean; onTap: () => void }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const dark = theme.palette.mode === 'dark';
  const name = item.fromName || 'User';
  return (
    <ButtonBase
      data-testid="notification-row"
      data-new={isNew || undefined}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '12px',
        width: '100%',
        px: '10px',
        py: '10px',
        borderRadius: '10px',
        backgroundColor: isNew ? (dark ? '#142039' : '#F6F8FF') : 'transparent',
      }}
    >
      <Avatar src={item.fromAvatar || undefined} alt="" sx={{ width: 40, height: 40 }}>
        {item.fromName ? item.fromName[0].toUpperCase() : 'U'}
      </Avatar>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
          <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700 }}>{name}</Typography>
          <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted }}>{_fmtDate(item.createdAt)}</Typography>
          {isNew && (
            <Box
              component="span"
              sx={{
                px: '6px',
                py: '1px',
                borderRadius: '8px',
                backgroundColor: '#4C6FFF',
                color: '#FFFFFF',
                fontSize: 10,
                fontWeight: 800,
                lineHeight: '16px',
              }}
            >
              NEW
            </Box>
          )}
        </Box>
        <Typography sx={{ ...kTextStyles.bodyMedium, overflowWrap: 'anywhere' }}>{_notificationText(item)}</Typography>
      </Box>
    </ButtonBase>
  );
}

export const _NotificationsSheet = function NotificationsSheet(props: NotificationsSheetProps) {
  const { uid, feedService, lastReadAt, onOpenItem, onError } = props;
  // undefined: nothing received yet.
  const [items, setItems] = useState<NotificationItem[] | undefined>(undefined);

  useEffect(() => {
    setItems(undefined);
    return feedService.notificationsStream(uid).subscribe(
      (list) => setItems(list),
      () => setItems([]),
    );
  }, [uid, feedService]);

  const visible = items?.filter((n) => _isVisible(n, props)) ?? [];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, p: '4px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 700, mb: '8px' }}>
        Notifications
      </Typography>
      {items === undefined ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading notifications" />
        </Box>
      ) : visible.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ ...kTextStyles.bodyMedium }}>No notifications yet.</Typography>
        </Box>
      ) : (
        <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {visible.map((n, i) => (
            <Box role="listitem" key={i}>
              {i > 0 && <Divider />}
              <NotificationRow
                item={n}
                isNew={isNew(n, lastReadAt)}
                onTap={() => void openEntry(n, feedService, onOpenItem, onError)}
              />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
};

/** Shows the notification list in a centred dialog; does not wait for it to close. */
export function openNotificationsSheet(input: NotificationsSheetInput): void {
  void _showCenteredDialog(() => <_NotificationsSheet {...input} />);
}

/** Shows a feed item's card in a centred dialog; does not wait for it to close. */
export function openFeedItemCard(input: FeedItemCardInput): void {
  void _showCenteredDialog(() => <FeedItemCard {...input} />);
}
