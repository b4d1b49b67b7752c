// Voice notes: the recorder's format, and the checks a finished recording passes before it is sent
// (its length in whole seconds, its size, the length of its data address).

import { MEDIA_LIMITS, MEDIA_TEXTS } from './mediaLimits.js';

/** The recording formats tried, best first; none supported: the recorder's default. */
export const RECORDER_FORMATS = ['audio/webm;codecs=opus', 'audio/webm'] as const;

/** The type a recording is stored under when the recorder names none. */
export const DEFAULT_RECORDING_TYPE = 'audio/webm';

/** The format to record in, or "" for the recorder's default. */
export function pickRecorderFormat(isSupported: (type: string) => boolean): string {
  return RECORDER_FORMATS.find((type) => isSupported(type)) ?? '';
}

/** A recording's length in whole seconds, from its start and stop in milliseconds. */
export function voiceSeconds(startedAt: number, stoppedAt: number): number {
  return Math.round((stoppedAt - startedAt) / 1000);
}

/** Why a finished recording is not sent, before it is read, or null when it may go. */
export function voiceRecordingRefusal(seconds: number, bytes: number): string | null {
  if (seconds < MEDIA_LIMITS.voiceMinSeconds) return MEDIA_TEXTS.voiceTooShort;
  if (bytes > MEDIA_LIMITS.voiceMaxBytes) return MEDIA_TEXTS.voiceTooLong;
  return null;
}

/** Why a recording's data address is not sent, or null. */
export function voiceAddressRefusal(address: string): string | null {
  return address.length > MEDIA_LIMITS.voiceMaxDataChars ? MEDIA_TEXTS.voiceDataTooLarge : null;
}
