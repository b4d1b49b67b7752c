// The detail sheet of a gift: its look, owner, model and rarity for a collectible, value, sender,
// message and date, and for the holder of a collectible the hand-over.

import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { doc, getDoc } from '../../backend/index.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { COLLECTIONS } from '../../common/records.js';
import { showToast } from '../../common/toast.js';
import { giftModelName, giftRarity, giftVisual } from '../../../../shared/giftCatalog.js';
import { getGift, giftOwner, giftSerialOf, transferNftGift, type GiftCopy } from '../../economy/gifts.js';
import { signedInUid, storedMillis } from '../../economy/wallet.js';
import { closeOverlay, drawOverlay, openOverlay } from './overlay.js';

export const GIFT_DETAIL_TEXTS = {
  notFound: 'Подарок не найден',
  loadFailed: 'Не удалось загрузить',
  transfer: 'transfer',
  askRecipient: 'Username получателя (например @ivan или ivan):',
  transferred: 'NFT передан',
  nftNote: 'NFT-подарок Zodaror. Виден в профиле владельца.',
  none: '—',
  gift: 'Подарок',
} as const;

export const GIFT_DETAIL_ID = 'eco-gift-detail';

/** Short owner id: the first 8 characters, "…", the last 4. */
export function shortId(uid: string): string {
  // For example, `abcdefghijklmnop` becomes `abcdefgh…mnop`. Ids shorter than 12 characters repeat
  // some of their characters on both sides, and an empty id gives the dash.
  return uid ? `${uid.slice(0, 8)}…${uid.slice(-4)}` : GIFT_DETAIL_TEXTS.none;
}

/**
 * Three outcomes: the record's data, null for an empty uid or a missing record, and undefined when
 * the read failed. It does not reject on a failed read, so a name that cannot be loaded does not
 * keep the sheet from opening.
 */
async function userRecord(services: Services, uid: string): Promise<Record<string, unknown> | null | undefined> {
  if (!uid) return null;
  try {
    const snap = await getDoc(doc(services.db, COLLECTIONS.users, uid));
    return snap.exists() ? (snap.data() as Record<string, unknown>) : null;
  } catch {
    return undefined;
  }
}

/**
 * Turns a non-string field into an empty string, so the `||` chains for names move on to their
 * next choice.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function row(label: string, value: TemplateResult | string, extra: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div class="eco-detail-row"><span class="eco-detail-label">${label}</span><span class="eco-detail-value">${value}${extra}</span></div>`;
}

/**
 * Builds the sheet from values already loaded and reads nothing itself. The hand-over button needs
 * both a collectible and `facts.isOwner`; the click is left to `onTransfer`.
 */
function sheet(gift: GiftCopy, facts: { ownerName: string; owner: string; senderName: string; isOwner: boolean }, onTransfer: () => void): TemplateResult {
  // The look is keyed by the catalog id; a record without one falls back to its own document id.
  const look = giftVisual(gift.giftId || gift.id);
  // Only a stored `true` counts, so a value such as 1 or "true" draws the sheet of an ordinary
  // gift.
  const nft = gift.nft === true;
  const name = gift.name || GIFT_DETAIL_TEXTS.gift;
  const price = typeof gift.price === 'number' ? gift.price : 0;
  // Without a numeric `priceRub` the rouble value repeats the price: a price of 50 shows as ~ ₽ 50
  // beside 🚂 50. A price that is not a number counts as 0.
  const rub = typeof gift.priceRub === 'number' ? gift.priceRub : price;
  // A falsy time, such as 0, leaves the Date row out instead of showing a date in 1970.
  const created = storedMillis(gift.createdAt);
  const model = giftModelName(gift.name || '');
  return html`<div class="eco-detail-top" style=${styleMap({ background: look.background })}>
      <span class="eco-detail-pattern" aria-hidden="true">${look.pattern}</span>
      <button type="button" class="eco-close" data-eco-close aria-label="Закрыть">✕</button>
      <div class="eco-detail-emoji">${gift.emoji || '🎁'}</div>
      <h2 class="eco-detail-title">${name}${nft ? ` #${giftSerialOf(gift)}` : ''}</h2>
      ${nft ? html`<div class="eco-detail-model">${model}</div>` : nothing}
      ${nft && facts.isOwner ? html`<button type="button" class="btn btn-secondary eco-transfer" @click=${onTransfer}>💎 ${GIFT_DETAIL_TEXTS.transfer}</button>` : nothing}
    </div>
    <div class="eco-detail-rows">
      ${row('Owner', facts.ownerName, html`<small class="eco-detail-sub">${shortId(facts.owner)}</small>`)}
      ${nft ? row('Model', model, html`<span class="eco-pill">${giftRarity(price)}</span>`) : nothing}
      ${nft ? row('Value', `~ ₽ ${rub}`, html`<span class="eco-pill">🚂 ${price}</span>`) : row('Цена', `${price} 🪙`)}
      ${row('From', facts.senderName)}
      ${gift.message ? row('Message', gift.message) : nothing}
      ${created ? row('Date', new Date(created).toLocaleString('ru-RU')) : nothing}
    </div>
    ${nft ? html`<p class="eco-note">${GIFT_DETAIL_TEXTS.nftNote}</p>` : nothing}
    <button type="button" class="btn btn-primary btn-block" data-eco-close>OK</button>`;
}

export interface GiftDetailOptions {
  services?: Services;
  /** After a hand-over (the showcase redraws). */
  onChanged?: () => void;
}

/**
 * Loads the gift, then the owner's record, then the sender's, and draws only once all three are
 * settled. A failed gift read and a missing gift each end in their own notice with no sheet drawn.
 */
export async function openGiftDetailModal(giftDocId: string, options: GiftDetailOptions = {}): Promise<void> {
  if (!giftDocId) return;
  const services = options.services ?? pageServices();
  let gift: GiftCopy | null;
  try {
    gift = await getGift(giftDocId, services);
  } catch {
    showToast(GIFT_DETAIL_TEXTS.loadFailed, 'error');
    return;
  }
  if (!gift) {
    showToast(GIFT_DETAIL_TEXTS.notFound, 'error');
    return;
  }
  const owner = giftOwner(gift);
  const ownerRecord = await userRecord(services, owner);
  // With a record, the order is name, username, short id. Without one the value is the dash, and
  // the short id still stands beside it in the Owner row.
  const ownerName = ownerRecord ? text(ownerRecord.name) || text(ownerRecord.username) || shortId(owner) : GIFT_DETAIL_TEXTS.none;
  const senderRecord = await userRecord(services, gift.from ?? '');
  // The name in the sender's record wins over `fromName` stored on the gift, which serves when the
  // record is missing, unreadable or has no name.
  const senderName = text(senderRecord?.name) || gift.fromName || GIFT_DETAIL_TEXTS.none;
  // A const copy keeps the non-null type inside `onTransfer`, which runs later than the check on
  // `gift`.
  const found = gift;
  const onTransfer = async () => {
    const answer = window.prompt(GIFT_DETAIL_TEXTS.askRecipient);
    if (!answer || !answer.trim()) return;
    try {
      // The sheet closes and `onChanged` runs only after the transfer resolves. If it rejects, the
      // error is shown and the sheet stays open for another try.
      await transferNftGift(found.id, answer.trim(), services);
      showToast(GIFT_DETAIL_TEXTS.transferred, 'success');
      closeOverlay(GIFT_DETAIL_ID);
      options.onChanged?.();
    } catch (err) {
      showToast(err instanceof Error ? err.message : String(err), 'error');
    }
  };
  // Ownership is compared once, at drawing time, and decides only whether the hand-over button
  // appears.
  drawOverlay(GIFT_DETAIL_ID, sheet(found, { ownerName, owner, senderName, isOwner: owner === signedInUid(services) }, onTransfer), 'eco-sheet');
  openOverlay(GIFT_DETAIL_ID);
}
