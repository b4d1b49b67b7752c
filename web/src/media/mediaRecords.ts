// Media message records ("image", "video", "voice", "gif") and their sending: the record, the chat's
// summary ("📷 Фото", "🎬 Видео", "🎤 Голосовое (N с)", "GIF") and the message go in one commit through
// the message records' commit. A record that would not fit one database document is refused before
// anything is written, with the text of its kind.

import { cutText } from '../common/text.js';
import { MODEL_LIMITS } from '../../../shared/model/wire.js';
import { chatSummary, commitMessage, ownSenderName } from '../messaging/messageRecords.js';
import { PREVIEW_LIMITS, PREVIEW_TEXTS, voicePreview } from '../messaging/previews.js';
import { sessionUid, type Session } from '../messaging/session.js';
import { serverTimestamp } from '../backend/index.js';
import { MEDIA_TEXTS, MediaRefusal } from './mediaLimits.js';

export type MediaMessage =
  | { type: 'image'; imageUrl: string }
  | { type: 'video'; videoUrl: string }
  | { type: 'voice'; voiceUrl: string; voiceDuration: number }
  | { type: 'gif'; gifUrl: string; previewUrl?: string | null };

/** What a quote takes from the answered message. */
export interface QuotedMessage {
  id: string;
  text?: unknown;
  senderName?: unknown;
  senderId?: unknown;
}

export const MEDIA_RECORD_LIMITS = {
  /** Room kept for the document's name and the fields the database counts beside the values. */
  documentMargin: 4096,
  /** The quote text of a photo or a video answering a message without text. */
  quotedMediaFallback: 'медиа',
} as const;

/** The refusal text of a record of this kind that is too large for one document. */
const TOO_LARGE_TEXT: Readonly<Record<MediaMessage['type'], string>> = {
  image: MEDIA_TEXTS.imageTooLarge,
  video: MEDIA_TEXTS.videoDataTooLarge,
  voice: MEDIA_TEXTS.voiceDataTooLarge,
  gif: MEDIA_TEXTS.voiceDataTooLarge,
};

/** The reply quote of a media message: photo and video fall back to "медиа", a GIF to empty text. */
export function mediaReplyQuote(answered: QuotedMessage, type: 'image' | 'video' | 'gif'): Record<string, string> {
  const own = typeof answered.text === 'string' ? answered.text : '';
  const fallback = type === 'gif' ? '' : MEDIA_RECORD_LIMITS.quotedMediaFallback;
  return {
    id: answered.id,
    text: cutText(own || fallback, PREVIEW_LIMITS.replyQuote),
    senderName: typeof answered.senderName === 'string' ? answered.senderName : '',
    senderId: typeof answered.senderId === 'string' ? answered.senderId : '',
  };
}

/** A media message's record; voice notes never carry a quote. */
export function mediaMessageRecord(media: MediaMessage, uid: string, senderName: string, replyTo: QuotedMessage | null = null): Record<string, unknown> {
  const fields: Record<string, unknown> =
    media.type === 'gif' ? { type: 'gif', gifUrl: media.gifUrl, previewUrl: media.previewUrl || media.gifUrl } : { ...media };
  const record: Record<string, unknown> = {
    ...fields,
    text: '',
    senderId: uid,
    senderName,
    createdAt: serverTimestamp(),
    readBy: [uid],
    reactions: {},
  };
  if (replyTo && media.type !== 'voice') record.replyTo = mediaReplyQuote(replyTo, media.type);
  return record;
}

/** The chat list's preview of a media message. */
export function mediaPreview(media: MediaMessage): string {
  switch (media.type) {
    case 'image':
      return PREVIEW_TEXTS.photo;
    case 'video':
      return PREVIEW_TEXTS.video;
    case 'voice':
      return voicePreview(media.voiceDuration);
    case 'gif':
      return PREVIEW_TEXTS.gif;
  }
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A generous estimate of a record's stored size: strings their UTF-8 bytes, everything else 8 bytes. */
export function recordSizeEstimate(value: unknown): number {
  if (typeof value === 'string') return utf8Bytes(value) + 1;
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + recordSizeEstimate(item), 0);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).reduce((sum, [key, item]) => sum + utf8Bytes(key) + 1 + recordSizeEstimate(item), 0);
  }
  return 8;
}

/** Refuses a record that would not fit one database document. */
export function checkMediaRecordSize(record: Record<string, unknown>, type: MediaMessage['type']): void {
  if (recordSizeEstimate(record) + MEDIA_RECORD_LIMITS.documentMargin > MODEL_LIMITS.maxDocumentBytes) {
    throw new MediaRefusal(TOO_LARGE_TEXT[type]);
  }
}

/** Writes a media message into `chatId` with the chat's summary in one commit; gives the message's id. */
export async function commitMediaMessage(
  chatId: string,
  media: MediaMessage,
  session: Session,
  replyTo: QuotedMessage | null = null,
): Promise<string> {
  const uid = sessionUid(session);
  if (uid === null) throw new MediaRefusal(MEDIA_TEXTS.openChatFirst);
  const record = mediaMessageRecord(media, uid, ownSenderName(session), replyTo);
  checkMediaRecordSize(record, media.type);
  return commitMessage(chatId, record, chatSummary(mediaPreview(media), uid), session);
}
