/** Stands in for the Home tab until the dashboard lands: the filter bar over the filtered count. */
import type { Session } from '../models/session';
import type { ChallengeService } from '../services/challenge_service';
import type { Stream } from '../util/stream';
import { _ScaffoldPage } from '../ui/scaffold_page';
import { _GlobalFiltersBar } from '../filters/global_filters_bar';
import { _applyGlobalFilters, _timeFilterLabel, type FilterOptions, type GlobalFilters } from '../filters/global_filters';
import { PlaceholderBody } from './shell_placeholder_body';

export interface HomeScreenProps {
  sessions: readonly Session[];
  baseCurrency: string;
  uid: string;
  challengeService: ChallengeService;
  /**
   * The subtitle, the count and the filter bar all read this one object, so the three agree within
   * a render.
   */
  filters: GlobalFilters;
  filterOptions: FilterOptions;
  onOpenSettings: () => void;
  onRefresh: () => Promise<void>;
  notificationsCount: Stream<number>;
  onOpenNotifications: () => void;
  onNotificationBadgeTap: () => void;
  /**
   * The screen keeps no filter state of its own. A change in the bar goes out through this
   * callback, and the view changes only when the parent passes new `filters` back in.
   */
  onFiltersChanged: (filters: GlobalFilters) => void;
}

export function HomeScreen({ sessions, filters, filterOptions, onRefresh, onFiltersChanged }: HomeScreenProps) {
  // Recomputed on each render, and only the length is kept. The message sets it against the
  // unfiltered `sessions.length`.
  const shown = _applyGlobalFilters(sessions, filters).length;
  return (
    <_ScaffoldPage
      title="Velsora"
      subtitle={_timeFilterLabel(filters)}
      onRefresh={onRefresh}
      scrollable
      body={
        <PlaceholderBody title="Dashboard" message={`${shown} of ${sessions.length} sessions in view.`}>
          <_GlobalFiltersBar filters={filters} options={filterOptions} onChanged={onFiltersChanged} />
        </PlaceholderBody>
      }
    />
  );
}
