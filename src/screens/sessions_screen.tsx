/** The Sessions tab (placeholder until the session list lands): filters, the filtered count and the live timer. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ActiveSession, Session } from '../models/session';
import type { DealService } from '../services/deal_service';
import type { ProfileService } from '../services/profile_service';
import type { Stream } from '../util/stream';
import { _ScaffoldPage } from '../ui/scaffold_page';
import { kTextStyles } from '../ui/palette';
import { _GlobalFiltersBar } from '../filters/global_filters_bar';
import { _applyGlobalFilters, type FilterOptions, type GlobalFilters } from '../filters/global_filters';
import { LiveElapsed } from '../root_shell/live_elapsed';
import { PlaceholderBody } from './shell_placeholder_body';

/**
 * The screen below draws from `sessions`, `active`, `filters` and `filterOptions`, and reports
 * back through `onRefresh` and `onFiltersChanged`.
 */
export interface SessionsScreenProps {
  sessions: readonly Session[];
  stakePresets: readonly string[];
  roomPresets: readonly string[];
  /**
   * Null while nothing runs, which hides the live row; otherwise its `startedAt` is the moment the
   * timer counts from.
   */
  active: ActiveSession | null;
  /** Elapsed time when the tab was drawn; the live card keeps it current with `LiveElapsed`. */
  elapsed: number;
  dealService: DealService;
  profileService: ProfileService;
  uid: string;
  filters: GlobalFilters;
  filterOptions: FilterOptions;
  onRebuy: (amount: number) => Promise<void>;
  onUndoRebuy: () => Promise<void>;
  onEnd: (cashOut: number) => Promise<void>;
  onCancel: () => void;
  onUpdate: (session: Session) => Promise<void>;
  onDelete: (sessionId: string) => Promise<void>;
  onShare: (session: Session) => Promise<void>;
  onOpenSettings: () => void;
  onRefresh: () => Promise<void>;
  notificationsCount: Stream<number>;
  onOpenNotifications: () => void;
  onNotificationBadgeTap: () => void;
  /**
   * Receives a complete set of filters, not just the field that changed.
   */
  onFiltersChanged: (filters: GlobalFilters) => void;
}

/**
 * Keeps no state of its own. A filter change goes up through `onFiltersChanged`, and the counts
 * move only once the parent passes the new `filters` back down.
 */
export function SessionsScreen({ sessions, active, filters, filterOptions, onRefresh, onFiltersChanged }: SessionsScreenProps) {
  // Worked out on each render from the full list, so it follows both new sessions and new filters.
  // With 40 sessions of which 12 match, the subtitle reads "12 sessions" and the body "12 of 40
  // sessions match the filters."
  const shown = _applyGlobalFilters(sessions, filters).length;
  // The filter bar is drawn even when nothing matches, so the user can widen the filters again
  // from a count of 0.
  return (
    <_ScaffoldPage
      title="Sessions"
      subtitle={`${shown} sessions`}
      onRefresh={onRefresh}
      scrollable
      body={
        <PlaceholderBody title="Session history" message={`${shown} of ${sessions.length} sessions match the filters.`}>
          <_GlobalFiltersBar filters={filters} options={filterOptions} onChanged={onFiltersChanged} />
          {active && (
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              <Typography sx={{ ...kTextStyles.titleMedium, fontWeight: 700 }}>Live session</Typography>
              <Typography sx={{ ...kTextStyles.titleLarge, fontWeight: 800 }}>
                <LiveElapsed startedAt={active.startedAt} data-testid="live-elapsed" />
              </Typography>
            </Box>
          )}
        </PlaceholderBody>
      }
    />
  );
}
