// One call's peer connection: its event handling in the caller or callee role, the local candidates it
// stores in its own side's sub-collection, and the remote candidates it takes from the other side's
// (queued until the remote description is set, then applied in arrival order).

import { addDoc, collection, onSnapshot, type Firestore } from '../backend/index.js';
import { showToast } from '../common/toast.js';
import { COLLECTIONS } from '../common/records.js';
import { CALL_CANDIDATES, type CallRole } from '../../../shared/calls.js';
import { candidateRecord, parseCandidate } from './callRecords.js';
import { CALL_TEXTS } from './callTexts.js';
import { patchCallScreen, type CallLink, type CallState } from './callState.js';

const OTHER_ROLE: Record<CallRole, CallRole> = { caller: 'callee', callee: 'caller' };

/** True while the link is the state's current one (a late event of an ended call changes nothing). */
function isCurrent(state: CallState, link: CallLink): boolean {
  return state.link === link;
}

function storeLocalCandidate(db: Firestore, link: CallLink, candidate: RTCIceCandidateInit): void {
  addDoc(collection(db, COLLECTIONS.calls, link.callId, CALL_CANDIDATES[link.role]), candidateRecord(candidate))
    .catch(() => undefined); // a lost candidate leaves the others; the connection state tells the rest
}

/** Writes the local candidates held back until the call record existed; later ones go out at once. */
export function releaseHeldCandidates(db: Firestore, link: CallLink): void {
  const held = link.held ?? [];
  link.held = null;
  for (const candidate of held) storeLocalCandidate(db, link, candidate);
}

function addRemoteCandidate(link: CallLink, candidate: RTCIceCandidateInit): void {
  link.peer.addIceCandidate(candidate).catch((err: unknown) => console.warn('[calls] a remote candidate was not added', err));
}

/** Hands a remote candidate to the connection, or queues it while the remote description is missing. */
export function takeRemoteCandidate(state: CallState, link: CallLink, candidate: RTCIceCandidateInit): void {
  if (!isCurrent(state, link)) return;
  if (!link.peer.remoteDescription) {
    link.queue.push(candidate);
    return;
  }
  addRemoteCandidate(link, candidate);
}

/** Applies the queued remote candidates in arrival order (after the remote description is set). */
export function applyQueuedCandidates(link: CallLink): void {
  const queued = link.queue.splice(0);
  for (const candidate of queued) addRemoteCandidate(link, candidate);
}

/** Starts the live query on the other side's candidates. */
export function listenToRemoteCandidates(db: Firestore, state: CallState, link: CallLink): void {
  link.candidateStop?.();
  const ref = collection(db, COLLECTIONS.calls, link.callId, CALL_CANDIDATES[OTHER_ROLE[link.role]]);
  link.candidateStop = onSnapshot(ref, (snapshot) => {
    for (const change of snapshot.docChanges()) {
      if (change.type !== 'added') continue;
      const candidate = parseCandidate(change.doc.data());
      if (candidate) takeRemoteCandidate(state, link, candidate);
    }
  }, (err) => console.warn('[calls] candidate query ended', err));
}

function showRemote(state: CallState): void {
  patchCallScreen(state, { remote: state.remoteStream, remoteVersion: state.screen.get().remoteVersion + 1 });
}

const CONNECTION_STATUS: Partial<Record<RTCIceConnectionState, string>> = {
  checking: CALL_TEXTS.connecting,
  connected: CALL_TEXTS.talking,
  completed: CALL_TEXTS.talking,
  disconnected: CALL_TEXTS.interrupted,
  failed: CALL_TEXTS.noConnection,
};

/**
 * A new link for a call in a role: the candidate queue empty, a fresh remote stream, and the
 * connection's events wired (remote tracks, local candidates, connection states).
 */
export function openLink(db: Firestore, state: CallState, peer: RTCPeerConnection, callId: string, role: CallRole): CallLink {
  const link: CallLink = { callId, role, peer, queue: [], held: role === 'caller' ? [] : null, candidateStop: null, recordStop: null };
  state.link = link;
  state.remoteStream = new MediaStream();

  peer.ontrack = (event) => {
    if (!isCurrent(state, link) || !state.remoteStream) return;
    const tracks = event.streams[0]?.getTracks() ?? [event.track];
    for (const track of tracks) {
      if (!state.remoteStream.getTrackById(track.id)) state.remoteStream.addTrack(track);
    }
    showRemote(state);
    patchCallScreen(state, { status: CALL_TEXTS.talking });
  };

  peer.onicecandidate = (event) => {
    if (!isCurrent(state, link) || !event.candidate) return; // null: the end of the candidates
    const candidate = event.candidate.toJSON();
    if (!candidate.candidate) return;
    if (link.held) link.held.push(candidate);
    else storeLocalCandidate(db, link, candidate);
  };

  peer.oniceconnectionstatechange = () => {
    if (!isCurrent(state, link)) return;
    const connection = peer.iceConnectionState;
    const status = CONNECTION_STATUS[connection];
    if (status) patchCallScreen(state, { status });
    if (connection === 'connected' || connection === 'completed') showRemote(state);
    if (connection === 'failed') {
      try {
        peer.restartIce();
      } catch (err) {
        console.warn('[calls] restarting the candidate gathering failed', err);
      }
      showToast(CALL_TEXTS.noMediaLink, 'error');
    }
  };
  return link;
}

/** Stops the link's live queries, empties its queue and closes its connection. */
export function closeLink(link: CallLink): void {
  link.recordStop?.();
  link.recordStop = null;
  link.candidateStop?.();
  link.candidateStop = null;
  link.queue.length = 0;
  link.held = null;
  link.peer.ontrack = null;
  link.peer.onicecandidate = null;
  link.peer.oniceconnectionstatechange = null;
  try {
    link.peer.close();
  } catch (err) {
    console.warn('[calls] closing the connection failed', err);
  }
}
