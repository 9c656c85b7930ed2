/** The Staking page (placeholder until the staking screens land). */
import type { DealService } from '../services/deal_service';
import type { ProfileService } from '../services/profile_service';
import { _ScaffoldPage } from '../ui/scaffold_page';
import { PageBackButton, PlaceholderBody } from '../ui/shell_placeholder_body';

export interface StableScreenProps {
  uid: string;
  dealService: DealService;
  profileService: ProfileService;
  appCurrency: string;
  onRefresh: () => Promise<void>;
  /** Closes the page. */
  onBack?: () => void;
}

/**
 * Passes `onRefresh` to the page frame and `onBack` to the back button. The title, subtitle and
 * body are fixed texts and the component keeps no state, so it looks the same for each account.
 * `onBack` may be left out; the button then receives undefined.
 */
export function StableScreen({ onRefresh, onBack }: StableScreenProps) {
  return (
    <_ScaffoldPage
      title="Staking"
      subtitle="Your staking deals"
      actions={[<PageBackButton key="back" onBack={onBack} />]}
      onRefresh={onRefresh}
      scrollable
      body={<PlaceholderBody title="Staking deals" message="Your deals as player and manager show here." />}
    />
  );
}
