// Plugs calls and the phone shell into the main page: the call buttons of the chat header, the
// incoming-call watch of the session, the two call screens, the phone's local notifications for
// messages, and the phone set-up shortly after the page has loaded. A call still running when the page
// is left for good is ended and told to the other side.

import '../../styles/calls.css';
import { setNoticeBridge } from '../../messaging/notifications.js';
import { handleInviteUrl, tryJoinFromUrl } from '../../messaging/invitations.js';
import { pageSession, setSessionHooks } from '../../messaging/session.js';
import { endCall, startCall } from '../../calls/callActions.js';
import { pageCallState } from '../../calls/callState.js';
import { listenForIncomingCalls } from '../../calls/incomingWatch.js';
import { NATIVE_SETUP_DELAY_MS, pageNative, setNativeHandlers } from '../../native/nativeShell.js';
import { provideLaterParts } from '../main/laterParts.js';
import { setupCallScreen } from './callScreen.js';
import { setupIncomingCallScreen } from './incomingCallScreen.js';

function plugInCalls(): void {
  const state = pageCallState();
  const stops = [setupCallScreen(state), setupIncomingCallScreen(state)];
  provideLaterParts({ startCall: (video) => void startCall(video) });
  setSessionHooks({ startCallWatch: () => listenForIncomingCalls() });
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    endCall(true);
    for (const stop of stops.splice(0)) stop();
  });
}

function plugInPhoneShell(): void {
  const native = pageNative();
  const session = pageSession();
  setNativeHandlers({
    handleInviteUrl: (link) => handleInviteUrl(link, session),
    joinFromUrl: (link) => tryJoinFromUrl(link, session),
    openChat: (chatId) => session.hooks.selectChat?.(chatId),
  });
  setNoticeBridge({
    isNativeApp: () => native.state.isNative,
    showLocalNotification: (title, body, chatId) => native.showNativeMessageNotification(title, body, { chatId }),
    requestNotificationPermission: () => native.requestNativeNotificationPermission(),
  });
  const setUp = () => setTimeout(() => void native.initNative(), NATIVE_SETUP_DELAY_MS);
  if (document.readyState === 'complete') setUp();
  else window.addEventListener('load', setUp, { once: true });
}

plugInCalls();
plugInPhoneShell();
