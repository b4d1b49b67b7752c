// Bringing a drawn message into view with a short highlight (used by reply quotes until the message tools
// bring their own).

import { region } from './dom.js';

export const HIGHLIGHT_MS = 1500;
const HIGHLIGHT_CLASS = 'highlight';

/** Scrolls a drawn message to the middle of the view and outlines its bubble; nothing when not drawn. */
export function scrollToMessage(messageId: string): void {
  const area = region('messages');
  if (!area) return;
  const row = Array.from(area.querySelectorAll<HTMLElement>('[data-msg-id]')).find((el) => el.dataset.msgId === messageId);
  if (!row) return;
  row.scrollIntoView({ behavior: 'smooth', block: 'center' });
  const bubble = row.querySelector('.bubble') ?? row;
  bubble.classList.add(HIGHLIGHT_CLASS);
  setTimeout(() => bubble.classList.remove(HIGHLIGHT_CLASS), HIGHLIGHT_MS);
}
