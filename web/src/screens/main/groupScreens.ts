// Plugs the group screens into the main page: the group panel of the information dialog, the group
// creation dialog, the slow-mode prompt and joining by invitation address. The page's start calls
// `setupGroupScreens` once; its stop function unplugs them.

import { handleInviteUrl, tryJoinFromUrl } from '../../messaging/invitations.js';
import { pageSession, setSessionHooks, type Session } from '../../messaging/session.js';
import { stopAddMemberDialog } from './addMemberDialog.js';
import { setGroupInfoPanel } from './chatInfoDialog.js';
import { openSlowModePrompt } from './groupActions.js';
import { renderGroupPanel } from './groupPanel.js';
import { provideLaterParts } from './laterParts.js';
import { openGroupDialog } from './newGroupDialog.js';

/** Registers the group screens; gives the stop function. */
export function setupGroupScreens(session: Session = pageSession()): () => void {
  setGroupInfoPanel((body, chat) => renderGroupPanel(body, chat, session));
  provideLaterParts({ openGroupDialog, openSlowModePrompt: () => void openSlowModePrompt() });
  setSessionHooks({ tryJoinFromUrl: (href, s) => tryJoinFromUrl(href, s) }, session);
  return () => {
    setGroupInfoPanel(null);
    stopAddMemberDialog();
  };
}

export { handleInviteUrl };
