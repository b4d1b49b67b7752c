// The incoming-call screen, above every other layer: who calls ("Видеозвонок…" or "Входящий звонок…"
// until the caller's name is known, then the name, with " (видео)" for a video call), the line
// "Входящий вызов", and the accept and decline buttons for the call it remembers.

import { html, nothing, render } from 'lit-html';
import { CALL_TEXTS } from '../../calls/callTexts.js';
import type { CallState, IncomingCallView } from '../../calls/callState.js';
import { acceptCall, rejectCall } from '../../calls/callActions.js';

export const INCOMING_SCREEN_ID = 'incoming-call';

/** The name line of an incoming call. */
export function incomingNameLine(view: IncomingCallView): string {
  if (view.name === null) return view.video ? CALL_TEXTS.incomingVideoPending : CALL_TEXTS.incomingVoicePending;
  return (view.name || CALL_TEXTS.fallbackTitle) + (view.video ? CALL_TEXTS.incomingVideoSuffix : '');
}

function template(view: IncomingCallView | null) {
  if (!view) return nothing;
  return html`<div class="incoming-call" role="alertdialog" aria-label=${CALL_TEXTS.incomingTitle} data-call-id=${view.callId}>
    <div class="incoming-call-avatar" aria-hidden="true">${view.video ? '🎥' : '📞'}</div>
    <div class="incoming-call-name">${incomingNameLine(view)}</div>
    <div class="incoming-call-line">${CALL_TEXTS.incomingLine}</div>
    <div class="incoming-call-buttons">
      <button type="button" class="call-control call-decline" title=${CALL_TEXTS.decline} aria-label=${CALL_TEXTS.decline}
        @click=${() => rejectCall(view.callId)}><span class="call-control-icon" aria-hidden="true">❌</span><span class="call-control-caption">${CALL_TEXTS.decline}</span></button>
      <button type="button" class="call-control call-accept" title=${CALL_TEXTS.accept} aria-label=${CALL_TEXTS.accept}
        @click=${() => void acceptCall(view.callId, view.video)}><span class="call-control-icon" aria-hidden="true">✅</span><span class="call-control-caption">${CALL_TEXTS.accept}</span></button>
    </div>
  </div>`;
}

/** Draws the incoming-call screen from the call state's store; gives the stop function. */
export function setupIncomingCallScreen(state: CallState): () => void {
  const layer = document.createElement('div');
  layer.id = INCOMING_SCREEN_ID;
  document.body.append(layer);
  state.screens.incoming = true;
  const draw = (view: IncomingCallView | null) => render(template(view), layer);
  draw(state.incoming.get());
  const stop = state.incoming.subscribe(draw);
  return () => {
    stop();
    state.screens.incoming = false;
    render(nothing, layer);
    layer.remove();
  };
}
