/** The Feed tab (placeholder until the feed lands): its empty state. */
import type { Session } from '../models/session';
import type { FeedService } from '../services/feed_service';
import type { ProfileService } from '../services/profile_service';
import type { Stream } from '../util/stream';
import { _FeedPlaceholder, _ScaffoldPage } from '../ui/scaffold_page';

export interface FeedScreenProps {
  myUid: string;
  myName: string;
  myAvatar: string;
  mySessions: readonly Session[];
  baseCurrency: string;
  feedService: FeedService;
  profileService: ProfileService;
  /**
   * A stream, not a number: a new count needs no new props from the parent.
   */
  notificationsCount: Stream<number>;
  onOpenNotifications: () => void;
  onNotificationBadgeTap: () => void;
}

/**
 * Keeps no state and subscribes to nothing; the count stream and both callbacks go to
 * _ScaffoldPage unchanged, so following the count is left to the page.
 */
export function FeedScreen(props: FeedScreenProps) {
  return (
    <_ScaffoldPage
      title="Feed"
      subtitle="From people you follow"
      body={<_FeedPlaceholder />}
      notificationsCount={props.notificationsCount}
      onOpenNotifications={props.onOpenNotifications}
      onNotificationBadgeTap={props.onNotificationBadgeTap}
    />
  );
}
