// Plugs the preference screens into the main page: the chat information dialog, the wallpaper picker,
// the archive switch, the settings dialog, swipe to reply and the notices for new messages.
// The page's start calls `setupPreferenceScreens` once; its stop function ends the subscriptions.

import '../../styles/composer.css';
import { showToast } from '../../common/toast.js';
import { watchMessageNotices } from '../../messaging/notifications.js';
import { toggleArchivedView } from '../../messaging/preferences.js';
import { onSessionChange, pageSession, type Session } from '../../messaging/session.js';
import { applyChatTheme, openChatThemePicker } from './chatThemes.js';
import { showChatInfo } from './chatInfoDialog.js';
import { region } from './dom.js';
import { provideLaterParts } from './laterParts.js';
import { openSettingsModal } from './settingsDialog.js';
import { replyToMessageById, setupSwipeReply } from './swipeToReply.js';

/** Registers the screens' operations and starts the notices; gives the stop function. */
export function setupPreferenceScreens(session: Session = pageSession()): () => void {
  const stops: Array<() => void> = [];
  provideLaterParts({
    showChatInfo: () => void showChatInfo(),
    openChatThemePicker,
    toggleArchivedView: () => {
      const notice = toggleArchivedView(session);
      showToast(notice.text, notice.tone);
    },
    openSettingsModal,
    applyChatTheme: (chatId) => applyChatTheme(chatId),
  });
  stops.push(
    watchMessageNotices(session),
    setupSwipeReply(region('messages'), (messageId) => replyToMessageById(messageId, session)),
    // The empty chat area shows no wallpaper.
    onSessionChange((event) => {
      if (event.type === 'chatClosed') applyChatTheme(null);
    }, session),
  );
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
