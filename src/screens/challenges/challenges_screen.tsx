/**
 * The Challenges page: "Monthly" and "New", the monthly challenge in a
 * compact card, and the user's challenges with their progress, each with
 * "Share" and delete. The list comes live from the challenge service and
 * every figure is computed from the session list the page was given.
 *
 * Sharing posts to the feed only from a public profile, asks for an
 * optional message first, and says how it went; a share or a delete holds
 * its button from the first press until it has finished. The cards are in
 * `challenge_cards.tsx` (the month's card in `monthly_challenge_cards.tsx`),
 * the new-challenge dialog in `challenge_dialogs.tsx`.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../../common/errors';
import {
  _challengeTextForm,
  kChallengePostType,
  kMonthlyChallengePostText,
  kMonthlyChallengePostType,
  type ChallengeMeta,
  type ChallengeSnapshot,
  type MonthlyChallengeMeta,
  type MonthlyChallengeSnapshot,
} from '../../challenges/challenge_posts';
import type { Challenge } from '../../models/challenge';
import type { Session } from '../../models/session';
import type { ChallengeService } from '../../services/challenge_service';
import type { FeedService } from '../../services/feed_service';
import { showSnackBar } from '../../ui/dialogs';
import { PageBackButton, useShellNavigator } from '../../ui/page_stack';
import { kTextStyles } from '../../ui/palette';
import { _ScaffoldPage } from '../../ui/scaffold_page';
import { useLatest } from '../../ui/use_stream';
import { _promptShareMessage } from '../share_message_prompt';
import { TonalButton } from '../../ui/tonal_button';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { _ChallengeCard } from './challenge_cards';
import { showCreateChallengeDialog } from './challenge_dialogs';
import { mutedColor } from './challenge_parts';
import { _MonthlyChallengeInlineCard } from './monthly_challenge_cards';
import { MonthlyChallengeScreen } from './monthly_challenge_screen';

/**
 * Everything the page shows or posts comes in through these props; it reads no store of its own
 * beyond the two streams it asks the challenge service for.
 */
export interface ChallengesScreenProps {
  uid: string;
  /** The name the user's posts appear under. */
  displayName: string;
  /** The user's picture for posts; may be empty. */
  avatarUrl: string;
  /**
   * Goes into the text of a shared challenge, the monthly screen and the new-challenge dialog.
   */
  baseCurrency: string;
  /** All of the user's sessions. */
  sessions: readonly Session[];
  /**
   * Its identity matters as well as its content: the streams below are memoised on it, so passing
   * a new object makes the page ask for new streams.
   */
  challengeService: ChallengeService;
  /**
   * Used by the two share actions, each of which creates one post.
   */
  feedService: FeedService;
  /** Whether the user's profile is public: only a public profile shares to the feed. */
  isPublic: boolean;
  /** Closes the page (the enclosing page's close by default). */
  onBack?: () => void;
}

/**
 * One wording for both share actions, shown instead of the message prompt.
 */
const kNotPublic = 'Public profile must be on to share on feed.';

export function ChallengesScreen(props: ChallengesScreenProps) {
  const { uid, displayName, avatarUrl, baseCurrency, sessions, challengeService, feedService, isPublic, onBack } =
    props;
  const navigator = useShellNavigator();
  const stream = useMemo(() => challengeService.challengesStream(uid), [challengeService, uid]);
  const challenges = useLatest(stream);

  const _openMonthlyChallenges = () =>
    navigator.push(() => (
      <MonthlyChallengeScreen
        uid={uid}
        baseCurrency={baseCurrency}
        sessions={sessions}
        challengeService={challengeService}
      />
    ));

  const _showCreateChallengeDialog = () => void showCreateChallengeDialog({ uid, baseCurrency, challengeService });

  /** Shares one challenge with its progress now; `stillShown` tells whether its list item is still there. */
  const shareChallenge = async (
    challenge: Challenge,
    meta: ChallengeMeta,
    snapshot: ChallengeSnapshot,
    stillShown: () => boolean,
  ) => {
    if (!isPublic) {
      showSnackBar(kNotPublic);
      return;
    }
    const text = _challengeTextForm(challenge, meta, snapshot, baseCurrency);
    const message = await _promptShareMessage('Share challenge update');
    if (message === null) return;
    try {
      await feedService.createPost({
        authorAvatar: avatarUrl,
        authorId: uid,
        authorName: displayName,
        text,
        message,
        extra: {
          postType: kChallengePostType,
          challengeId: challenge.id,
          challengeMeta: meta,
          challengeSnapshot: snapshot,
        },
      });
    } catch (e) {
      showSnackBar(`Failed to share challenge: ${errorText(e)}`);
      return;
    }
    if (stillShown()) showSnackBar('Shared to feed');
  };

  const shareMonthly = async (
    meta: MonthlyChallengeMeta,
    snapshot: MonthlyChallengeSnapshot,
    stillShown: () => boolean,
  ) => {
    if (!isPublic) {
      showSnackBar(kNotPublic);
      return;
    }
    const message = await _promptShareMessage('Share monthly challenge');
    if (message === null) return;
    try {
      await feedService.createPost({
        authorAvatar: avatarUrl,
        authorId: uid,
        authorName: displayName,
        text: kMonthlyChallengePostText,
        message,
        extra: { postType: kMonthlyChallengePostType, challengeMeta: meta, challengeSnapshot: snapshot },
      });
    } catch (e) {
      showSnackBar(`Failed to share challenge: ${errorText(e)}`);
      return;
    }
    if (stillShown()) showSnackBar('Shared to feed');
  };

  const deleteChallenge = async (challenge: Challenge) => {
    try {
      await challengeService.deleteChallenge({ challengeId: challenge.id, uid });
    } catch (e) {
      showSnackBar(`Failed to delete challenge: ${errorText(e)}`);
    }
  };

  return (
    <_ScaffoldPage
      title="Challenges"
      subtitle="Your progress goals"
      actions={[<PageBackButton key="back" onBack={onBack} />]}
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Box sx={{ flex: '0 0 auto', display: 'flex', gap: '10px' }}>
            <TonalButton sx={{ flex: 1 }} onClick={_openMonthlyChallenges}>
              Monthly
            </TonalButton>
            <TonalButton sx={{ flex: 1 }} onClick={_showCreateChallengeDialog}>
              New
            </TonalButton>
          </Box>
          <Box sx={{ flex: '0 0 auto' }}>
            <_MonthlyChallengeInlineCard
              uid={uid}
              sessions={sessions}
              challengeService={challengeService}
              onShare={shareMonthly}
              onCreate={_openMonthlyChallenges}
            />
          </Box>
          <ChallengeList
            challenges={challenges}
            sessions={sessions}
            onShare={shareChallenge}
            onDelete={deleteChallenge}
          />
        </Box>
      }
    />
  );
}

// ------------------------------------------------------------------ the list

type ShareAction = (
  challenge: Challenge,
  meta: ChallengeMeta,
  snapshot: ChallengeSnapshot,
  stillShown: () => boolean,
) => Promise<void>;

/**
 * Chooses between the empty text and the scrolling list. It holds no state, since each item keeps
 * its own busy flags.
 */
function ChallengeList({
  challenges,
  sessions,
  onShare,
  onDelete,
}: {
  /**
   * Null and an empty array both lead to "No challenges yet."
   */
  challenges: Challenge[] | null;
  sessions: readonly Session[];
  onShare: ShareAction;
  onDelete: (challenge: Challenge) => Promise<void>;
}) {
  const theme = useTheme();
  // Past this check the list is known to have at least one challenge.
  if (!challenges || challenges.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, pt: '8px', textAlign: 'center' }}>
        <Typography sx={{ ...kTextStyles.bodyMedium, color: mutedColor(theme) }}>No challenges yet.</Typography>
      </Box>
    );
  }
  // The zero minimum height lets this flex child become shorter than its content; without it the
  // box would grow with the cards instead of scrolling. Keying the items by challenge id keeps
  // each busy flag with its own challenge when the list changes order or loses an entry.
  return (
    <Box
      role="list"
      aria-label="Challenges"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        // Out to the screen's edges, so that nothing is cut square at the sides.
        mx: '-12px',
        px: '12px',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {challenges.map((c) => (
        <ChallengeListItem key={c.id} challenge={c} sessions={sessions} onShare={onShare} onDelete={onDelete} />
      ))}
    </Box>
  );
}

/** One challenge in the list: its card, with the busy flags of its share and delete. */
function ChallengeListItem({
  challenge,
  sessions,
  onShare,
  onDelete,
}: {
  challenge: Challenge;
  sessions: readonly Session[];
  onShare: ShareAction;
  /**
   * Must settle only when the delete has finished, because the item's busy flag lasts as long as
   * this promise.
   */
  onDelete: (challenge: Challenge) => Promise<void>;
}) {
  const stillShown = useStillShown();
  // Sharing and deleting have separate flags, so a share that is waiting for its message doesn't
  // mark the delete as busy, nor the other way round.
  const [sharing, runShare] = useBusy();
  const [deleting, runDelete] = useBusy();
  // The card supplies the meta and snapshot it has computed, and this item adds its own
  // stillShown. Both callbacks return the action's promise to the busy wrapper, which needs it to
  // know when the work ends.
  return (
    <Box role="listitem" sx={{ flex: '0 0 auto' }}>
      <_ChallengeCard
        challenge={challenge}
        sessions={sessions}
        sharing={sharing}
        deleting={deleting}
        onShare={(c, meta, snapshot) => runShare(() => onShare(c, meta, snapshot, stillShown))}
        onDelete={() => void runDelete(() => onDelete(challenge))}
      />
    </Box>
  );
}
