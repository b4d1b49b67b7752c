// Rules of `giftCounters/<catalog id>`: how many collectible gifts of one kind have been issued. The
// counter moves by exactly one, only in the batch that creates the gift bearing the new number, so the
// serial numbers of a kind are unique and without gaps in the order of purchase. Readable by signed-in
// users (the buyer reads it to number the gift); never deleted.

import { GIFT_COUNTER_FIELD, MOVE_KINDS } from '../../shared/economy.js';
import { getGiftById } from '../../shared/giftCatalog.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asNumber, fieldValue, stringField } from './fieldReaders.js';
import { createdInBatch, onlyKeys } from './batchFacts.js';
import { batchMoveEntries, metaText } from './moveEntries.js';
import { giftPath, issuedSerial } from './gifts.js';

function writeCounter([giftId]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'giftCounters.write.signedOut';
  if (write.op === 'delete') return 'giftCounters.delete';
  if (!getGiftById(giftId)?.nft) return 'giftCounters.write.kind';
  if (!onlyKeys(write.after, [GIFT_COUNTER_FIELD])) return 'giftCounters.write.fields';
  const serial = issuedSerial(giftId, context);
  if (serial === undefined) return 'giftCounters.write.step';
  const entries = batchMoveEntries(context, caller.uid) ?? [];
  const numbered = entries.some((e) => {
    const docId = e.type === MOVE_KINDS.gift ? metaText(e, 'docId') : undefined;
    const gift = docId ? createdInBatch(context, giftPath(docId)) : null;
    return !!gift && stringField(gift, 'giftId') === giftId && asNumber(fieldValue(gift, 'serial')) === serial;
  });
  return numbered ? null : 'giftCounters.write.unpaid';
}

export const giftCountersRules: CollectionRules = {
  get: (_ids, _doc, context) => (signedIn(context) ? null : 'giftCounters.get.signedOut'),
  list: () => 'giftCounters.list',
  write: writeCounter,
};
