/**
 * Cancelled staked sessions that the backend has not yet confirmed
 * removing from their deal. Each is remembered in the local store until
 * the backend has answered, so a cancelled session is never restored as
 * live, and asked about again at every start-up.
 */
import type { DealService } from '../services/deal_service';
import { kLocalSettings, type LocalSettings } from '../services/local_settings';
import { isJsonMap, textOrNull } from '../util/json_read';

export interface CancelledStake {
  dealId: string;
  sessionId: string;
}

export class StakedSessionOutbox {
  private read = false;
  private cancelled: CancelledStake[] = [];

  constructor(
    private readonly settings: LocalSettings,
    private readonly dealService: Pick<DealService, 'deleteStakedSession'>,
    private readonly logFailure: (prefix: string, e: unknown) => void,
  ) {}

  /** Remembers a cancelled staked session, then asks the backend to remove it from its deal. */
  async forget(stake: CancelledStake): Promise<void> {
    const list = await this.list();
    if (!list.some((c) => c.sessionId === stake.sessionId)) list.push(stake);
    await this.write();
    await this.retry();
  }

  /** Asks the backend again about every cancelled staked session it has not confirmed. */
  async retry(): Promise<void> {
    const list = await this.list();
    if (list.length === 0) return;
    let changed = false;
    for (const c of [...list]) {
      try {
        await this.dealService.deleteStakedSession(c.dealId, c.sessionId);
        this.cancelled = this.cancelled.filter((x) => x.sessionId !== c.sessionId);
        changed = true;
      } catch (e) {
        this.logFailure(`deleteStakedSession failed for ${c.sessionId}: `, e);
      }
    }
    if (changed) await this.write();
  }

  /** Whether this staked session was cancelled here and the backend has not confirmed it yet. */
  async has(sessionId: string): Promise<boolean> {
    return (await this.list()).some((c) => c.sessionId === sessionId);
  }

  private async list(): Promise<CancelledStake[]> {
    if (this.read) return this.cancelled;
    try {
      const text = await this.settings.read(kLocalSettings.cancelledStakedSessions);
      this.read = true;
      const decoded: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(decoded)) {
        for (const item of decoded) {
          if (!isJsonMap(item)) continue;
          const dealId = textOrNull(item.dealId) ?? '';
          const sessionId = textOrNull(item.sessionId) ?? '';
          if (dealId && sessionId && !this.cancelled.some((c) => c.sessionId === sessionId)) {
            this.cancelled.push({ dealId, sessionId });
          }
        }
      }
    } catch {
      // Unreadable: nothing remembered.
    }
    return this.cancelled;
  }

  private async write(): Promise<void> {
    try {
      const value = this.cancelled.length === 0 ? null : JSON.stringify(this.cancelled);
      await this.settings.write(kLocalSettings.cancelledStakedSessions, value);
    } catch {
      // Kept in memory for this run.
    }
  }
}
