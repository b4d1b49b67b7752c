// Placing, answering, declining and ending a call, and the microphone, camera and speaker switches.
// A device keeps one call: placing one while a call is current is refused; answering another call ends
// the current one first, so no connection or media of it keeps running.

import { collection, doc, getDoc, onSnapshot, serverTimestamp, setDoc, updateDoc, type DocumentReference } from '../backend/index.js';
import { getErrorMessage } from '../common/errors.js';
import { showToast } from '../common/toast.js';
import { COLLECTIONS } from '../common/records.js';
import { getUserData, isPlaceholderUser } from '../messaging/userLookup.js';
import { sessionUid } from '../messaging/session.js';
import { isUserBlocked } from '../messaging/preferencesTests.js';
import { CALL_STALE_REASON, CALL_STATUS } from '../../../shared/calls.js';
import { parseCall } from './callRecords.js';
import { CALL_TEXTS } from './callTexts.js';
import { isInCall, patchCallScreen, type CallLink } from './callState.js';
import { mediaConstraints, pageCallContext, type CallContext } from './callDevice.js';
import { hideCallUI, hideIncomingCall, showCallUI, updateCallStatus } from './callScreens.js';
import { applyQueuedCandidates, closeLink, listenToRemoteCandidates, openLink, releaseHeldCandidates } from './peerLink.js';

/** Volume of the other side in earpiece mode (the speaker switched off). */
export const EARPIECE_VOLUME = 0.35;

function callRef(context: CallContext, callId: string): DocumentReference {
  return doc(context.session.services.db, COLLECTIONS.calls, callId);
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A status change whose failure is ignored (the other side then learns of it from its connection). */
function writeStatus(context: CallContext, callId: string, fields: Record<string, unknown>): void {
  updateDoc(callRef(context, callId), fields).catch(() => undefined);
}

async function displayName(context: CallContext, uid: string): Promise<string | null> {
  try {
    const user = await getUserData(uid, context.session);
    return isPlaceholderUser(user) ? null : user.name || null;
  } catch {
    return null;
  }
}

/**
 * "Соединение…" once the descriptions are exchanged; "Разговор" when the connection got there first
 * (its events may come before the step that would set the status), so the line never falls back.
 */
function connectingStatus(peer: RTCPeerConnection): string {
  const connection = peer.iceConnectionState;
  return connection === 'connected' || connection === 'completed' ? CALL_TEXTS.talking : CALL_TEXTS.connecting;
}

function makePeer(context: CallContext, stream: MediaStream): RTCPeerConnection {
  const peer = context.createPeer();
  for (const track of stream.getTracks()) peer.addTrack(track, stream);
  return peer;
}

/**
 * Withdraws the phone's call notification of a ringing call. That also lets go of the screen lock, which
 * a call still running on this device takes again (a second call declined or gone during a first).
 */
export function withdrawCallNotification(context: CallContext): void {
  context.phone.cancelCallNotification();
  if (isInCall(context.state)) context.phone.keepScreenAwake();
}

/**
 * Ends the local call and releases everything: the call notification and screen lock, the record's and
 * candidates' live queries, the queue, the connection, the local tracks and the remote stream. With
 * `tell`, the current call's record becomes "ended" first (the hang-up button); reacting to the other
 * side's end or rejection does not write.
 */
export function endCall(tell = true, context: CallContext = pageCallContext()): void {
  const { state } = context;
  context.phone.cancelCallNotification();
  const callId = state.currentCallId;
  if (tell && callId) writeStatus(context, callId, { status: CALL_STATUS.ended });
  state.epoch += 1;
  state.placing = false;
  if (state.link) closeLink(state.link);
  state.link = null;
  stopTracks(state.localStream);
  state.localStream = null;
  state.remoteStream = null;
  state.currentCallId = '';
  hideCallUI(context);
}

function watchOwnCall(context: CallContext, link: CallLink, onChange: (status: string, answer: RTCSessionDescriptionInit | null) => void): void {
  link.recordStop = onSnapshot(callRef(context, link.callId), (snapshot) => {
    if (context.state.link !== link || !snapshot.exists()) return;
    const call = parseCall(snapshot.id, snapshot.data());
    if (call) onChange(call.status, call.answer);
  }, (err) => console.warn('[calls] the call record query ended', err));
}

/** Places a call to the other member of the open private chat. */
export async function startCall(video = false, context: CallContext = pageCallContext()): Promise<void> {
  const { session, state } = context;
  const chat = session.currentChat;
  const uid = sessionUid(session);
  if (!chat || chat.id !== session.currentChatId || chat.type !== 'private' || !chat.otherUser || !uid) {
    showToast(CALL_TEXTS.onlyPrivate, 'error');
    return;
  }
  if (isInCall(state)) {
    showToast(CALL_TEXTS.alreadyInCall, 'info');
    return;
  }
  const other = chat.otherUser.id || (Array.isArray(chat.members) ? chat.members.find((m) => m !== uid) : undefined);
  if (!other) {
    showToast(CALL_TEXTS.noPeer, 'error');
    return;
  }
  if (isUserBlocked(other, session)) {
    showToast(CALL_TEXTS.blocked, 'error');
    return;
  }
  const otherName = isPlaceholderUser(chat.otherUser) ? null : chat.otherUser.name || null;
  state.placing = true;
  const epoch = state.epoch;
  showCallUI(context, true, video, otherName);
  updateCallStatus(context, CALL_TEXTS.preparing);

  let stream: MediaStream;
  try {
    stream = await context.getMedia(mediaConstraints(video));
  } catch {
    if (state.epoch !== epoch) return;
    state.placing = false;
    hideCallUI(context);
    showToast(CALL_TEXTS.noMediaCaller, 'error');
    return;
  }
  if (state.epoch !== epoch) {
    stopTracks(stream); // hung up while the media was asked for
    return;
  }
  state.localStream = stream;
  let written = false;
  try {
    const db = session.services.db;
    const peer = makePeer(context, stream);
    const ref = doc(collection(db, COLLECTIONS.calls));
    const link = openLink(db, state, peer, ref.id, 'caller');
    const offer = await peer.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
    await peer.setLocalDescription(offer);
    if (state.epoch !== epoch) return;
    await setDoc(ref, {
      from: uid, to: other, chatId: chat.id, video, status: CALL_STATUS.ringing,
      offer: { type: offer.type, sdp: offer.sdp ?? '' }, createdAt: serverTimestamp(),
    });
    written = true;
    if (state.epoch !== epoch) {
      writeStatus(context, ref.id, { status: CALL_STATUS.ended });
      return;
    }
    state.currentCallId = ref.id;
    state.placing = false;
    updateCallStatus(context, CALL_TEXTS.ringing);
    patchCallScreen(state, { local: stream });
    releaseHeldCandidates(db, link);
    listenToRemoteCandidates(db, state, link);
    watchOwnCall(context, link, (status, answer) => {
      if (status === CALL_STATUS.ended || status === CALL_STATUS.rejected) {
        endCall(false, context);
        showToast(status === CALL_STATUS.rejected ? CALL_TEXTS.rejected : CALL_TEXTS.ended, 'info');
        return;
      }
      if (answer && !peer.remoteDescription && !answering.has(link)) {
        answering.add(link);
        peer.setRemoteDescription(answer)
          .then(() => {
            if (context.state.link !== link) return;
            applyQueuedCandidates(link);
            updateCallStatus(context, connectingStatus(peer));
          })
          .catch((err: unknown) => console.warn('[calls] the answer was not applied', err))
          .finally(() => answering.delete(link));
      }
    });
  } catch (err) {
    if (state.epoch !== epoch) return;
    showToast(err instanceof Error && err.message ? getErrorMessage(err) : CALL_TEXTS.startFailed, 'error');
    // A record already written is ended too, so that the callee's device does not ring for a dead call.
    endCall(written, context);
  }
}

/** Links whose answer is being applied (a second delivery meanwhile must not apply it again). */
const answering = new WeakSet<CallLink>();

/** Answers a ringing call; a call of this device still running is ended first. */
export async function acceptCall(callId: string, video: boolean, context: CallContext = pageCallContext()): Promise<void> {
  // A second tap on "Принять" while the first is being handled must not end the call it answers.
  if (accepting.has(callId) || context.state.currentCallId === callId) return;
  accepting.add(callId);
  try {
    await answerRinging(callId, video, context);
  } finally {
    accepting.delete(callId);
  }
}

/** Calls whose answering is under way. */
const accepting = new Set<string>();

async function answerRinging(callId: string, video: boolean, context: CallContext): Promise<void> {
  const { session, state } = context;
  withdrawCallNotification(context);
  let stream: MediaStream;
  try {
    stream = await context.getMedia(mediaConstraints(video));
  } catch {
    showToast(CALL_TEXTS.noMediaCallee, 'error');
    writeStatus(context, callId, { status: CALL_STATUS.rejected });
    return;
  }
  let call;
  try {
    const snapshot = await getDoc(callRef(context, callId));
    call = snapshot.exists() ? parseCall(snapshot.id, snapshot.data()) : null;
  } catch {
    call = null;
  }
  // A call no longer ringing (its caller hung up meanwhile) is outdated too: answering it must not end
  // the call of this device that is still running.
  if (!call || !call.offer || call.status !== CALL_STATUS.ringing) {
    stopTracks(stream);
    hideIncomingCall(context);
    if (call) showToast(CALL_TEXTS.outdated, 'error');
    return;
  }
  // The unsettled second call: the first one's connection and media end before this one starts.
  if (isInCall(state)) endCall(true, context);
  const epoch = state.epoch;
  state.localStream = stream;
  try {
    const db = session.services.db;
    const peer = makePeer(context, stream);
    const link = openLink(db, state, peer, callId, 'callee');
    listenToRemoteCandidates(db, state, link);
    await peer.setRemoteDescription(call.offer);
    applyQueuedCandidates(link);
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    if (state.epoch !== epoch) return;
    await updateDoc(callRef(context, callId), { status: CALL_STATUS.active, answer: { type: answer.type, sdp: answer.sdp ?? '' } });
    if (state.epoch !== epoch) return;
    state.currentCallId = callId;
    const name = await displayName(context, call.from);
    if (state.epoch !== epoch) return;
    hideIncomingCall(context);
    showCallUI(context, false, call.video, name);
    updateCallStatus(context, connectingStatus(peer));
    patchCallScreen(state, { local: stream });
    watchOwnCall(context, link, (status) => {
      if (status !== CALL_STATUS.ended) return;
      endCall(false, context);
      showToast(CALL_TEXTS.ended, 'info');
    });
  } catch (err) {
    if (state.epoch !== epoch) return;
    showToast(getErrorMessage(err), 'error');
    hideIncomingCall(context);
    endCall(false, context);
  }
}

/** Declines a ringing call. */
export function rejectCall(callId: string, context: CallContext = pageCallContext()): void {
  withdrawCallNotification(context);
  writeStatus(context, callId, { status: CALL_STATUS.rejected });
  hideIncomingCall(context);
}

/** Closes a call that rang too long, without ringing (the callee's device). */
export function closeStaleCall(callId: string, context: CallContext = pageCallContext()): void {
  writeStatus(context, callId, { status: CALL_STATUS.ended, endedReason: CALL_STALE_REASON });
}

/** Switches the microphone off or on. */
export function toggleCallMute(context: CallContext = pageCallContext()): void {
  const tracks = context.state.localStream?.getAudioTracks();
  if (!tracks) return;
  for (const track of tracks) track.enabled = !track.enabled;
  patchCallScreen(context.state, { muted: tracks.some((track) => !track.enabled) });
}

/** Switches the camera picture off or on. */
export function toggleCallCamera(context: CallContext = pageCallContext()): void {
  const tracks = context.state.localStream?.getVideoTracks();
  if (!tracks) return;
  for (const track of tracks) track.enabled = !track.enabled;
  patchCallScreen(context.state, { cameraOff: tracks.some((track) => !track.enabled) });
}

/** Switches the other side's sound between loudspeaker and earpiece volume. */
export function toggleCallSpeaker(context: CallContext = pageCallContext()): void {
  patchCallScreen(context.state, { speakerOn: !context.state.screen.get().speakerOn });
}

/** Folds the call screen into a bar (the messenger stays usable) or unfolds it. */
export function toggleCallMinimized(context: CallContext = pageCallContext()): void {
  patchCallScreen(context.state, { minimized: !context.state.screen.get().minimized });
}
