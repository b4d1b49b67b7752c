// The gift section of the person panel ("Информация" of a private or secret chat): the showcase of the
// gifts the person holds, whose cards open the detail sheet, and "Отправить подарок", which opens the
// gift dialog for the person. A purchase or a hand-over draws the panel again, so that its showcase
// shows the change; the gift's line goes into the private chat with the person.

import { html, type TemplateResult } from 'lit-html';
import { GIFT_LIMITS } from '../../../../shared/economy.js';
import type { UserCopy } from '../../common/records.js';
import { getReceivedGifts } from '../../economy/gifts.js';
import { isOneToOneType } from '../../messaging/chatMembers.js';
import { pageSession, type OpenChat, type Session } from '../../messaging/session.js';
import { CHAT_INFO_MODAL_ID, showChatInfo } from '../main/chatInfoDialog.js';
import { isModalOpen } from '../main/modals.js';
import { openGiftDetailModal } from './giftDetail.js';
import { openGiftModal } from './giftDialog.js';
import { giftsShowcase } from './giftViews.js';

export const PERSON_GIFT_TEXTS = {
  heading: '🎁 Подарки',
  send: 'Отправить подарок',
} as const;

/**
 * Draws the panel of `chat` again when it is still the open one-to-one chat and its dialog is still
 * showing; a panel the user has closed, or one of a chat left meanwhile, is not reopened.
 */
function redrawPanelOf(chat: OpenChat, session: Session): void {
  const open = session.currentChat;
  if (!open || open.id !== chat.id || !isOneToOneType(open.type) || !isModalOpen(CHAT_INFO_MODAL_ID)) return;
  void showChatInfo();
}

/** The section for `person`; a person whose gifts cannot be read shows the empty showcase. */
export async function personGiftsSection(
  person: UserCopy,
  chat: OpenChat,
  postLine: (toUid: string, text: string) => Promise<unknown>,
  session: Session = pageSession(),
): Promise<TemplateResult> {
  const services = session.services;
  const gifts = await getReceivedGifts(person.id, GIFT_LIMITS.profileGifts, services);
  const redraw = () => redrawPanelOf(chat, session);
  const openDetail = (giftDocId: string) => void openGiftDetailModal(giftDocId, { services, onChanged: redraw });
  const sendGift = () => void openGiftModal(person.id, { services, postLine, onPurchased: redraw });
  return html`<div class="info-section info-gifts">
    <div class="info-section-title">${PERSON_GIFT_TEXTS.heading}</div>
    <div class="info-gifts-showcase">${giftsShowcase(gifts, openDetail)}</div>
    <button type="button" class="info-action" @click=${sendGift}>${PERSON_GIFT_TEXTS.send}</button>
  </div>`;
}
