/**
 * Staking documents. A staked live session `sessions/{id}` and its
 * append-only `events` are written by their owner, the deal's player, and
 * read by the owner and the deal's manager; the owner writes only the
 * "draft" form, the backend moves it on. Deals and everything under them
 * are read by the deal's manager and player; the backend keeps the
 * statistics, index, ledger and splits.
 */
import type { StoredData } from '../context';
import type { PathRule, RuleContext, RuleSet } from './registry';
import { safeGet } from './social';

const EVENT_TYPES = ['START', 'BUYIN', 'REBUY', 'ADJUST', 'END'];
const AMOUNT_EVENTS = ['START', 'BUYIN', 'REBUY', 'ADJUST'];

const isWhole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
const isOptText = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.length <= 200);

function deal(c: RuleContext, dealId: unknown): StoredData | null {
  return typeof dealId === 'string' && dealId.length > 0 ? safeGet(c, `deals/${dealId}`) : null;
}

function isDealParty(d: StoredData | null, uid: string): boolean {
  return d !== null && (d.managerId === uid || d.playerId === uid);
}

/** The owner or the manager of the session's deal. */
function canReadStaked(c: RuleContext, session: StoredData): boolean {
  if (session.ownerId === c.auth.uid) return true;
  return deal(c, session.dealId)?.managerId === c.auth.uid;
}

/** The owner's write: always the draft form, under an accepted deal of which the owner is the player. */
function validStakedSession(c: RuleContext): boolean {
  const d = c.newData!;
  if (d.ownerId !== c.auth.uid || d.status !== 'draft' || d.totalBuyIn !== 0) return false;
  if (!isOptText(d.currency) || !isOptText(d.stake) || !isOptText(d.location) || !isOptText(d.gameType)) return false;
  if (d.ownershipPct !== undefined && !isWhole(d.ownershipPct)) return false;
  const dl = deal(c, d.dealId);
  return dl !== null && dl.playerId === c.auth.uid && dl.status !== 'pending';
}

function validEvent(c: RuleContext): boolean {
  const session = safeGet(c, `sessions/${c.params.sessionId}`);
  if (!session || session.ownerId !== c.auth.uid) return false;
  const e = c.newData!;
  if (e.createdBy !== c.auth.uid || typeof e.type !== 'string' || !EVENT_TYPES.includes(e.type)) return false;
  if (AMOUNT_EVENTS.includes(e.type)) return isWhole(e.amount);
  return isWhole(e.cashOut) && isWhole(e.fees);
}

const dealPart: PathRule = {
  read: (c) => isDealParty(deal(c, c.params.dealId), c.auth.uid),
  list: () => 'each',
};

export const stakingRules: RuleSet = {
  'sessions/{sessionId}': {
    read: (c) => c.data === null || canReadStaked(c, c.data),
    list: (c) => {
      const owner = c.equals('ownerId');
      return owner !== undefined && owner.length > 0 && owner.every((u) => u === c.auth.uid) ? true : 'each';
    },
    create: validStakedSession,
    update: (c) => c.data!.ownerId === c.auth.uid && validStakedSession(c),
    delete: (c) => c.data === null || c.data.ownerId === c.auth.uid,
  },
  'sessions/{sessionId}/events/{eventId}': {
    read: (c) => {
      const session = safeGet(c, `sessions/${c.params.sessionId}`);
      return session !== null && canReadStaked(c, session);
    },
    list: () => 'each',
    create: validEvent,
  },
  'deals/{dealId}': {
    read: (c) => c.data === null || isDealParty(c.data, c.auth.uid),
    list: (c) => {
      const mine = (field: string) => {
        const v = c.equals(field);
        return v !== undefined && v.length > 0 && v.every((u) => u === c.auth.uid);
      };
      return mine('playerId') || mine('managerId') ? true : 'each';
    },
  },
  'deals/{dealId}/{part}/{id}': dealPart,
};
