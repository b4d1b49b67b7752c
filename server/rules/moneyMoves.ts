// The money of a user record: every change of `coins` and `tarvikaCoins` must be explained by the batch
// that makes it. The daily bonus explains itself through `lastCoinClaim` and `coinStreak`; every other
// movement through the currency-log entries the record's movement field names, created in the same
// batch, together with the record each kind rests on (the gift bought, the promo code's use and the
// redemption). Since the rules judge the state before and after the whole batch inside the commit, no
// check can be raced: a second claim or a spend past the balance meets the state the first one left.

import type { WireFields, WireValue } from '../../shared/model/wire.js';
import {
  BALANCE_FIELDS,
  DAILY_BONUS,
  EXCHANGE,
  LOG_CURRENCIES,
  MOVE_KINDS,
  MOVE_LOGS_FIELD,
  balanceFromText,
  dailyBonusOutcome,
  logCurrencyOf,
  promoRedemptionId,
} from '../../shared/economy.js';
import { getGiftById } from '../../shared/giftCatalog.js';
import { COLLECTIONS } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { asNumber, fieldValue, sameValue, stringField } from './fieldReaders.js';
import { commitMs, createdInBatch, holdsCommitTime, timestampMs, wholeNumber } from './batchFacts.js';
import { batchMoveEntries, metaNumber, metaText, userPath, type MoveEntry } from './moveEntries.js';
import { boughtGiftDecision, giftPath } from './gifts.js';

export const MONEY_FIELDS = {
  balances: [BALANCE_FIELDS.coins, BALANCE_FIELDS.tarvika],
  bonus: ['lastCoinClaim', 'coinStreak'],
  moveLogs: MOVE_LOGS_FIELD,
} as const;

export type Deltas = { coins: number; tarvika: number };

function balanceOf(fields: WireFields | null, key: string): number {
  return asNumber(fieldValue(fields, key)) ?? 0;
}

function changed(before: WireFields | null, after: WireFields | null, key: string): boolean {
  return !sameValue(fieldValue(before, key), fieldValue(after, key));
}

/**
 * A balance written back as the number its legacy text stands for. A text that stands for a negative
 * number is not repaired into a negative balance: balances never go below zero.
 */
function isRepair(before: WireValue | undefined, after: WireValue | undefined): boolean {
  if (typeof before !== 'string') return false;
  const n = balanceFromText(before);
  return n !== null && n >= 0 && asNumber(after) === n;
}

function bonusDecision(uid: string, before: WireFields | null, after: WireFields | null, d: Deltas, context: RuleContext): RuleDecision {
  const path = userPath(uid);
  if (changed(before, after, MOVE_LOGS_FIELD)) return 'users.update.bonus.moveLogs';
  if (!holdsCommitTime(after, 'lastCoinClaim', context, path)) return 'users.update.bonus.time';
  const now = commitMs(context, path)!;
  const last = timestampMs(fieldValue(before, 'lastCoinClaim')) ?? 0;
  const outcome = dailyBonusOutcome(last, asNumber(fieldValue(before, 'coinStreak')) ?? 0, now);
  if (!outcome.ok) return 'users.update.bonus.early';
  if (asNumber(fieldValue(after, 'coinStreak')) !== outcome.streak) return 'users.update.bonus.streak';
  if (d.coins !== DAILY_BONUS.amount || d.tarvika !== 0) return 'users.update.bonus.amount';
  return null;
}

function exchangeDecision(entries: MoveEntry[]): RuleDecision {
  const spend = entries.find((e) => e.currency === LOG_CURRENCIES.tarvika);
  const gain = entries.find((e) => e.currency === LOG_CURRENCIES.coins);
  if (entries.length !== 2 || !spend || !gain) return 'users.update.exchange.entries';
  const units = spend.amount === undefined ? NaN : -spend.amount;
  if (!Number.isInteger(units) || units < 1 || units > EXCHANGE.maxUnits) return 'users.update.exchange.amount';
  const coins = units * EXCHANGE.rate;
  if (gain.amount !== coins || metaNumber(spend, 'toCoins') !== coins || metaNumber(gain, 'fromTarvika') !== units) {
    return 'users.update.exchange.rate';
  }
  return null;
}

function giftDecision(uid: string, entries: MoveEntry[], context: RuleContext): RuleDecision {
  const [entry] = entries;
  const docId = metaText(entry, 'docId');
  if (entries.length !== 1 || !docId) return 'users.update.gift.entries';
  const gift = createdInBatch(context, giftPath(docId));
  if (!gift) return 'users.update.gift.record';
  const item = getGiftById(stringField(gift, 'giftId'));
  if (!item) return 'users.update.gift.catalog';
  const refusal = boughtGiftDecision(docId, gift, uid, context);
  if (refusal) return refusal;
  const exact =
    entry.amount === -item.price &&
    entry.currency === logCurrencyOf(item.currency) &&
    metaText(entry, 'giftId') === item.id &&
    metaText(entry, 'giftName') === item.name &&
    metaText(entry, 'to') === stringField(gift, 'to');
  return exact ? null : 'users.update.gift.price';
}

/** Amount a promo code credits per use: whole and not negative. */
export function promoAmount(promo: WireFields | null, key: string): number {
  const n = asNumber(fieldValue(promo, key));
  return n === undefined || !Number.isFinite(n) ? 0 : Math.max(0, Math.floor(n));
}

function promoDecision(uid: string, entries: MoveEntry[], context: RuleContext): RuleDecision {
  const promoId = metaText(entries[0], 'promoId');
  const code = metaText(entries[0], 'code');
  if (!promoId || !code || entries.some((e) => metaText(e, 'promoId') !== promoId || metaText(e, 'code') !== code)) {
    return 'users.update.promo.entries';
  }
  const promoPath = `${COLLECTIONS.promoCodes}/${promoId}`;
  const before = context.getBefore(promoPath)?.f ?? null;
  const after = context.getAfter(promoPath)?.f ?? null;
  if (!before || !after || stringField(before, 'code') !== code) return 'users.update.promo.code';
  if (fieldValue(before, 'active') !== true) return 'users.update.promo.inactive';
  const now = commitMs(context, promoPath);
  const expires = timestampMs(fieldValue(before, 'expiresAt'));
  if (now === null || (expires !== undefined && expires <= now)) return 'users.update.promo.expired';
  const maxUses = asNumber(fieldValue(before, 'maxUses')) ?? 1;
  const used = asNumber(fieldValue(before, 'usedCount')) ?? 0;
  if (used >= maxUses) return 'users.update.promo.usedUp';
  if (asNumber(fieldValue(after, 'usedCount')) !== used + 1) return 'users.update.promo.count';
  const coins = promoAmount(before, 'coins');
  const tarvika = promoAmount(before, 'tarvikaCoins');
  if (coins < 1 && tarvika < 1) return 'users.update.promo.empty';
  const expected = [
    { currency: LOG_CURRENCIES.coins, amount: coins },
    { currency: LOG_CURRENCIES.tarvika, amount: tarvika },
  ].filter((x) => x.amount > 0);
  const exact =
    entries.length === expected.length &&
    expected.every((x) => entries.some((e) => e.currency === x.currency && e.amount === x.amount));
  if (!exact) return 'users.update.promo.amount';
  const redemption = createdInBatch(context, `${COLLECTIONS.promoRedemptions}/${promoRedemptionId(promoId, uid)}`);
  const recorded =
    redemption &&
    stringField(redemption, 'uid') === uid &&
    stringField(redemption, 'code') === code &&
    stringField(redemption, 'promoId') === promoId &&
    asNumber(fieldValue(redemption, 'coins')) === coins &&
    asNumber(fieldValue(redemption, 'tarvikaCoins')) === tarvika;
  return recorded ? null : 'users.update.promo.redemption';
}

function movementDecision(uid: string, d: Deltas, context: RuleContext): RuleDecision {
  const entries = batchMoveEntries(context, uid);
  if (!entries) return 'users.update.balance';
  const kind = entries[0].type;
  if (entries.some((e) => e.type !== kind || e.uid !== uid || e.amount === undefined || !Number.isInteger(e.amount))) {
    return 'users.update.move.entries';
  }
  const sum = (currency: string) => entries.filter((e) => e.currency === currency).reduce((s, e) => s + (e.amount ?? 0), 0);
  if (sum(LOG_CURRENCIES.coins) !== d.coins || sum(LOG_CURRENCIES.tarvika) !== d.tarvika) return 'users.update.move.sum';
  switch (kind) {
    case MOVE_KINDS.exchange:
      return exchangeDecision(entries);
    case MOVE_KINDS.gift:
      return giftDecision(uid, entries, context);
    case MOVE_KINDS.promo:
      return promoDecision(uid, entries, context);
    default:
      return 'users.update.move.kind';
  }
}

/** How the balances change, or null when a changed balance is not a whole number of at least zero. */
function balanceDeltas(before: WireFields | null, after: WireFields | null): Deltas | null {
  for (const key of MONEY_FIELDS.balances) {
    const next = wholeNumber(fieldValue(after, key));
    if (changed(before, after, key) && (next === undefined || next < 0)) return null;
  }
  return {
    coins: balanceOf(after, BALANCE_FIELDS.coins) - balanceOf(before, BALANCE_FIELDS.coins),
    tarvika: balanceOf(after, BALANCE_FIELDS.tarvika) - balanceOf(before, BALANCE_FIELDS.tarvika),
  };
}

/**
 * The decision on the money of an administrator's grant on `users/<uid>` (the permission and the log
 * entry's amounts are checked by adminActions.ts): the balances change by exactly `amounts`, stay whole
 * and not below zero, and the movement field names one currency-log entry of the grant's kind per
 * currency granted, made out to the target by the administrator in the same batch.
 */
export function adminGrantDecision(
  uid: string,
  adminUid: string,
  before: WireFields | null,
  after: WireFields | null,
  amounts: Deltas,
  context: RuleContext,
): RuleDecision {
  const d = balanceDeltas(before, after);
  if (!d) return 'users.admin.grant.balance';
  if (d.coins !== amounts.coins || d.tarvika !== amounts.tarvika) return 'users.admin.grant.amount';
  const entries = batchMoveEntries(context, uid);
  if (!entries) return 'users.admin.grant.entries';
  const expected = [
    { currency: LOG_CURRENCIES.coins, amount: d.coins },
    { currency: LOG_CURRENCIES.tarvika, amount: d.tarvika },
  ].filter((x) => x.amount !== 0);
  const exact =
    entries.length === expected.length &&
    entries.every((e) => e.type === MOVE_KINDS.adminGrant && e.uid === uid && e.by === adminUid) &&
    expected.every((x) => entries.some((e) => e.currency === x.currency && e.amount === x.amount));
  return exact ? null : 'users.admin.grant.entries';
}

/**
 * The decision on the money fields of an update of `users/<uid>` by its owner: null when the balances,
 * the bonus fields and the movement field are unchanged or changed by a movement the batch explains.
 */
export function moneyDecision(uid: string, before: WireFields | null, after: WireFields | null, context: RuleContext): RuleDecision {
  const balancesChanged = MONEY_FIELDS.balances.filter((key) => changed(before, after, key));
  const bonusChanged = MONEY_FIELDS.bonus.some((key) => changed(before, after, key));
  const logsChanged = changed(before, after, MOVE_LOGS_FIELD);
  if (balancesChanged.length === 0 && !bonusChanged && !logsChanged) return null;
  if (
    !bonusChanged &&
    !logsChanged &&
    balancesChanged.every((key) => isRepair(fieldValue(before, key), fieldValue(after, key)))
  ) {
    return null;
  }
  const d = balanceDeltas(before, after);
  if (!d) return 'users.update.balance';
  if (bonusChanged) return bonusDecision(uid, before, after, d, context);
  return movementDecision(uid, d, context);
}
