/**
 * The deals a session may be assigned to, with the names of their
 * managers, as the manual session sheet offers them.
 */
import type { Deal } from '../../models/deal';
import { kDealStatusPending } from '../../models/deal';
import type { DealService } from '../../services/deal_service';
import type { ProfileService } from '../../services/profile_service';

export interface _DealPickerData {
  deals: readonly Deal[];
  /** Manager id to the name to show. */
  managerNames: ReadonlyMap<string, string>;
}

/**
 * The player's deals that are not pending, in the order read, and their
 * managers' usernames (the id when the username is blank). A failed
 * profile read leaves that manager without a name and the next deal of the
 * same manager asks again; a failed deal read gives no deals and is
 * handed to `onFetchError`. Never fails.
 */
export async function loadDealPickerData(
  dealService: Pick<DealService, 'fetchDealsForPlayer'>,
  profileService: Pick<ProfileService, 'profileOnce'>,
  uid: string,
  onFetchError?: (e: unknown) => void,
): Promise<_DealPickerData> {
  const managerNames = new Map<string, string>();
  let deals: Deal[] = [];
  try {
    deals = (await dealService.fetchDealsForPlayer(uid)).filter((d) => d.status !== kDealStatusPending);
    for (const deal of deals) {
      if (managerNames.has(deal.managerId)) continue;
      try {
        const profile = await profileService.profileOnce(deal.managerId);
        const name = profile.username.trim();
        managerNames.set(deal.managerId, name || deal.managerId);
      } catch {
        // Shown under the manager's id.
      }
    }
  } catch (e) {
    deals = [];
    onFetchError?.(e);
  }
  return { deals, managerNames };
}
