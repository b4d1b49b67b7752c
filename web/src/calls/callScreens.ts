// The operations that show and hide the call screens: they change the screen stores (the screens draw
// from them), keep the screen awake during a call and ring on an incoming one.

import { isSoundEnabled } from '../common/deviceSettings.js';
import { showToast } from '../common/toast.js';
import { playMessageSound } from '../messaging/notifications.js';
import { CALL_TEXTS } from './callTexts.js';
import { CLOSED_CALL_SCREEN, patchCallScreen } from './callState.js';
import type { CallContext } from './callDevice.js';
import type { CallRecord } from './callRecords.js';

/** Vibration of an incoming call, in ms: on, off, on, off, on. */
export const INCOMING_VIBRATION_MS = [200, 100, 200, 100, 200];

function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // No vibration on this device.
  }
}

/** Shows the call screen (outgoing: "Вызов…", answered: "Разговор") and keeps the screen awake. */
export function showCallUI(context: CallContext, outgoing: boolean, video: boolean, name: string | null): void {
  const { state } = context;
  if (!state.screens.call) {
    showToast(CALL_TEXTS.noCallScreen, 'error');
    return;
  }
  state.screen.set({
    ...CLOSED_CALL_SCREEN,
    shown: true,
    outgoing,
    video,
    title: name || CALL_TEXTS.fallbackTitle,
    status: outgoing ? CALL_TEXTS.ringing : CALL_TEXTS.talking,
    local: state.localStream,
    remote: state.remoteStream,
  });
  context.phone.keepScreenAwake();
}

/** Hides the call screen; its pictures are detached. */
export function hideCallUI(context: CallContext): void {
  context.state.screen.set(CLOSED_CALL_SCREEN);
}

/** Sets the status line of the call screen. */
export function updateCallStatus(context: CallContext, text: string): void {
  if (context.state.screen.get().shown) patchCallScreen(context.state, { status: text });
}

/** Shows the incoming-call screen for a call, with its tone and vibration. */
export function showIncomingCall(context: CallContext, call: Pick<CallRecord, 'id' | 'video'>): void {
  const { state } = context;
  if (!state.screens.incoming) {
    showToast(CALL_TEXTS.noIncomingScreen, 'info');
    return;
  }
  state.incoming.set({ callId: call.id, video: call.video, name: null });
  if (isSoundEnabled()) playMessageSound();
  vibrate(INCOMING_VIBRATION_MS);
}

/** Puts the caller's name on the incoming-call screen when it still shows that call. */
export function nameIncomingCall(context: CallContext, callId: string, name: string): void {
  const shown = context.state.incoming.get();
  if (shown?.callId === callId) context.state.incoming.set({ ...shown, name });
}

/** Hides the incoming-call screen and stops the vibration. */
export function hideIncomingCall(context: CallContext): void {
  if (context.state.incoming.get() === null) return;
  context.state.incoming.set(null);
  vibrate(0);
}
