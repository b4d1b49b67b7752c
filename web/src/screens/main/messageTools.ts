// Plugs the message tools into the main page: the message menu and the reaction picker, reactions and
// votes from the message area, the quick reaction, the pinned bar, scrolling to a message, the selection
// mode, the in-chat search and the menu's "⭐ Избранное". The page's start calls `setupMessageTools` once; its stop function ends
// the listeners and timers.

import '../../styles/messageTools.css';
import { toggleReaction, votePoll } from '../../messaging/messageActions.js';
import { onSessionChange, pageSession, type Session } from '../../messaging/session.js';
import { failed } from '../../messaging/actionOutcome.js';
import { savedMessagesChatId } from '../../messaging/polls.js';
import { openSearchInChat, stopChatSearch } from './chatSearch.js';
import { region } from './dom.js';
import { provideLaterParts, type LaterParts } from './laterParts.js';
import { hideMsgMenu, quickReact, showMsgMenu } from './messageMenu.js';
import { setupMessageSelection } from './messageSelection.js';
import { showOutcome, stopOutcomeNotices } from './outcomeNotices.js';
import { closeModal } from './modals.js';
import { MENU_MODAL_ID } from './mainMenu.js';
import { selectChat } from './navigation.js';
import { setupPinnedBar } from './pinnedBar.js';
import { scrollToMessage } from './scrollToMessage.js';

/** Opens the user's saved-messages chat (made on first use); a failure shows nothing. */
async function openSavedMessages(session: Session): Promise<void> {
  try {
    const chatId = await savedMessagesChatId(session);
    if (chatId) selectChat(chatId);
    closeModal(MENU_MODAL_ID);
  } catch (err) {
    console.warn('[saved] not opened', err);
  }
}

/** Registers the tools' operations and starts their regions; gives the stop function. */
export function setupMessageTools(session: Session = pageSession()): () => void {
  const parts: Partial<LaterParts> = {
    showMsgMenu: (event, messageId) => showMsgMenu(event, messageId, session),
    hideMsgMenu,
    quickReact: (messageId) => quickReact(messageId, session),
    toggleReaction: (messageId, emoji) => void toggleReaction(messageId, emoji, session).then(showOutcome),
    votePoll: (messageId, optionId) => void votePoll(messageId, optionId, session).catch((err: unknown) => showOutcome(failed(err))),
    scrollToMessage: (messageId) => void scrollToMessage(messageId),
    openSearchInChat: () => openSearchInChat(session),
    openSavedMessages: () => void openSavedMessages(session),
  };
  provideLaterParts(parts);
  const stops = [
    setupPinnedBar(session),
    setupMessageSelection(region('messages'), session),
    onSessionChange((event) => {
      if (event.type === 'chatOpened' || event.type === 'chatClosed') hideMsgMenu();
    }, session),
  ];
  return () => {
    for (const stop of stops.splice(0)) stop();
    provideLaterParts(Object.fromEntries(Object.keys(parts).map((name) => [name, undefined])));
    hideMsgMenu();
    stopChatSearch();
    stopOutcomeNotices();
  };
}
