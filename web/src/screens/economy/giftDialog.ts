// The gift dialog, shared by the profile page and the main page: the balances with the daily-bonus
// button, the line on the two currencies and the catalog, whose items buy at a tap.

import { html } from 'lit-html';
import { getErrorMessage } from '../../common/errors.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { showToast } from '../../common/toast.js';
import { sendGift } from '../../economy/gifts.js';
import { claimDailyCoins, getMyBalances, signedInUid, type Balances, type BonusResult } from '../../economy/wallet.js';
import { balanceChips, giftCatalog } from './giftViews.js';
import { closeOverlay, drawOverlay, openOverlay } from './overlay.js';

export const GIFT_DIALOG_TEXTS = {
  titleSelf: '🛒 Купить себе',
  titleOther: '🎁 Подарок',
  bonusButton: '🪙 Бонус раз в 24ч',
  currencies: '🪙 Монеты — бесплатно каждые 24ч. 🚂 Тарвика — донат-валюта для NFT.',
  boughtSelf: (b: Balances) => `Куплено! В профиле · 🪙 ${b.coins} · 🚂 ${b.tarvikaCoins}`,
  sent: (b: Balances) => `Отправлено! 🪙 ${b.coins} · 🚂 ${b.tarvikaCoins}`,
  bonus: (b: Balances) => `Получено +30 🪙. Баланс: 🪙 ${b.coins} · 🚂 ${b.tarvikaCoins}`,
} as const;

export const GIFT_DIALOG_ID = 'eco-gift-dialog';

export interface EconomyScreenContext {
  services?: Services;
  /** Posts a gift's line into the private chat (the main page). */
  postLine?: (toUid: string, text: string) => Promise<unknown>;
  /** After a purchase: `self` tells a purchase for oneself. */
  onPurchased?: (self: boolean) => void;
  /** After a bonus claim, with its result (the page shows the new balances and streak). */
  onBonus?: (result: BonusResult) => void;
}

/** The daily bonus as its buttons run it: the notice, then the context's redraw. */
export async function handleClaimDaily(context: EconomyScreenContext = {}): Promise<BonusResult | null> {
  try {
    const result = await claimDailyCoins(context.services ?? pageServices());
    showToast(GIFT_DIALOG_TEXTS.bonus(result), 'success');
    context.onBonus?.(result);
    return result;
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return null;
  }
}

export async function handleSendGift(toUid: string, giftId: string, context: EconomyScreenContext = {}): Promise<void> {
  try {
    const result = await sendGift(toUid, giftId, { services: context.services, postLine: context.postLine });
    showToast(result.self ? GIFT_DIALOG_TEXTS.boughtSelf(result) : GIFT_DIALOG_TEXTS.sent(result), 'success');
    closeOverlay(GIFT_DIALOG_ID);
    context.onPurchased?.(result.self);
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
  }
}

export async function openGiftModal(toUid: string, context: EconomyScreenContext = {}): Promise<void> {
  const services = context.services ?? pageServices();
  const me = signedInUid(services);
  const recipient = toUid || me;
  if (!recipient) return;
  const forSelf = recipient === me;
  const balances = await getMyBalances(services).catch(() => ({ coins: 0, tarvikaCoins: 0 }));
  const bonus = async () => {
    const result = await handleClaimDaily({ ...context, onBonus: undefined });
    if (result) void openGiftModal(recipient, context);
  };
  drawOverlay(
    GIFT_DIALOG_ID,
    html`<div class="eco-head">
        <h2 class="eco-title">${forSelf ? GIFT_DIALOG_TEXTS.titleSelf : GIFT_DIALOG_TEXTS.titleOther}</h2>
        <button type="button" class="eco-close" data-eco-close aria-label="Закрыть">✕</button>
      </div>
      <div class="eco-body">
        ${balanceChips(balances)}
        <button type="button" class="btn btn-secondary eco-bonus-btn" @click=${bonus}>${GIFT_DIALOG_TEXTS.bonusButton}</button>
        <p class="eco-note">${GIFT_DIALOG_TEXTS.currencies}</p>
        ${giftCatalog(forSelf, (giftId) => void handleSendGift(recipient, giftId, context))}
      </div>`,
  );
  openOverlay(GIFT_DIALOG_ID);
}
