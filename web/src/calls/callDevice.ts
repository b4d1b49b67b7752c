// What a call needs of the device and the page around it: media, peer connections, the phone shell's
// call notification and screen lock, and the session. The page's defaults are the browser's; tests and
// other hosts may pass their own.

import { pageNative } from '../native/nativeShell.js';
import { pageSession, type Session } from '../messaging/session.js';
import { buildPeerConfiguration } from './iceServers.js';
import { pageCallState, type CallState } from './callState.js';

/** Ideal camera picture of a video call. */
export const CALL_VIDEO_SIZE = { width: 640, height: 480 } as const;

export interface CallPhone {
  showCallNotification(name: string | null, callId: string, video: boolean): void;
  cancelCallNotification(): void;
  keepScreenAwake(): void;
}

export interface CallContext {
  session: Session;
  state: CallState;
  getMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeer(): RTCPeerConnection;
  phone: CallPhone;
  now(): number;
}

/** The media a call asks for: audio always, the front camera for a video call. */
export function mediaConstraints(video: boolean): MediaStreamConstraints {
  return {
    audio: true,
    video: video ? { facingMode: 'user', width: { ideal: CALL_VIDEO_SIZE.width }, height: { ideal: CALL_VIDEO_SIZE.height } } : false,
  };
}

const pagePhone: CallPhone = {
  showCallNotification: (name, callId, video) => void pageNative().showNativeCallNotification(name, callId, video),
  cancelCallNotification: () => void pageNative().cancelNativeCallNotification(),
  keepScreenAwake: () => void pageNative().showOngoingCallNotification(),
};

let page: CallContext | null = null;

/** The page's call context, made on first use. */
export function pageCallContext(): CallContext {
  if (!page) {
    page = {
      session: pageSession(),
      state: pageCallState(),
      getMedia: (constraints) => {
        if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no media devices'));
        return navigator.mediaDevices.getUserMedia(constraints);
      },
      createPeer: () => new RTCPeerConnection(buildPeerConfiguration()),
      phone: pagePhone,
      now: () => Date.now(),
    };
  }
  return page;
}
