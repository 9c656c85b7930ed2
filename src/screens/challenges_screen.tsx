/** The Challenges page (placeholder until the challenges land). */
import type { Session } from '../models/session';
import type { ChallengeService } from '../services/challenge_service';
import type { FeedService } from '../services/feed_service';
import { _ScaffoldPage } from '../ui/scaffold_page';
import { PageBackButton, PlaceholderBody } from '../ui/shell_placeholder_body';

export interface ChallengesScreenProps {
  uid: string;
  displayName: string;
  avatarUrl: string;
  baseCurrency: string;
  sessions: readonly Session[];
  challengeService: ChallengeService;
  feedService: FeedService;
  /** Closes the page. */
  onBack?: () => void;
}

/**
 * Holds no state and calls no service: the title, subtitle and message are fixed, so the page
 * looks the same for every user. `onBack` is passed on as it came, undefined included, and
 * PageBackButton decides what a press does in that case.
 */
export function ChallengesScreen({ onBack }: ChallengesScreenProps) {
  return (
    <_ScaffoldPage
      title="Challenges"
      subtitle="Your progress goals"
      actions={[<PageBackButton key="back" onBack={onBack} />]}
      body={<PlaceholderBody title="Challenges" message="Hour, session and profit goals show here." />}
    />
  );
}
