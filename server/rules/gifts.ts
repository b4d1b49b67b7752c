// Rules of `gifts/<id>`: bought gifts. Every signed-in user reads them (showcases, history, detail
// sheet). A gift is created only as part of its buyer's movement of money (the spend entry names it),
// exactly as the catalog describes it; a collectible one carries the next serial number of its kind from
// the counter document written in the same batch. The only later change is the hand-over of a
// collectible gift by its holder, which changes the holder alone. Gifts are never deleted.

import type { WireFields } from '../../shared/model/wire.js';
import { GIFT_COUNTER_FIELD, GIFT_LIMITS, MOVE_KINDS } from '../../shared/economy.js';
import { getGiftById, priceRubOf } from '../../shared/giftCatalog.js';
import { COLLECTIONS } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asNumber, changedKeys, fieldValue, sameValue, stringField } from './fieldReaders.js';
import { holdsCommitTime, onlyKeys, wholeNumber } from './batchFacts.js';
import { batchMoveEntries, metaText, userPath } from './moveEntries.js';

export const GIFT_RULES = {
  fields: [
    'giftId', 'emoji', 'name', 'price', 'priceRub', 'currency', 'nft', 'from', 'fromName', 'to', 'ownerId',
    'selfPurchase', 'message', 'createdAt', 'serial',
  ],
  handOverFields: ['to', 'ownerId', 'transferredFrom', 'transferredAt'],
  fromNameLength: 100,
} as const;

export function giftPath(id: string): string {
  return `${COLLECTIONS.gifts}/${id}`;
}

export function counterPath(giftId: string): string {
  return `${COLLECTIONS.giftCounters}/${giftId}`;
}

/** The serial number the counter of `giftId` gives out in this batch, or undefined when it gives none. */
export function issuedSerial(giftId: string, context: RuleContext): number | undefined {
  const before = context.getBefore(counterPath(giftId))?.f ?? null;
  const after = context.getAfter(counterPath(giftId))?.f ?? null;
  const had = before === null ? 0 : wholeNumber(fieldValue(before, GIFT_COUNTER_FIELD));
  const now = wholeNumber(fieldValue(after, GIFT_COUNTER_FIELD));
  return had !== undefined && now !== undefined && now === had + 1 ? now : undefined;
}

/** A new gift record bought by `buyer`, exactly as the catalog has it; null when it is. */
export function boughtGiftDecision(id: string, gift: WireFields, buyer: string, context: RuleContext): RuleDecision {
  const path = giftPath(id);
  const item = getGiftById(stringField(gift, 'giftId'));
  if (!item) return 'gifts.create.catalog';
  if (!onlyKeys(gift, GIFT_RULES.fields)) return 'gifts.create.fields';
  const exact =
    stringField(gift, 'emoji') === item.emoji &&
    stringField(gift, 'name') === item.name &&
    asNumber(fieldValue(gift, 'price')) === item.price &&
    sameValue(fieldValue(gift, 'priceRub'), priceRubOf(item) === null ? null : { i: item.price }) &&
    stringField(gift, 'currency') === item.currency &&
    fieldValue(gift, 'nft') === item.nft;
  if (!exact) return 'gifts.create.catalog';
  const to = stringField(gift, 'to');
  if (stringField(gift, 'from') !== buyer || !to || stringField(gift, 'ownerId') !== to) return 'gifts.create.parties';
  if (context.getAfter(userPath(to)) === null) return 'gifts.create.recipient';
  if (fieldValue(gift, 'selfPurchase') !== (to === buyer)) return 'gifts.create.selfPurchase';
  const fromName = stringField(gift, 'fromName');
  const message = stringField(gift, 'message');
  if (fromName === undefined || fromName.length > GIFT_RULES.fromNameLength) return 'gifts.create.fromName';
  if (message === undefined || message.length > GIFT_LIMITS.messageLength) return 'gifts.create.message';
  if (!holdsCommitTime(gift, 'createdAt', context, path)) return 'gifts.create.createdAt';
  const serial = fieldValue(gift, 'serial');
  if (!item.nft) return serial === undefined ? null : 'gifts.create.serial';
  return serial !== undefined && asNumber(serial) === issuedSerial(item.id, context) ? null : 'gifts.create.serial';
}

/** The spend entry of the buyer's movement in this batch names this gift. */
function namedByPurchase(id: string, buyer: string, context: RuleContext): boolean {
  const entries = batchMoveEntries(context, buyer);
  return !!entries && entries.some((e) => e.type === MOVE_KINDS.gift && metaText(e, 'docId') === id);
}

function handOverDecision(id: string, write: DocWrite, caller: string, context: RuleContext): RuleDecision {
  const { before, after } = write;
  if (fieldValue(before, 'nft') !== true) return 'gifts.update.notCollectible';
  const holder = stringField(before, 'ownerId') ?? stringField(before, 'to');
  if (holder !== caller) return 'gifts.update.notOwner';
  const allowed: readonly string[] = GIFT_RULES.handOverFields;
  if (changedKeys(before, after).some((key) => !allowed.includes(key))) return 'gifts.update.fields';
  const to = stringField(after, 'to');
  if (!to || to === caller || stringField(after, 'ownerId') !== to) return 'gifts.update.recipient';
  if (context.getAfter(userPath(to)) === null) return 'gifts.update.recipient';
  if (stringField(after, 'transferredFrom') !== caller) return 'gifts.update.transferredFrom';
  if (!holdsCommitTime(after, 'transferredAt', context, giftPath(id))) return 'gifts.update.transferredAt';
  return null;
}

function writeGift([id]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'gifts.write.signedOut';
  if (write.op === 'delete') return 'gifts.delete';
  if (write.op === 'update') return handOverDecision(id, write, caller.uid, context);
  if (!write.after || !namedByPurchase(id, caller.uid, context)) return 'gifts.create.unpaid';
  return boughtGiftDecision(id, write.after, caller.uid, context);
}

export const giftsRules: CollectionRules = {
  get: (_ids, _doc, context) => (signedIn(context) ? null : 'gifts.get.signedOut'),
  list: (_ids, _query, context) => (signedIn(context) ? null : 'gifts.list.signedOut'),
  write: writeGift,
};
