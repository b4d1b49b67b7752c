// Plugs account security into the main page: the device-session record at session start together with
// the watch that notices a sign-in ended from elsewhere, and the menu's "🔐 Безопасность" dialog. The
// page's start calls `setupAccountSecurity` once; its stop function ends the watch and unplugs both.

import { registerUserSession } from '../../accounts/deviceSessions.js';
import { watchSignInEnd } from '../../accounts/signInEndWatch.js';
import { pageSession, setSessionHooks, type Session } from '../../messaging/session.js';
import { openSecurityDialog } from '../dialogs/securityDialog.js';
import { provideLaterParts } from './laterParts.js';
import { MENU_MODAL_ID } from './mainMenu.js';
import { closeModal } from './modals.js';

export function setupAccountSecurity(session: Session = pageSession()): () => void {
  let stopWatch: (() => void) | null = null;
  setSessionHooks({
    registerDeviceSession: async (started) => {
      await registerUserSession(started.services);
      const uid = started.currentUser?.uid;
      if (uid && !stopWatch) stopWatch = watchSignInEnd(started.services, uid);
    },
  }, session);
  provideLaterParts({
    openSecurityDialog: () => {
      closeModal(MENU_MODAL_ID);
      void openSecurityDialog(session.services);
    },
  });
  return () => {
    stopWatch?.();
    stopWatch = null;
    setSessionHooks({ registerDeviceSession: undefined }, session);
    provideLaterParts({ openSecurityDialog: undefined });
  };
}
