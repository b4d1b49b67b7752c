// Buying gifts from the catalog, the received-gift lists, collection progress and the hand-over of
// collectible gifts. A purchase is one commit: the charge with its log entry, the gift record and, for a
// collectible gift, the next serial number of its kind from the kind's counter document.

import {
  FirestoreError,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  runTransaction,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
} from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS, DEFAULT_USER_NAME } from '../common/records.js';
import { GIFT_COUNTER_FIELD, GIFT_LIMITS, MOVE_KINDS, logCurrencyOf } from '../../../shared/economy.js';
import { getCollectionProgress, getGiftById, giftSerial, priceRubOf, type CatalogGift, type CollectionProgress } from '../../../shared/giftCatalog.js';
import { isRefusal, writeMovement, type LogEntry } from './moneyWrites.js';
import { balancesOf, signedInUid, storedMillis, type Balances } from './wallet.js';
import { resolveUserIdFromInput } from './recipient.js';

export const GIFT_TEXTS = {
  notSignedIn: 'Не авторизован',
  noRecipient: 'Не указан получатель',
  notFound: 'Подарок не найден',
  noProfile: 'Профиль не найден',
  notEnoughTarvika: (price: number) => `Недостаточно «Тарвика» 🚂 (нужно ${price})`,
  notEnoughCoins: (price: number) => `Недостаточно монет 🪙 (нужно ${price})`,
  selfMessage: 'Куплено для себя',
  noGiftId: 'Подарок не указан',
  toSelf: 'Нельзя передать себе',
  onlyNft: 'Передавать можно только NFT',
  notOwner: 'Вы не владелец этого NFT',
  someone: 'Кто-то',
} as const;

const PURCHASE_RETRY = {
  /** Attempts of a collectible purchase while rival buyers take the counter's next number. */
  attempts: 80,
  minPauseMs: 5,
  maxPauseMs: 40,
} as const;

/** The gift record with its id, as read. */
export interface GiftCopy {
  id: string;
  giftId?: string;
  emoji?: string;
  name?: string;
  price?: number;
  priceRub?: number | null;
  currency?: string;
  nft?: boolean;
  from?: string;
  fromName?: string;
  to?: string;
  ownerId?: string;
  selfPurchase?: boolean;
  message?: string;
  createdAt?: unknown;
  serial?: number;
  transferredFrom?: string;
  transferredAt?: unknown;
}

export interface SendGiftResult extends Balances {
  self: boolean;
  giftDocId: string;
}

export interface SendGiftOptions {
  services?: Services;
  message?: string;
  /** Posts the gift's line into the private chat with the recipient (where the messaging core runs). */
  postLine?: (toUid: string, text: string) => Promise<unknown>;
}

export function giftOwner(gift: Pick<GiftCopy, 'ownerId' | 'to'>): string {
  return gift.ownerId || gift.to || '';
}

/** The number shown after "#": the stored serial number, else the one the record's id hashes to. */
export function giftSerialOf(gift: Pick<GiftCopy, 'id' | 'serial'>): string {
  return typeof gift.serial === 'number' ? gift.serial.toLocaleString('en-US') : giftSerial(gift.id);
}

/** The chat line a gift for someone else posts. */
export function giftLineText(buyerName: string, gift: CatalogGift): string {
  return `🎁 ${buyerName || GIFT_TEXTS.someone} отправил(а) ${gift.nft ? 'NFT ' : ''}«${gift.name}» ${gift.emoji}`;
}

function giftRecord(item: CatalogGift, buyer: string, fromName: string, toUid: string, message: string | undefined) {
  const self = toUid === buyer;
  const text = (message || (self ? GIFT_TEXTS.selfMessage : '')).slice(0, GIFT_LIMITS.messageLength);
  return {
    giftId: item.id,
    emoji: item.emoji,
    name: item.name,
    price: item.price,
    priceRub: priceRubOf(item),
    currency: item.currency,
    nft: item.nft,
    from: buyer,
    fromName,
    to: toUid,
    ownerId: toUid,
    selfPurchase: self,
    message: text,
    createdAt: serverTimestamp(),
  };
}

const pause = () =>
  new Promise((r) => setTimeout(r, PURCHASE_RETRY.minPauseMs + Math.random() * (PURCHASE_RETRY.maxPauseMs - PURCHASE_RETRY.minPauseMs)));

/** Writes the purchase; a collectible gift takes the next number of its counter, retried while rivals take it first. */
async function commitPurchase(services: Services, item: CatalogGift, buyer: string, record: Record<string, unknown>, spend: LogEntry, giftDocId: string) {
  const { db } = services;
  const giftRef = doc(db, COLLECTIONS.gifts, giftDocId);
  if (!item.nft) {
    const batch = writeBatch(db);
    batch.set(giftRef, record);
    writeMovement(db, batch, buyer, [spend]);
    return batch.commit();
  }
  const counterRef = doc(db, COLLECTIONS.giftCounters, item.id);
  for (let attempt = 1; ; attempt++) {
    try {
      return await runTransaction(
        db,
        async (tx) => {
          const counter = await tx.get(counterRef);
          const issued = counter.exists() ? Number(counter.get(GIFT_COUNTER_FIELD)) || 0 : 0;
          tx.set(counterRef, { [GIFT_COUNTER_FIELD]: issued + 1 });
          tx.set(giftRef, { ...record, serial: issued + 1 });
          writeMovement(db, tx, buyer, [spend]);
        },
        { maxAttempts: 1 },
      );
    } catch (err) {
      if (!(err instanceof FirestoreError && err.code === 'aborted') || attempt >= PURCHASE_RETRY.attempts) throw err;
      await pause();
    }
  }
}

/** Buys catalog gift `giftId` for `toUid` (who may be the buyer). */
export async function sendGift(toUid: string, giftId: string, options: SendGiftOptions = {}): Promise<SendGiftResult> {
  const services = options.services ?? pageServices();
  const buyer = signedInUid(services);
  if (!buyer) throw new Error(GIFT_TEXTS.notSignedIn);
  if (!toUid) throw new Error(GIFT_TEXTS.noRecipient);
  const item = getGiftById(giftId);
  if (!item) throw new Error(GIFT_TEXTS.notFound);
  const userRef = doc(services.db, COLLECTIONS.users, buyer);
  const readBalances = async () => {
    const snap = await getDoc(userRef);
    if (!snap.exists()) throw new Error(GIFT_TEXTS.noProfile);
    return balancesOf(snap.data() as Record<string, unknown>);
  };
  const shortOf = (b: Balances) => (item.currency === 'tarvika' ? b.tarvikaCoins : b.coins) < item.price;
  const shortText = item.currency === 'tarvika' ? GIFT_TEXTS.notEnoughTarvika(item.price) : GIFT_TEXTS.notEnoughCoins(item.price);
  const before = await readBalances();
  if (shortOf(before)) throw new Error(shortText);
  const displayName = services.auth.currentUser?.displayName ?? '';
  const giftDocId = doc(collection(services.db, COLLECTIONS.gifts)).id;
  const spend: LogEntry = {
    amount: -item.price,
    currency: logCurrencyOf(item.currency),
    type: MOVE_KINDS.gift,
    meta: { giftId: item.id, giftName: item.name, to: toUid, docId: giftDocId },
  };
  const record = giftRecord(item, buyer, displayName || DEFAULT_USER_NAME, toUid, options.message);
  try {
    await commitPurchase(services, item, buyer, record, spend, giftDocId);
  } catch (err) {
    // Refused: a purchase made at the same moment took the balance below the price.
    if (isRefusal(err) && shortOf(await readBalances())) throw new Error(shortText);
    throw err;
  }
  const self = toUid === buyer;
  if (!self && options.postLine) {
    await options.postLine(toUid, giftLineText(displayName, item)).catch((err) => console.warn('[gifts] chat line not posted', err));
  }
  const charged = item.currency === 'tarvika' ? { tarvikaCoins: before.tarvikaCoins - item.price } : { coins: before.coins - item.price };
  return { ...before, ...charged, self, giftDocId };
}

function newestFirst(a: GiftCopy, b: GiftCopy): number {
  const ta = storedMillis(a.createdAt);
  const tb = storedMillis(b.createdAt);
  if (!ta || !tb) return ta ? -1 : tb ? 1 : 0;
  return tb - ta;
}

/** Gifts held by `uid`, newest first; empty on any failure. */
export async function getReceivedGifts(uid: string, limitCount: number = GIFT_LIMITS.profileGifts, services: Services = pageServices()): Promise<GiftCopy[]> {
  if (!uid || !signedInUid(services)) return [];
  try {
    const snap = await getDocs(query(collection(services.db, COLLECTIONS.gifts), where('to', '==', uid), limit(limitCount)));
    return snap.docs.map((d) => ({ ...(d.data() as Omit<GiftCopy, 'id'>), id: d.id })).sort(newestFirst);
  } catch (err) {
    console.warn('[gifts] received gifts not loaded', err);
    return [];
  }
}

/** Fetched for collection progress. */
const PROGRESS_GIFTS = 100;

export async function getMyCollectionProgress(uid = '', services: Services = pageServices()): Promise<CollectionProgress[]> {
  const who = uid || signedInUid(services);
  if (!who) return [];
  const gifts = await getReceivedGifts(who, PROGRESS_GIFTS, services);
  const owned = [...new Set(gifts.filter((g) => g.nft && g.giftId).map((g) => g.giftId as string))];
  return getCollectionProgress(owned);
}

export async function getGift(giftDocId: string, services: Services = pageServices()): Promise<GiftCopy | null> {
  const snap = await getDoc(doc(services.db, COLLECTIONS.gifts, giftDocId));
  return snap.exists() ? { ...(snap.data() as Omit<GiftCopy, 'id'>), id: snap.id } : null;
}

/** Hands a collectible gift on to the user named by `toUsernameOrUid`; only its holder changes. */
export async function transferNftGift(giftDocId: string, toUsernameOrUid: string, services: Services = pageServices()): Promise<true> {
  const uid = signedInUid(services);
  if (!uid) throw new Error(GIFT_TEXTS.notSignedIn);
  if (!giftDocId) throw new Error(GIFT_TEXTS.noGiftId);
  const to = await resolveUserIdFromInput(toUsernameOrUid, services);
  if (to === uid) throw new Error(GIFT_TEXTS.toSelf);
  const gift = await getGift(giftDocId, services);
  if (!gift) throw new Error(GIFT_TEXTS.notFound);
  if (!gift.nft) throw new Error(GIFT_TEXTS.onlyNft);
  if (giftOwner(gift) !== uid) throw new Error(GIFT_TEXTS.notOwner);
  try {
    await updateDoc(doc(services.db, COLLECTIONS.gifts, giftDocId), {
      ownerId: to,
      to,
      transferredFrom: uid,
      transferredAt: serverTimestamp(),
    });
  } catch (err) {
    // Refused: it was handed on from another device meanwhile.
    if (isRefusal(err)) throw new Error(GIFT_TEXTS.notOwner);
    throw err;
  }
  return true;
}
