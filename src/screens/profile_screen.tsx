/** The Profile tab (placeholder until the profile lands): who is signed in, the three pages it opens, and sign-out. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { AuthUser } from '../platform/ports';
import type { Session } from '../models/session';
import type { DealService } from '../services/deal_service';
import type { FeedService } from '../services/feed_service';
import type { ProfileService } from '../services/profile_service';
import type { Stream } from '../util/stream';
import { _ScaffoldPage } from '../ui/scaffold_page';
import { useSignOut } from '../ui/use_sign_out';
import { PlaceholderBody } from '../ui/shell_placeholder_body';
import { RecapScreen } from './recap_screen';
import { useShellNavigator } from '../ui/page_stack';

/**
 * The two services of one session list and the navigation callbacks come from the owner of the
 * tab, so this screen keeps no data of its own. The three onOpen callbacks for Staking, Challenges
 * and Variance go straight to the buttons as click handlers.
 */
export interface ProfileScreenProps {
  user: AuthUser;
  username: string;
  avatarUrl: string;
  sessions: readonly Session[];
  baseCurrency: string;
  isPublic: boolean;
  feedService: FeedService;
  profileService: ProfileService;
  dealService: DealService;
  onUsernameChanged: (name: string) => Promise<void>;
  onRefresh: () => Promise<void>;
  /**
   * Passed on to the page frame as a stream. This component does not subscribe, so a new count
   * does not by itself render the profile body again.
   */
  notificationsCount: Stream<number>;
  onOpenNotifications: () => void;
  onNotificationBadgeTap: () => void;
  onOpenStaking: () => void;
  onOpenChallenges: () => void;
  onOpenVariance: () => void;
}

/**
 * The subtitle and the body name the user by different fallbacks. The subtitle uses `||`, so a
 * username of only spaces gives way to the email, and a missing email to no text. The body uses
 * `??`, so only a null or undefined email gives way to the uid.
 */
export function ProfileScreen(props: ProfileScreenProps) {
  const { user, username, sessions, baseCurrency, onRefresh, onOpenStaking, onOpenChallenges, onOpenVariance } = props;
  const navigator = useShellNavigator();
  // The pushed builder keeps the sessions and currency of the render in which the button was
  // tapped. No onBack is given, so the recap's back arrow pops its own page route.
  const openRecap = () => navigator.push(() => <RecapScreen sessions={sessions} baseCurrency={baseCurrency} />);
  // `busy` disables the Sign out button, which keeps a second tap from starting another sign-out
  // while the hook reports one in progress.
  const { busy, signOut } = useSignOut();
  return (
    <_ScaffoldPage
      title="Profile"
      subtitle={username.trim() || user.email || ''}
      onRefresh={onRefresh}
      notificationsCount={props.notificationsCount}
      onOpenNotifications={props.onOpenNotifications}
      onNotificationBadgeTap={props.onNotificationBadgeTap}
      scrollable
      body={
        <PlaceholderBody title="Your profile" message={user.email ?? user.uid}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
            <Button variant="outlined" onClick={onOpenStaking}>
              Staking
            </Button>
            <Button variant="outlined" onClick={onOpenChallenges}>
              Challenges
            </Button>
            <Button variant="outlined" onClick={onOpenVariance}>
              Variance
            </Button>
            <Button variant="outlined" onClick={openRecap}>
              Year in Review
            </Button>
          </Box>
          <Button
            variant="text"
            color="error"
            disabled={busy}
            onClick={() => void signOut()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Sign out
          </Button>
        </PlaceholderBody>
      }
    />
  );
}
