// Preview texts of the latest message (the chat's `lastMessage`) and the quote a reply carries. Pure
// functions; every sender (text, media, polls, the bot, forwarding) takes its preview from here so that
// the chat list reads the same everywhere.

import { cutText } from '../common/text.js';
import { SECRET_CHAT_TEXTS, TEXT_LIMITS } from '../../../shared/schema.js';
import type { MessageRecord, ReplyTo } from '../common/records.js';

export const PREVIEW_LIMITS = {
  /** Text messages and the user's typed text in a bot chat. */
  text: TEXT_LIMITS.preview,
  /** Bot replies and pressed bot buttons. */
  bot: 80,
  /** The question of a poll after its "📊 " mark. */
  pollQuestion: 80,
  /** The quoted text of a reply (the database checks the quote against the quoted message). */
  replyQuote: TEXT_LIMITS.replyQuote,
  /** A forwarded batch. */
  forward: 100,
} as const;

export const PREVIEW_TEXTS = {
  encrypted: SECRET_CHAT_TEXTS.encryptedSummary,
  photo: '📷 Фото',
  video: '🎬 Видео',
  gif: 'GIF',
  pollMark: '📊 ',
  forwardFallback: 'Сообщение',
  /** Quote of an image without text. */
  quotedImage: '📷 Изображение',
  /** Quote of a voice note. */
  quotedVoice: '🎤 Голосовое',
} as const;

/** "🎤 Голосовое (12 с)": a voice note of whole seconds. */
export function voicePreview(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `🎤 Голосовое (${whole} с)`;
}

/** A text message: its first 100 characters (of the trimmed text). */
export function textPreview(text: string): string {
  return cutText(String(text ?? '').trim(), PREVIEW_LIMITS.text);
}

/** A sent text: encrypted ones show the lock, plain ones their first 100 characters. */
export function sentTextPreview(text: string, encrypted: boolean): string {
  return encrypted ? PREVIEW_TEXTS.encrypted : textPreview(text);
}

/** A poll: the mark and the first 80 characters of its question. */
export function pollPreview(question: string): string {
  return PREVIEW_TEXTS.pollMark + cutText(String(question ?? ''), PREVIEW_LIMITS.pollQuestion);
}

/** A bot reply or a pressed bot button: the first 80 characters. */
export function botPreview(text: string): string {
  return cutText(String(text ?? ''), PREVIEW_LIMITS.bot);
}

/** A system message: its whole text (system texts are at most as long as a summary may be). */
export function systemPreview(text: string): string {
  return cutText(String(text ?? ''), TEXT_LIMITS.summary);
}

/** A forwarded batch: the last message's text, else its type, else "Сообщение", cut to 100. */
export function forwardPreview(last: Pick<MessageRecord, 'text' | 'type'> | null | undefined): string {
  const source = (last?.text || last?.type || PREVIEW_TEXTS.forwardFallback) as string;
  return cutText(source, PREVIEW_LIMITS.forward);
}

/** The preview of any message record, as the chat list would show it after that message. */
export function messagePreview(message: Pick<MessageRecord, 'type' | 'text' | 'encrypted' | 'voiceDuration'>): string {
  switch (message.type) {
    case 'image':
      return PREVIEW_TEXTS.photo;
    case 'video':
      return PREVIEW_TEXTS.video;
    case 'gif':
      return PREVIEW_TEXTS.gif;
    case 'voice':
      return voicePreview(message.voiceDuration ?? 0);
    case 'poll':
      return pollPreview(message.text);
    case 'system':
      return systemPreview(message.text);
    case 'bot':
      return botPreview(message.text);
    default:
      return sentTextPreview(message.text ?? '', message.encrypted === true);
  }
}

/** The quote of an answered message: its text, or the media fallback, cut to 100 characters. */
export function buildReplyQuote(message: {
  id: string;
  type?: string;
  text?: string;
  senderName?: string;
  senderId?: string;
}): ReplyTo {
  let text = typeof message.text === 'string' ? message.text : '';
  if (!text) {
    if (message.type === 'image') text = PREVIEW_TEXTS.quotedImage;
    else if (message.type === 'voice') text = PREVIEW_TEXTS.quotedVoice;
  }
  return {
    id: message.id,
    text: cutText(text, PREVIEW_LIMITS.replyQuote),
    senderName: typeof message.senderName === 'string' ? message.senderName : '',
    senderId: typeof message.senderId === 'string' ? message.senderId : '',
  };
}
