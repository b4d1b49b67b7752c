// The page's call state: the one call this device keeps (its peer connection, streams, live queries and
// the queue of early remote candidates), and the stores the call screens draw from. The screens own
// their drawing; everything here is data and the few operations that change what they show.

import { createStore, type Store } from '../state/store.js';
import type { StopHandle } from '../messaging/session.js';
import type { CallRole } from '../../../shared/calls.js';

/** What the call screen shows. */
export interface CallScreenState {
  shown: boolean;
  outgoing: boolean;
  video: boolean;
  title: string;
  status: string;
  /** Some local audio track is off. */
  muted: boolean;
  /** Some local video track is off. */
  cameraOff: boolean;
  /** The other side's sound at full volume (loudspeaker) rather than quiet (earpiece). */
  speakerOn: boolean;
  /** The screen is folded into a bar so that the messenger can be used during the call. */
  minimized: boolean;
  local: MediaStream | null;
  remote: MediaStream | null;
  /** Raised whenever the remote stream gains tracks or must be attached again. */
  remoteVersion: number;
}

export const CLOSED_CALL_SCREEN: CallScreenState = {
  shown: false,
  outgoing: false,
  video: false,
  title: '',
  status: '',
  muted: false,
  cameraOff: false,
  speakerOn: true,
  minimized: false,
  local: null,
  remote: null,
  remoteVersion: 0,
};

/** The call shown on the incoming-call screen. */
export interface IncomingCallView {
  callId: string;
  video: boolean;
  /** The caller's name once fetched ("Звонок" for an unknown caller); null before. */
  name: string | null;
}

/** One call's connection and the subscriptions that serve it. */
export interface CallLink {
  callId: string;
  role: CallRole;
  peer: RTCPeerConnection;
  /** Remote candidates that arrived before the remote description was set, in arrival order. */
  queue: RTCIceCandidateInit[];
  /** Local candidates gathered before the call record was written (the caller's first ones). */
  held: RTCIceCandidateInit[] | null;
  candidateStop: StopHandle | null;
  recordStop: StopHandle | null;
}

export interface CallState {
  link: CallLink | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  /** The current call's id; empty while idle (and while a call is still being placed or answered). */
  currentCallId: string;
  /** Raised by every end of a call, so that a placing or answering still waiting stops. */
  epoch: number;
  /** A call is being placed (media or the offer is still awaited). */
  placing: boolean;
  readonly screen: Store<CallScreenState>;
  readonly incoming: Store<IncomingCallView | null>;
  /** Which call screens the page has (set by the screens when they are drawn). */
  readonly screens: { call: boolean; incoming: boolean };
}

export function createCallState(): CallState {
  return {
    link: null,
    localStream: null,
    remoteStream: null,
    currentCallId: '',
    epoch: 0,
    placing: false,
    screen: createStore<CallScreenState>(CLOSED_CALL_SCREEN),
    incoming: createStore<IncomingCallView | null>(null),
    screens: { call: false, incoming: false },
  };
}

let page: CallState | null = null;

/** The page's call state, made on first use. */
export function pageCallState(): CallState {
  if (!page) page = createCallState();
  return page;
}

/** Changes some fields of what the call screen shows. */
export function patchCallScreen(state: CallState, patch: Partial<CallScreenState>): void {
  state.screen.set({ ...state.screen.get(), ...patch });
}

/** True while this device places, rings or talks in a call. */
export function isInCall(state: CallState): boolean {
  return state.placing || state.link !== null || state.currentCallId !== '';
}
