// Plugs the support bot and the ban test into the main page: the session's ban test (a blocking message
// box, then the page's sign-out), the bot's welcome and answers, the bot keyboard's buttons
// (`sendBotKey`) and the menu entry "🚂 Zaruveder" (`openConductorChat`). The page's start calls
// `setupSupportScreens` once; its stop function unplugs the session hooks.

import { getErrorMessage } from '../../common/errors.js';
import { showToast } from '../../common/toast.js';
import type { ActionOutcome } from '../../messaging/actionOutcome.js';
import { pageSession, setSessionHooks, type Session } from '../../messaging/session.js';
import { banCheckAtStart } from '../../moderation/banAtStart.js';
import { SUPPORT_BOT_TEXTS, ensureConductorChat, ensureConductorWelcome, handleConductorMessage, pressBotKey } from '../../moderation/supportBot.js';
import { provideLaterParts } from './laterParts.js';
import { MENU_MODAL_ID } from './mainMenu.js';
import { closeModal } from './modals.js';
import { selectChat } from './navigation.js';

function showNotices(outcome: ActionOutcome): void {
  if (outcome.status !== 'nothing') for (const notice of outcome.notices) showToast(notice.text, notice.tone);
}

/** The menu entry: the bot chat (created when missing), then the menu closes and the chat opens. */
export async function openConductorChat(session: Session = pageSession()): Promise<void> {
  try {
    const chatId = await ensureConductorChat(session);
    if (!chatId) return;
    closeModal(MENU_MODAL_ID);
    selectChat(chatId);
  } catch (err) {
    console.error('[bot] bot chat not opened', err);
    showToast(err instanceof Error && err.message ? getErrorMessage(err) : SUPPORT_BOT_TEXTS.openFailed, 'error');
  }
}

/** Registers the bot and the ban test; `signOut` is the page's own sign-out. Gives the stop function. */
export function setupSupportScreens(options: { signOut: () => Promise<void> }, session: Session = pageSession()): () => void {
  setSessionHooks(
    {
      banCheck: banCheckAtStart({ tell: (text) => window.alert(text), signOut: options.signOut }),
      welcomeFromBot: (s) => ensureConductorWelcome(s),
      handleConductorMessage: (chatId, text, s) => handleConductorMessage(chatId, text, s),
    },
    session,
  );
  provideLaterParts({
    sendBotKey: (label) => void pressBotKey(label, session).then(showNotices),
    openConductorChat: () => void openConductorChat(session),
  });
  return () => setSessionHooks({ banCheck: undefined, welcomeFromBot: undefined, handleConductorMessage: undefined }, session);
}
