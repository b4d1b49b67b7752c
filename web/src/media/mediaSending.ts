// Sending a chosen photo or video (`sendMediaFile`) and a GIF of the library (`sendGif`) into the open
// chat. A photo is compressed to fit inline, a video is read as it is within its limit; the notices a
// person follows (compressing, sending, every refusal, success) go to the `notify` given (the page's
// toasts by default). The media go to the chat that was open when the file was chosen, even when
// another one is open by the time the photo is compressed.

import { getErrorMessage } from '../common/errors.js';
import { t } from '../common/i18n.js';
import { showToast, type ToastKind } from '../common/toast.js';
import type { MessageCopy } from '../common/records.js';
import { isAdminOf, otherMemberOf } from '../messaging/chatMembers.js';
import { cancelReplyOrEdit } from '../messaging/composerState.js';
import { clearDraft } from '../messaging/drafts.js';
import { stopTyping } from '../messaging/messageStream.js';
import { isUserBlocked } from '../messaging/preferencesTests.js';
import { SEND_TEXTS } from '../messaging/sendMessage.js';
import { isChatLoaded, pageSession, sessionUid, type OpenChat, type Session } from '../messaging/session.js';
import { checkSlowModeIn, markSlowModeSentIn } from '../messaging/slowMode.js';
import { MEDIA_TEXTS, MediaRefusal, mediaKindOfFile, videoAddressRefusal, videoSizeRefusal } from './mediaLimits.js';
import { commitMediaMessage, type MediaMessage } from './mediaRecords.js';
import { compressImageFile } from './photoCompression.js';

/** Shows one notice of a media step. */
export type MediaNotify = (text: string, tone: ToastKind) => void;

export const pageNotify: MediaNotify = (text, tone) => showToast(text, tone);

export type MediaSendResult =
  | { status: 'nothing' }
  | { status: 'sent'; chatId: string; messageId: string }
  | { status: 'refused'; text: string };

/** Reads a file whole as a data address. */
export function readAsDataAddress(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new MediaRefusal(MEDIA_TEXTS.unreadableFile)));
    reader.onerror = () => reject(new MediaRefusal(MEDIA_TEXTS.unreadableFile));
    reader.readAsDataURL(file);
  });
}

/** The photo's or video's media fields. */
async function mediaOfFile(file: File, kind: 'image' | 'video'): Promise<MediaMessage> {
  if (kind === 'image') return { type: 'image', imageUrl: await compressImageFile(file) };
  const tooLarge = videoSizeRefusal(file.size);
  if (tooLarge) throw new MediaRefusal(tooLarge);
  const videoUrl = await readAsDataAddress(file);
  const tooLong = videoAddressRefusal(videoUrl);
  if (tooLong) throw new MediaRefusal(tooLong);
  return { type: 'video', videoUrl };
}

/**
 * Why the user may not post media in the chat now, or null. Slow mode shows its own wait (the notice
 * of the send gate) and gives an empty text.
 */
function gateRefusal(chat: OpenChat, session: Session): string | null {
  if (!checkSlowModeIn(chat, session)) return '';
  const uid = sessionUid(session);
  if (chat.type === 'group' && chat.adminsOnly === true && !isAdminOf(chat, uid)) return t(SEND_TEXTS.adminsOnlyKey);
  // The database refuses a message to someone the user blocked; saying so is clearer than its refusal.
  const other = chat.type === 'private' ? otherMemberOf(chat, uid) : null;
  if (other !== null && isUserBlocked(other, session)) return SEND_TEXTS.blocked;
  return null;
}

/** The reply or edit on screen when a send began. */
interface ComposerAtStart {
  reply: MessageCopy | null;
  editingId: string | null;
}

function composerAtStart(session: Session): ComposerAtStart {
  return { reply: session.replyToMessage, editingId: session.editingMessageId };
}

/**
 * After a send from the open chat: its reply or edit ends (unless the person began another while the
 * medium was prepared), its typing mark goes.
 */
function settleComposer(chatId: string, before: ComposerAtStart, session: Session): void {
  if (session.currentChatId !== chatId) return;
  if (session.replyToMessage === before.reply && session.editingMessageId === before.editingId) cancelReplyOrEdit(session);
  stopTyping(session);
}

function refused(text: string, notify: MediaNotify): MediaSendResult {
  if (text) notify(text, 'error');
  return { status: 'refused', text };
}

/** Sends a chosen photo or video into the open chat. */
export async function sendMediaFile(
  file: File | null | undefined,
  session: Session = pageSession(),
  notify: MediaNotify = pageNotify,
): Promise<MediaSendResult> {
  const chat = session.currentChat;
  if (!sessionUid(session) || !chat || !isChatLoaded(session)) return refused(MEDIA_TEXTS.openChatFirst, notify);
  if (!file) return { status: 'nothing' };
  if (chat.type === 'bot') return refused(MEDIA_TEXTS.botChatMedia, notify);
  const gate = gateRefusal(chat, session);
  if (gate !== null) return refused(gate, notify);
  const kind = mediaKindOfFile(file.type);
  if (!kind) return refused(MEDIA_TEXTS.onlyPhotoOrVideo, notify);

  notify(kind === 'image' ? MEDIA_TEXTS.compressing : MEDIA_TEXTS.preparingVideo, 'info');
  const before = composerAtStart(session);
  try {
    const media = await mediaOfFile(file, kind);
    const messageId = await commitMediaMessage(chat.id, media, session, before.reply);
    settleComposer(chat.id, before, session);
    markSlowModeSentIn(chat, session);
    (session.hooks.clearDraft ?? clearDraft)(chat.id);
    notify(MEDIA_TEXTS.sent, 'success');
    return { status: 'sent', chatId: chat.id, messageId };
  } catch (err) {
    if (!(err instanceof MediaRefusal)) console.error('[media] not sent', err);
    return refused(getErrorMessage(err), notify);
  }
}

/** Sends a GIF of the library into the open chat, quoting the message answered. */
export async function sendGif(
  gifUrl: string,
  previewUrl: string | null | undefined,
  session: Session = pageSession(),
  notify: MediaNotify = pageNotify,
): Promise<MediaSendResult> {
  const chat = session.currentChat;
  if (!chat || !sessionUid(session) || !gifUrl) return { status: 'nothing' };
  const before = composerAtStart(session);
  try {
    const messageId = await commitMediaMessage(chat.id, { type: 'gif', gifUrl, previewUrl: previewUrl || gifUrl }, session, before.reply);
    settleComposer(chat.id, before, session);
    return { status: 'sent', chatId: chat.id, messageId };
  } catch (err) {
    console.error('[media] GIF not sent', err);
    return refused(getErrorMessage(err), notify);
  }
}
