// Drawings of the economy shared by the profile pages, the gift dialog and the main page: balance chips,
// the gift catalog, the showcase of received gifts and the collection progress. Texts from records are
// always drawn as plain text.

import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { GIFT_CATALOG, giftVisual, type CatalogGift, type CollectionProgress } from '../../../../shared/giftCatalog.js';
import { currencyIcon } from '../../../../shared/economy.js';
import { giftSerialOf, type GiftCopy } from '../../economy/gifts.js';
import type { Balances } from '../../economy/wallet.js';

export const GIFT_VIEW_TEXTS = {
  noGifts: 'Пока нет подарков',
  selfNote: 'Покупка для себя — подарок сразу появится в профиле',
  coinSection: '🪙 Обычные (монеты)',
  nftSection: '🚂 NFT за «Тарвика»',
  nftNote: 'Донат-валюта. Крутые подарки с меткой NFT',
  coinsHint: 'Бесплатные монеты',
  tarvikaHint: 'Донат-валюта Тарвика',
  noCollections: 'Пока нет коллекций',
  of: ' из ',
  giftFallback: 'Подарок',
} as const;

/**
 * Takes null or a partial object, so a caller can draw before the balances are known; each missing
 * amount shows as 0.
 */
export function balanceChips(balances: Partial<Balances> | null): TemplateResult {
  return html`<div class="eco-balances">
    <span class="eco-chip" title=${GIFT_VIEW_TEXTS.coinsHint}>🪙 ${balances?.coins ?? 0}</span>
    <span class="eco-chip eco-chip-premium" title=${GIFT_VIEW_TEXTS.tarvikaHint}>🚂 ${balances?.tarvikaCoins ?? 0}</span>
  </div>`;
}

/**
 * The NFT tag and class follow the `nft` flag, while the section an item lands in follows its
 * currency in `giftCatalog`. A new catalog item needs the two to agree to look right.
 */
function catalogItem(gift: CatalogGift, onPick: (giftId: string) => void): TemplateResult {
  return html`<button type="button" class="eco-catalog-item ${gift.nft ? 'is-nft' : ''}" data-gift=${gift.id} @click=${() => onPick(gift.id)}>
    ${gift.nft ? html`<span class="eco-nft-tag">NFT</span>` : nothing}
    <span class="eco-catalog-emoji">${gift.emoji}</span>
    <span class="eco-catalog-name">${gift.name}</span>
    <span class="eco-catalog-price">${currencyIcon(gift.currency)} ${gift.price}</span>
  </button>`;
}

export function giftCatalog(forSelf: boolean, onPick: (giftId: string) => void): TemplateResult {
  // The two filters are exact opposites, so each catalog item lands in one section and none is
  // lost or doubled. A currency other than `tarvika` counts as coins here.
  const coins = GIFT_CATALOG.filter((g) => g.currency !== 'tarvika');
  const nft = GIFT_CATALOG.filter((g) => g.currency === 'tarvika');
  return html`${forSelf ? html`<p class="eco-note">${GIFT_VIEW_TEXTS.selfNote}</p>` : nothing}
    <h3 class="eco-section-title">${GIFT_VIEW_TEXTS.coinSection}</h3>
    <div class="eco-catalog">${coins.map((g) => catalogItem(g, onPick))}</div>
    <h3 class="eco-section-title">${GIFT_VIEW_TEXTS.nftSection}</h3>
    <p class="eco-note">${GIFT_VIEW_TEXTS.nftNote}</p>
    <div class="eco-catalog">${nft.map((g) => catalogItem(g, onPick))}</div>`;
}

/**
 * Each card works with two ids: the catalog id chooses the look, with the document id as fallback,
 * while the click hands `onOpen` the document id. Two copies of the same gift therefore look alike
 * but open their own records.
 */
export function giftsShowcase(gifts: readonly GiftCopy[], onOpen: (giftDocId: string) => void): TemplateResult {
  if (gifts.length === 0) return html`<p class="eco-empty">${GIFT_VIEW_TEXTS.noGifts}</p>`;
  // A record without an emoji or name still gets a card, with the 🎁 sign and the fallback title.
  // The serial is drawn only for gifts with a truthy `nft`.
  return html`<div class="eco-showcase">
    ${gifts.map((gift) => {
      const look = giftVisual(gift.giftId || gift.id);
      return html`<button type="button" class="eco-gift-card ${gift.nft ? 'is-nft' : ''} ${look.light ? 'is-light' : ''}"
        style=${styleMap({ background: look.background })} title=${gift.name || GIFT_VIEW_TEXTS.giftFallback}
        data-gift-doc=${gift.id} @click=${() => onOpen(gift.id)}>
        <span class="eco-gift-emoji">${gift.emoji || '🎁'}</span>
        ${gift.nft ? html`<span class="eco-gift-serial">#${giftSerialOf(gift)}</span>` : nothing}
      </button>`;
    })}
  </div>`;
}

/**
 * Draws one block per entry in the order given. The badge and the `is-done` class come from
 * `done`, not from the bar: 199 of 200 rounds to 100 percent, yet the box sign stays until `done`
 * is set.
 */
export function collectionsView(progress: readonly CollectionProgress[]): TemplateResult {
  if (progress.length === 0) return html`<p class="eco-empty">${GIFT_VIEW_TEXTS.noCollections}</p>`;
  // The percentage is a whole number used for the bar's width alone: 3 of 8 is 37.5 and becomes
  // 38%. `total` must be above zero, as 0 of 0 would give NaN and no valid width; the text line
  // shows the exact counts.
  return html`${progress.map((c) => {
    const percent = Math.round((c.have * 100) / c.total);
    return html`<div class="eco-collection ${c.done ? 'is-done' : ''}" data-collection=${c.id}>
      <div class="eco-collection-head">
        <span class="eco-collection-name">${c.name}</span>
        <span class="eco-collection-badge">${c.done ? '✅' : '📦'}</span>
      </div>
      <div class="eco-collection-count">${c.have}${GIFT_VIEW_TEXTS.of}${c.total}</div>
      <div class="eco-bar"><div class="eco-bar-fill" style=${styleMap({ width: `${percent}%` })}></div></div>
    </div>`;
  })}`;
}
