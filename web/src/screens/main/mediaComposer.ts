// Media in the composer: plugs photo and video sending into the attach button, the voice recorder into
// the voice button, and the GIF library into the GIF tab of the composer panel. The voice button follows
// the recorder: while recording it pulses red, reads "Стоп" and shows the elapsed time.

import { searchGifs } from '../../media/gifSearch.js';
import { MEDIA_TEXTS } from '../../media/mediaLimits.js';
import { sendGif, sendMediaFile } from '../../media/mediaSending.js';
import { pageVoiceRecorder, type VoiceState } from '../../media/voiceRecorder.js';
import { pageSession } from '../../messaging/session.js';
import { COMPOSER_IDS, setComposerMedia } from './composer.js';
import { setGifLibrary } from './emojiPanel.js';
import { stopMediaLoading } from './mediaView.js';
import '../../styles/media.css';

export const VOICE_BUTTON = {
  recordingClass: 'recording',
  /** The elapsed time is refreshed this often while recording. */
  tickMs: 500,
} as const;

/** "0:07", "1:05": minutes and seconds of a recording. */
export function elapsedLabel(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function voiceButton(): HTMLButtonElement | null {
  return document.getElementById(COMPOSER_IDS.voice) as HTMLButtonElement | null;
}

/** Plugs media into the composer; gives the stop function (which also ends a recording unsent). */
export function setupMediaComposer(): () => void {
  const session = pageSession();
  const recorder = pageVoiceRecorder();
  let ticker: ReturnType<typeof setInterval> | null = null;

  const showElapsed = (state: VoiceState): void => {
    const button = voiceButton();
    if (button && state.recording) button.dataset.elapsed = elapsedLabel(session.now() - state.startedAt);
  };
  const showState = (state: VoiceState): void => {
    const button = voiceButton();
    if (ticker) clearInterval(ticker);
    ticker = null;
    if (!button) return;
    const title = state.recording ? MEDIA_TEXTS.recordingTitle : MEDIA_TEXTS.idleTitle;
    button.classList.toggle(VOICE_BUTTON.recordingClass, state.recording);
    button.title = title;
    button.setAttribute('aria-label', title);
    button.setAttribute('aria-pressed', state.recording ? 'true' : 'false');
    if (!state.recording) {
      delete button.dataset.elapsed;
      return;
    }
    showElapsed(state);
    ticker = setInterval(() => showElapsed(state), VOICE_BUTTON.tickMs);
  };

  setComposerMedia({
    sendMediaFile: async (file) => {
      await sendMediaFile(file, session);
    },
    toggleVoiceRecord: () => recorder.toggle(),
  });
  setGifLibrary({
    searchGifs: async (query, category) =>
      searchGifs(query, category).map((gif) => ({ url: gif.url, previewUrl: gif.preview, name: gif.name })),
    sendGif: async (url, previewUrl) => {
      await sendGif(url, previewUrl, session);
    },
  });
  const stopState = recorder.state.subscribe((state) => showState(state));
  showState(recorder.state.get());

  return () => {
    stopState();
    if (ticker) clearInterval(ticker);
    recorder.discard();
    setComposerMedia(null);
    setGifLibrary(null);
    stopMediaLoading();
  };
}
