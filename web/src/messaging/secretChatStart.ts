// "🔒" on a found user in "Новый чат": closes the dialog, makes sure the own keys exist and are published
// (waited for, so the peer can encrypt to this user from the first message), finds or creates the secret
// chat with that user (apart from the private one) and opens it, with the notices of each step.

import { getErrorMessage } from '../common/errors.js';
import { showToast } from '../common/toast.js';
import { ensureCryptoKeys } from '../crypto/secretChats.js';
import { closeChat, openChat } from './messageStream.js';
import { createSecretChat } from './privateChat.js';
import { pageSession, type Session } from './session.js';

export const SECRET_START_TEXTS = {
  opening: 'Открытие секретного чата...',
  opened: 'Секретный чат · E2EE',
} as const;

/** Starts (or reopens) the secret chat with a found user and selects it; gives its id, or null on failure. */
export async function startSecretChat(otherUid: string, session: Session = pageSession()): Promise<string | null> {
  session.hooks.closeSearchDialog?.();
  const select = session.hooks.selectChat ?? ((id: string) => openChat(id, session));
  try {
    // Keys that cannot be made do not stop the chat: its sends are then refused until they can be.
    await ensureCryptoKeys(session);
    showToast(SECRET_START_TEXTS.opening, 'info');
    // Nothing typed while the chat is being found goes to the chat on screen before.
    if (session.currentChatId !== null) closeChat(session);
    const chatId = await createSecretChat(otherUid, session);
    await select(chatId);
    showToast(SECRET_START_TEXTS.opened, 'success');
    return chatId;
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return null;
  }
}
