/**
 * Staking documents. A staked live session `sessions/{id}` and its
 * append-only `events` are written by their owner, the deal's player, and
 * read by the owner and the deal's manager; the owner writes only the
 * "draft" form, the backend moves it on. A deal is offered by its manager
 * (pending, to a player who has a profile) and deleted by the manager; the
 * player may only rename themselves on it. Deals and everything under them
 * are read by the deal's manager and player; the backend keeps the
 * statistics, index, ledger and splits, and each manager's stable summary,
 * which only that manager reads.
 */
import { kSupportedCurrencies } from '../../src/common/currencies';
import { Timestamp } from '../../src/common/values';
import { valuesEqual } from '../../src/common/wire';
import type { StoredData } from '../context';
import { changedKeys, isOwner, type PathRule, type RuleContext, type RuleSet } from './registry';
import { safeGet } from './social';
import { dealDeletionPath, kDealParts } from '../functions/staking_deal_purge';
import { profilePath } from '../../src/common/store_paths';

const EVENT_TYPES = ['START', 'BUYIN', 'REBUY', 'ADJUST', 'END'];
const AMOUNT_EVENTS = ['START', 'BUYIN', 'REBUY', 'ADJUST'];
/** Events whose amount is money put in: never below zero (an undo is an "ADJUST"). */
const NON_NEGATIVE_EVENTS = ['BUYIN', 'REBUY'];

const DEAL_TYPES = ['makeup', 'no_makeup'];
/** The keys of a new deal, exactly. */
const DEAL_KEYS = [
  'managerId',
  'playerId',
  'playerName',
  'status',
  'type',
  'managerSharePct',
  'baseCurrency',
  'createdAt',
];
/** What the player may change on a deal. */
const PLAYER_DEAL_KEYS = ['playerName', 'updatedAt'];

const isWhole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown, max = 200) => typeof v === 'string' && v.length <= max;
const isOptText = (v: unknown) => v === undefined || v === null || isText(v);
const isCurrency = (v: unknown) => typeof v === 'string' && kSupportedCurrencies.includes(v);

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
  if (!isCurrency(d.currency) || !isOptText(d.stake) || !isOptText(d.location) || !isOptText(d.gameType)) return false;
  if (d.ownershipPct !== undefined && !isWhole(d.ownershipPct)) return false;
  const dl = deal(c, d.dealId);
  return dl !== null && dl.playerId === c.auth.uid && dl.status !== 'pending';
}

function validEvent(c: RuleContext): boolean {
  const session = safeGet(c, `sessions/${c.params.sessionId}`);
  if (!session || session.ownerId !== c.auth.uid) return false;
  const e = c.newData!;
  if (e.createdBy !== c.auth.uid || typeof e.type !== 'string' || !EVENT_TYPES.includes(e.type)) return false;
  if (AMOUNT_EVENTS.includes(e.type)) {
    return isWhole(e.amount) && (!NON_NEGATIVE_EVENTS.includes(e.type) || (e.amount as number) >= 0);
  }
  return isWhole(e.cashOut) && isWhole(e.fees) && (e.fees as number) >= 0;
}

/**
 * Nothing is left at the deal's path: no document under it, nor the record
 * of a deleted deal whose documents are still being removed.
 */
function pathIsClear(c: RuleContext, dealId: string): boolean {
  if (safeGet(c, dealDeletionPath(dealId)) !== null) return false;
  try {
    return kDealParts.every((part) => c.query({ collection: `deals/${dealId}/${part}`, limit: 1 }).length === 0);
  } catch {
    return false;
  }
}

/**
 * A new deal: offered by its manager, pending, to another user who has a
 * profile, with exactly the deal's keys, at a path where nothing is left of
 * an earlier deal.
 */
function validNewDeal(c: RuleContext): boolean {
  const d = c.newData!;
  const keys = Object.keys(d);
  if (keys.length !== DEAL_KEYS.length || !DEAL_KEYS.every((k) => keys.includes(k))) return false;
  if (d.managerId !== c.auth.uid || d.status !== 'pending' || !DEAL_TYPES.includes(d.type as string)) return false;
  const share = d.managerSharePct;
  if (typeof share !== 'number' || !(share > 0 && share <= 1)) return false;
  if (!isCurrency(d.baseCurrency) || !isText(d.playerName) || !(d.createdAt instanceof Timestamp)) return false;
  const player = d.playerId;
  if (typeof player !== 'string' || player.length === 0 || player === c.auth.uid) return false;
  return safeGet(c, profilePath(player)) !== null && pathIsClear(c, c.params.dealId);
}

/** The player renames themselves on the deal; nothing else changes. */
function validPlayerRename(c: RuleContext): boolean {
  const before = c.data!;
  const after = c.newData!;
  if (before.playerId !== c.auth.uid) return false;
  if (!changedKeys(before, after, valuesEqual).every((k) => PLAYER_DEAL_KEYS.includes(k))) return false;
  return isText(after.playerName) && (after.updatedAt === undefined || after.updatedAt instanceof Timestamp);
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
    create: validNewDeal,
    update: validPlayerRename,
    delete: (c) => c.data === null || c.data.managerId === c.auth.uid,
  },
  'deals/{dealId}/{part}/{id}': dealPart,
  'stables/{uid}/stats/{id}': { read: isOwner('uid'), list: (c) => c.auth.uid === c.params.uid },
};
