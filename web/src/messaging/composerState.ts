// The composer's reply and edit state (`replyToMessage`, `editingMessageId`; at most one is set):
// `setReplyTo`, `setEditMessage`, `cancelReplyOrEdit`. Each change is announced to the screens, which
// redraw the reply bar and, for an edit, put the message's text into the message field.

import type { MessageCopy } from '../common/records.js';
import { emitSessionEvent, pageSession, sessionUid, type Session } from './session.js';

function announce(session: Session, extra: { inputText?: string; focus?: boolean } = {}): void {
  emitSessionEvent(session, {
    type: 'composer',
    replyTo: session.replyToMessage,
    editingMessageId: session.editingMessageId,
    ...extra,
  });
}

/** Answers a message: ends an edit, keeps the message as the one quoted by the next send. */
export function setReplyTo(message: MessageCopy, session: Session = pageSession()): void {
  session.editingMessageId = null;
  session.replyToMessage = message;
  announce(session, { focus: true });
}

/** Edits one of the user's own messages; others' messages are ignored. Gives true when editing began. */
export function setEditMessage(message: MessageCopy, session: Session = pageSession()): boolean {
  const uid = sessionUid(session);
  if (!uid || !message || message.senderId !== uid) return false;
  session.replyToMessage = null;
  session.editingMessageId = message.id;
  announce(session, { inputText: typeof message.text === 'string' ? message.text : '', focus: true });
  return true;
}

/** Clears both reply and edit. */
export function cancelReplyOrEdit(session: Session = pageSession()): void {
  session.replyToMessage = null;
  session.editingMessageId = null;
  announce(session);
}
