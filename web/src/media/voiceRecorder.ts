// Voice notes from the microphone (`toggleVoiceRecord`, the voice button): one recording per page. The
// first press asks for the microphone (sound only) and records in the best format the recorder offers;
// the second stops it, releases the microphone and sends the recording into the chat open at that
// moment, after its checks (at least one whole second, the size, the data address's length). The
// recording state is a store the voice button follows (its look, its title, the elapsed time).

import { getErrorMessage } from '../common/errors.js';
import { createStore, type Store } from '../state/store.js';
import { pageSession, sessionUid, type Session } from '../messaging/session.js';
import { MEDIA_TEXTS } from './mediaLimits.js';
import { commitMediaMessage } from './mediaRecords.js';
import { pageNotify, readAsDataAddress, type MediaNotify } from './mediaSending.js';
import { DEFAULT_RECORDING_TYPE, pickRecorderFormat, voiceAddressRefusal, voiceRecordingRefusal, voiceSeconds } from './voiceNotes.js';

/** What the voice button shows: idle, or recording since a moment of the session's clock. */
export type VoiceState = { recording: false } | { recording: true; startedAt: number };

/** The part of a media recorder used here. */
export interface VoiceRecorderLike {
  readonly mimeType: string;
  start(): void;
  stop(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
}

/** The platform's microphone and recorder (replaced in tests). */
export interface RecordingPlatform {
  microphone(): Promise<MediaStream>;
  isTypeSupported(type: string): boolean;
  recorder(stream: MediaStream, mimeType: string): VoiceRecorderLike;
  readAsDataAddress(blob: Blob): Promise<string>;
}

export const browserRecording: RecordingPlatform = {
  microphone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  recorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined) as unknown as VoiceRecorderLike,
  readAsDataAddress,
};

interface Recording {
  recorder: VoiceRecorderLike;
  stream: MediaStream;
  startedAt: number;
  chunks: Blob[];
  /** Settles when the stopped recording has been handled (sent or refused). */
  finished: Promise<void>;
}

/** The page's voice recorder. */
export interface VoiceRecorder {
  readonly state: Store<VoiceState>;
  /** Starts a recording, or stops and sends the one in progress; settles when that step is done. */
  toggle(): Promise<void>;
  /** Ends a recording in progress without sending it (leaving the page). */
  discard(): void;
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A voice recorder for a session; notices go to `notify`. */
export function createVoiceRecorder(
  session: Session = pageSession(),
  notify: MediaNotify = pageNotify,
  platform: RecordingPlatform = browserRecording,
): VoiceRecorder {
  const state = createStore<VoiceState>({ recording: false });
  let current: Recording | null = null;
  let starting = false;

  async function send(recording: Recording, stoppedAt: number): Promise<void> {
    const type = recording.recorder.mimeType || DEFAULT_RECORDING_TYPE;
    const blob = new Blob(recording.chunks, { type });
    const seconds = voiceSeconds(recording.startedAt, stoppedAt);
    const refusal = voiceRecordingRefusal(seconds, blob.size);
    if (refusal) {
      notify(refusal, 'error');
      return;
    }
    // The note goes into the chat open now (a recording may be stopped after switching chats).
    const chat = session.currentChat;
    if (!chat || !sessionUid(session)) {
      notify(MEDIA_TEXTS.voiceOpenChat, 'error');
      return;
    }
    if (chat.type === 'bot') {
      notify(MEDIA_TEXTS.voiceBotChat, 'error');
      return;
    }
    notify(MEDIA_TEXTS.sendingVoice, 'info');
    try {
      const voiceUrl = await platform.readAsDataAddress(blob);
      const tooLong = voiceAddressRefusal(voiceUrl);
      if (tooLong) {
        notify(tooLong, 'error');
        return;
      }
      await commitMediaMessage(chat.id, { type: 'voice', voiceUrl, voiceDuration: seconds }, session);
      notify(MEDIA_TEXTS.voiceSent, 'success');
    } catch (err) {
      console.error('[voice] not sent', err);
      notify(getErrorMessage(err), 'error');
    }
  }

  async function start(): Promise<void> {
    const chat = session.currentChat;
    if (!chat) {
      notify(MEDIA_TEXTS.voiceOpenChat, 'error');
      return;
    }
    if (chat.type === 'bot') {
      notify(MEDIA_TEXTS.voiceBotChat, 'error');
      return;
    }
    let stream: MediaStream;
    let recorder: VoiceRecorderLike;
    starting = true;
    try {
      stream = await platform.microphone();
    } catch (err) {
      console.warn('[voice] no microphone', err);
      notify(MEDIA_TEXTS.noMicrophone, 'error');
      return;
    } finally {
      starting = false;
    }
    try {
      recorder = platform.recorder(stream, pickRecorderFormat((type) => platform.isTypeSupported(type)));
    } catch (err) {
      console.warn('[voice] no recorder', err);
      release(stream);
      notify(MEDIA_TEXTS.noMicrophone, 'error');
      return;
    }
    const chunks: Blob[] = [];
    let done: () => void = () => undefined;
    const recording: Recording = { recorder, stream, startedAt: session.now(), chunks, finished: new Promise((resolve) => (done = resolve)) };
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => {
      const stoppedAt = session.now();
      release(stream);
      if (current === recording) current = null;
      state.set({ recording: false });
      void send(recording, stoppedAt).finally(done);
    };
    current = recording;
    recorder.start();
    state.set({ recording: true, startedAt: recording.startedAt });
    notify(MEDIA_TEXTS.recording, 'info');
  }

  return {
    state,
    async toggle() {
      if (starting) return;
      const recording = current;
      if (!recording) return start();
      recording.recorder.stop();
      await recording.finished;
    },
    discard() {
      const recording = current;
      if (!recording) return;
      current = null;
      recording.recorder.ondataavailable = null;
      recording.recorder.onstop = null;
      try {
        recording.recorder.stop();
      } catch {
        // already stopped
      }
      release(recording.stream);
      state.set({ recording: false });
    },
  };
}

let pageRecorder: VoiceRecorder | null = null;

/** The page's one voice recorder (made on first use). */
export function pageVoiceRecorder(): VoiceRecorder {
  pageRecorder ??= createVoiceRecorder();
  return pageRecorder;
}

/** The voice button: starts a recording, or stops and sends the one in progress. */
export function toggleVoiceRecord(): Promise<void> {
  return pageVoiceRecorder().toggle();
}
