// The economy's entries on the main page, registered as later parts: "👤 Мой профиль" goes to the profile
// page, the menu's promo field redeems a code under the hourly attempt limit; and the poster of a gift's
// line into the private chat with its recipient, for the gift dialog opened on this page.

import { PAGE_URLS, navigateTo } from '../../common/pages.js';
import { getErrorMessage } from '../../common/errors.js';
import { showToast } from '../../common/toast.js';
import { promoCreditText, redeemPromoCode } from '../../economy/promo.js';
import { createPrivateChat } from '../../messaging/privateChat.js';
import { RATE_LIMITS, checkRateLimit } from '../../messaging/rateLimit.js';
import { pageSession, type Session } from '../../messaging/session.js';
import { sendSystemMessage } from '../../messaging/systemMessages.js';
import { provideLaterParts } from '../main/laterParts.js';
import { MENU_MODAL_ID, PROMO_INPUT_ID } from '../main/mainMenu.js';
import { closeModal } from '../main/modals.js';

export const MAIN_ECONOMY_TEXTS = {
  attemptLimit: 'Слишком много попыток. Подождите час',
} as const;

const PROMO_ACTION = 'promo';

/** Posts a gift's line into the private chat with the recipient, found or created. */
export function giftLinePoster(session: Session = pageSession()): (toUid: string, text: string) => Promise<unknown> {
  return async (toUid, text) => sendSystemMessage(await createPrivateChat(toUid, session), text, session);
}

export async function activatePromoFromMenu(session: Session = pageSession()): Promise<void> {
  const field = document.getElementById(PROMO_INPUT_ID) as HTMLInputElement | null;
  try {
    const credit = await redeemPromoCode(field?.value ?? '', {
      services: session.services,
      attemptAllowed: () => checkRateLimit(PROMO_ACTION, RATE_LIMITS.promo, session),
      attemptLimitText: MAIN_ECONOMY_TEXTS.attemptLimit,
    });
    showToast(promoCreditText(credit), 'success');
    if (field) field.value = '';
    closeModal(MENU_MODAL_ID);
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
  }
}

provideLaterParts({
  openProfileModal: () => {
    closeModal(MENU_MODAL_ID);
    navigateTo(PAGE_URLS.profile);
  },
  activatePromoFromMenu: () => void activatePromoFromMenu(),
});
