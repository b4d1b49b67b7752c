// Swipe to reply on touch screens: a touch that starts on a message of the message area (any but a
// system line) and ends more than 60 px to the right of its start, with less than 40 px of vertical
// movement, answers that message. The bubble does not follow the finger and scrolling is never blocked
// (the listeners are passive).

import { setReplyTo } from '../../messaging/composerState.js';
import { pageSession, type Session } from '../../messaging/session.js';

export const SWIPE_LIMITS = {
  /** The finger must end more than this far to the right. */
  minRightPx: 60,
  /** …with less than this much vertical movement. */
  maxVerticalPx: 40,
} as const;

/** True when a touch that moved (dx, dy) is a reply swipe. */
export function isReplySwipe(dx: number, dy: number): boolean {
  return dx > SWIPE_LIMITS.minRightPx && Math.abs(dy) < SWIPE_LIMITS.maxVerticalPx;
}

/** Rows of the message area carry their message id; system lines are marked as such. */
const MESSAGE_SELECTOR = '[data-msg-id]';
const SYSTEM_SELECTOR = '.msg-system';

function messageIdAt(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>(MESSAGE_SELECTOR);
  if (!row || row.matches(SYSTEM_SELECTOR) || row.closest(SYSTEM_SELECTOR)) return null;
  return row.dataset.msgId ?? null;
}

/** Attaches the gesture to the message area; `onReply` gets the message id. Gives the stop function. */
export function setupSwipeReply(area: HTMLElement | null, onReply: (messageId: string) => void): () => void {
  if (!area) return () => undefined;
  let start: { x: number; y: number; messageId: string } | null = null;
  const onStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    const messageId = event.touches.length === 1 ? messageIdAt(event.target) : null;
    start = touch && messageId ? { x: touch.clientX, y: touch.clientY, messageId } : null;
  };
  const onEnd = (event: TouchEvent): void => {
    const begun = start;
    start = null;
    const touch = event.changedTouches[0];
    if (!begun || !touch) return;
    if (isReplySwipe(touch.clientX - begun.x, touch.clientY - begun.y)) onReply(begun.messageId);
  };
  const onCancel = (): void => {
    start = null;
  };
  area.addEventListener('touchstart', onStart, { passive: true });
  area.addEventListener('touchend', onEnd, { passive: true });
  area.addEventListener('touchcancel', onCancel, { passive: true });
  return () => {
    area.removeEventListener('touchstart', onStart);
    area.removeEventListener('touchend', onEnd);
    area.removeEventListener('touchcancel', onCancel);
  };
}

/** Answers a message of the open chat by its id; system lines and deleted messages are not answered. */
export function replyToMessageById(messageId: string, session: Session = pageSession()): void {
  const message = session.currentMessages.find((m) => m.id === messageId);
  if (!message || message.type === 'system' || message.type === 'deleted') return;
  setReplyTo(message, session);
}
