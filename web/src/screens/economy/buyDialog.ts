// The buy dialog of the premium currency and its payment overlay: the amount with its price line, the
// purchase intent, and the donation page's address with the amount and the user id. Nothing is credited
// here; the donation job credits the balance once it finds the donation.

import { html } from 'lit-html';
import { pageServices, type Services } from '../../common/firebase.js';
import { showToast } from '../../common/toast.js';
import { DA_DONATE_BASE } from '../../economy/economySettings.js';
import {
  DEFAULT_BUY_AMOUNT,
  PURCHASE_TEXTS,
  checkBuyAmount,
  donationBase,
  donationUrl,
  priceLine,
  recordPurchaseIntent,
  shownAmount,
} from '../../economy/purchases.js';
import { signedInUid } from '../../economy/wallet.js';
import { PURCHASE_LIMITS } from '../../../../shared/economy.js';
import { closeOverlay, drawOverlay, openOverlay } from './overlay.js';

export const BUY_TEXTS = {
  title: '🚂 Купить Zodaror',
  mustSignIn: 'Нужно войти в аккаунт',
  needAuth: 'Нужна авторизация',
  amountLabel: 'Сколько Тарвик',
  uidLine: 'Ваш UID (вставьте в сообщение доната): ',
  cancel: 'Отмена',
  go: 'Перейти к оплате',
  payTitle: 'Оплата Zodaror',
  pasteUid: 'Вставьте UID в поле «Сообщение» на DonationAlerts:',
  copyUid: 'Скопировать UID',
  uidCopied: 'UID скопирован',
  noCharge: 'Баланс 🚂 не списывается и не меняется до оплаты.',
  openDa: 'Открыть DonationAlerts',
  orLink: 'Или откройте ссылку',
} as const;

/**
 * Serves both as the overlay's key and in the `#…` selectors that find the amount field, so it
 * must stay a plain CSS id.
 */
export const BUY_DIALOG_ID = 'eco-buy-dialog';
export const PAY_OVERLAY_ID = 'eco-pay-overlay';

/**
 * Resolves to true only after the clipboard write has finished. A missing clipboard API and a
 * refused write both end as false instead of a rejection, which lets `confirmBuyTarvika` start a
 * copy without awaiting or catching it.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    // The await keeps a rejected write inside this try; returning the bare promise would let the
    // rejection pass the catch.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces the buy dialog with the payment overlay. The amount appears unchanged on both sides of
 * the arrow, as the rate is one to one: 150 reads as 150 ₽ → 150 🚂. `daUrl` must be complete on
 * arrival, since the button and the link below it both use it as it stands.
 */
export function showDaPayHelper(amount: number, uid: string, daUrl: string): void {
  closeOverlay(BUY_DIALOG_ID);
  const copyUid = async (event: Event) => {
    if (await copyText(uid)) {
      showToast(BUY_TEXTS.uidCopied, 'success');
      return;
    }
    const field = (event.currentTarget as HTMLElement).closest('.eco-box')?.querySelector<HTMLInputElement>('.eco-uid-field');
    field?.select();
    document.execCommand?.('copy');
  };
  const openDa = () => {
    // Opened without the `noopener` feature, because with it `window.open` returns null even on
    // success and a blocked popup could not be told apart. The opener is therefore cut by hand on
    // the new window, and a null result means the donation page loads in this tab instead.
    const opened = window.open(daUrl, '_blank');
    if (opened) opened.opener = null;
    else location.href = daUrl;
  };
  drawOverlay(
    PAY_OVERLAY_ID,
    html`<div class="eco-head">
        <h2 class="eco-title">${BUY_TEXTS.payTitle}</h2>
        <button type="button" class="eco-close" data-eco-close aria-label="Закрыть">✕</button>
      </div>
      <div class="eco-body">
        <p class="eco-pay-amount">К оплате: <b>${amount} ₽</b> → ${amount} 🚂</p>
        <p>${BUY_TEXTS.pasteUid}</p>
        <input class="eco-uid-field" readonly .value=${uid} aria-label="UID" />
        <button type="button" class="btn btn-secondary" @click=${copyUid}>${BUY_TEXTS.copyUid}</button>
        <p class="eco-note">${BUY_TEXTS.noCharge}</p>
        <div class="eco-actions">
          <button type="button" class="btn btn-secondary" data-eco-close>${BUY_TEXTS.cancel}</button>
          <button type="button" class="btn btn-primary" @click=${openDa}>${BUY_TEXTS.openDa}</button>
        </div>
        <a class="eco-da-link" href=${daUrl} target="_blank" rel="noopener">${BUY_TEXTS.orLink}</a>
      </div>`,
  );
  openOverlay(PAY_OVERLAY_ID);
}

/** "Перейти к оплате": the intent, then the payment overlay with the donation address. */
export async function confirmBuyTarvika(services: Services = pageServices(), base: string = DA_DONATE_BASE): Promise<void> {
  // Read again at the click and not taken from the open dialog, since the sign-in state may have
  // changed while the dialog was showing.
  const uid = signedInUid(services);
  if (!uid) {
    showToast(BUY_TEXTS.needAuth, 'error');
    return;
  }
  // The amount comes from the live field, so it is whatever the user typed last. If the field is
  // absent, an empty string goes to `checkBuyAmount`, which leaves one place to accept or refuse a
  // value.
  const field = document.querySelector<HTMLInputElement>(`#${BUY_DIALOG_ID} .eco-amount`);
  const checked = checkBuyAmount(field?.value ?? '');
  if (!checked.ok) {
    showToast(checked.error, 'error');
    return;
  }
  // Started while the click is still being handled, as browsers may tie clipboard writes to a user
  // gesture. The result is ignored: the payment overlay shows the UID again with its own copy
  // button.
  void copyText(uid);
  // Not awaited, so the payment overlay does not wait for the intent to be recorded. It carries
  // the checked amount, not the raw field text.
  void recordPurchaseIntent(uid, checked.amount, services);
  // An unusable base gives a falsy result and ends in a notice. The buy dialog stays open then,
  // because only `showDaPayHelper` closes it.
  const cleanBase = donationBase(base);
  if (!cleanBase) {
    showToast(PURCHASE_TEXTS.noDonationPage, 'error');
    return;
  }
  showDaPayHelper(checked.amount, uid, donationUrl(cleanBase, checked.amount, uid));
}

/**
 * Needs a signed-in user, whose UID is printed in the dialog. `services` and `base` are handed on
 * to `confirmBuyTarvika` through the button, so both steps work with the same account services and
 * donation page.
 */
export function openBuyTarvikaModal(services: Services = pageServices(), base: string = DA_DONATE_BASE): void {
  const uid = signedInUid(services);
  if (!uid) {
    showToast(BUY_TEXTS.mustSignIn, 'error');
    return;
  }
  const refresh = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const line = input.closest('.eco-box')?.querySelector('.eco-price-line');
    if (line) line.textContent = priceLine(shownAmount(input.value));
  };
  // Must be read before the redraw below, which sets the field's value. An amount left in an
  // earlier dialog is kept, so 250 stays 250; a missing or empty field starts from
  // `DEFAULT_BUY_AMOUNT`. A number input also reports an empty value for text it cannot parse.
  const existing = document.querySelector<HTMLInputElement>(`#${BUY_DIALOG_ID} .eco-amount`);
  const start = existing && existing.value !== '' ? existing.value : String(DEFAULT_BUY_AMOUNT);
  // `min`, `max` and `step` only guide the browser's input controls: no form is submitted here, so
  // a typed value outside them still reaches `confirmBuyTarvika`, where `checkBuyAmount` decides.
  drawOverlay(
    BUY_DIALOG_ID,
    html`<div class="eco-head">
        <h2 class="eco-title">${BUY_TEXTS.title}</h2>
        <button type="button" class="eco-close" data-eco-close aria-label="Закрыть">✕</button>
      </div>
      <div class="eco-body">
        <p>1 Тарвика = 1 ₽. Оплата через DonationAlerts. В сообщении доната укажите <b>UID</b>.</p>
        <label class="eco-field">${BUY_TEXTS.amountLabel}
          <input class="eco-amount" type="number" min=${PURCHASE_LIMITS.minUnits} max=${PURCHASE_LIMITS.maxUnits} step="1" .value=${start} @input=${refresh} />
        </label>
        <p class="eco-price-line">${priceLine(shownAmount(start))}</p>
        <p class="eco-uid-line">${BUY_TEXTS.uidLine}${uid}</p>
        <div class="eco-actions">
          <button type="button" class="btn btn-secondary" data-eco-close>${BUY_TEXTS.cancel}</button>
          <button type="button" class="btn btn-primary" @click=${() => void confirmBuyTarvika(services, base)}>${BUY_TEXTS.go}</button>
        </div>
      </div>`,
  );
  openOverlay(BUY_DIALOG_ID);
}
