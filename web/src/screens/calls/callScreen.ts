// The call screen: a full-screen layer above the messenger with the other side's picture and a muted
// preview of one's own (video calls; a "📞" placeholder in voice calls), the title and status line, and
// four large controls in one row that fits a 360 px screen: microphone, speaker, camera and the red
// hang-up. It can be folded into a bar at the top, so that chats can be switched during a call; the
// layer lives outside the chat regions, so switching chats never touches it.

import { html, nothing, render } from 'lit-html';
import { CALL_TEXTS } from '../../calls/callTexts.js';
import type { CallScreenState, CallState } from '../../calls/callState.js';
import { EARPIECE_VOLUME, endCall, toggleCallCamera, toggleCallMinimized, toggleCallMute, toggleCallSpeaker } from '../../calls/callActions.js';

export const CALL_SCREEN_ID = 'call-screen';
const MINIMIZE_TEXT = 'Свернуть';
const EXPAND_TEXT = 'Развернуть звонок';

function control(kind: string, icon: string, caption: string, title: string, active: boolean, action: () => void, disabled = false) {
  return html`<button type="button" class="call-control call-${kind} ${active ? 'active' : ''}" title=${title} aria-label=${title}
    aria-pressed=${kind === 'hangup' ? nothing : String(active)} ?disabled=${disabled} @click=${action}>
    <span class="call-control-icon" aria-hidden="true">${icon}</span><span class="call-control-caption">${caption}</span>
  </button>`;
}

function screenTemplate(view: CallScreenState) {
  if (!view.shown) return nothing;
  if (view.minimized) {
    return html`<button type="button" class="call-bar" title=${EXPAND_TEXT} aria-label=${EXPAND_TEXT} @click=${() => toggleCallMinimized()}>
      <span class="call-bar-title">${view.title}</span><span class="call-bar-status">${view.status}</span>
    </button>`;
  }
  return html`<div class="call-layer" role="dialog" aria-label=${view.title}>
    <div class="call-top">
      <button type="button" class="call-minimize" title=${MINIMIZE_TEXT} aria-label=${MINIMIZE_TEXT} @click=${() => toggleCallMinimized()}>⌄</button>
    </div>
    <div class="call-stage ${view.video ? 'call-stage-video' : 'call-stage-voice'}">
      <video class="call-remote" autoplay playsinline ?hidden=${!view.video}></video>
      <video class="call-local" autoplay playsinline muted ?hidden=${!view.video || view.cameraOff}></video>
      ${view.video ? nothing : html`<div class="call-placeholder" aria-hidden="true">${CALL_TEXTS.voicePlaceholder}</div>`}
    </div>
    <div class="call-info">
      <div class="call-title">${view.title}</div>
      <div class="call-status" role="status">${view.status}</div>
    </div>
    <div class="call-controls">
      ${control('mute', '🔇', CALL_TEXTS.mute, view.muted ? CALL_TEXTS.muteOn : CALL_TEXTS.muteOff, view.muted, () => toggleCallMute())}
      ${control('speaker', '🔊', CALL_TEXTS.speaker, CALL_TEXTS.speaker, view.speakerOn, () => toggleCallSpeaker())}
      ${control('camera', '📷', CALL_TEXTS.camera, CALL_TEXTS.camera, view.cameraOff, () => toggleCallCamera(), !view.video)}
      ${control('hangup', '📵', CALL_TEXTS.hangUp, CALL_TEXTS.hangUp, false, () => endCall(true))}
    </div>
  </div>`;
}

/** Attaches a stream to a picture (or detaches it) and plays it. */
function attach(video: HTMLMediaElement | null, stream: MediaStream | null, force: boolean): void {
  if (!video) return;
  if (video.srcObject !== stream || force) {
    video.srcObject = stream;
    if (stream) video.play().catch(() => undefined); // played again on the next attach
  }
}

/**
 * Draws the call screen from the call state's store into a layer of its own; gives the stop function.
 * The remote picture also plays the other side's sound, so it stays attached while folded or in a
 * voice call (only hidden).
 */
export function setupCallScreen(state: CallState): () => void {
  const layer = document.createElement('div');
  layer.id = CALL_SCREEN_ID;
  document.body.append(layer);
  // The remote sound survives folding: one element outside the drawn layer plays it.
  const sound = document.createElement('audio');
  sound.className = 'call-sound';
  sound.autoplay = true;
  layer.after(sound);
  state.screens.call = true;
  let drawnVersion = -1;
  const draw = (view: CallScreenState) => {
    render(screenTemplate(view), layer);
    const remote = layer.querySelector<HTMLVideoElement>('video.call-remote');
    if (remote) {
      remote.muted = true; // the sound element plays the sound
      attach(remote, view.remote, view.remoteVersion !== drawnVersion);
    }
    attach(layer.querySelector<HTMLVideoElement>('video.call-local'), view.local, false);
    attach(sound, view.remote, view.remoteVersion !== drawnVersion);
    sound.volume = view.speakerOn ? 1 : EARPIECE_VOLUME;
    drawnVersion = view.remoteVersion;
    document.body.classList.toggle('in-call', view.shown && !view.minimized);
  };
  draw(state.screen.get());
  const stop = state.screen.subscribe((view) => draw(view));
  return () => {
    stop();
    state.screens.call = false;
    sound.srcObject = null;
    render(nothing, layer);
    layer.remove();
    sound.remove();
  };
}
