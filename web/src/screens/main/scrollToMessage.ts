// Bringing a message into view with a short highlight (used by reply quotes until the message tools
// bring their own). A message outside the loaded window is loaded first: the window moves around it.

import { loadMessagesUntil } from '../../messaging/messageStream.js';
import { region } from './dom.js';

export const HIGHLIGHT_MS = 1500;
const HIGHLIGHT_CLASS = 'highlight';

function drawnRow(area: HTMLElement, messageId: string): HTMLElement | undefined {
  return Array.from(area.querySelectorAll<HTMLElement>('[data-msg-id]')).find((el) => el.dataset.msgId === messageId);
}

/** Scrolls a message to the middle of the view and outlines its bubble; nothing when it does not exist. */
export async function scrollToMessage(messageId: string): Promise<void> {
  const area = region('messages');
  if (!area) return;
  let row = drawnRow(area, messageId);
  // A message just loaded goes into view at once: a smooth scroll would aim at a place that moves while
  // the messages it passes are laid out for the first time.
  let behavior: ScrollBehavior = 'smooth';
  if (!row) {
    if (!(await loadMessagesUntil(messageId))) return;
    row = drawnRow(area, messageId);
    if (!row) return;
    behavior = 'auto';
  }
  row.scrollIntoView({ behavior, block: 'center' });
  const bubble = row.querySelector('.bubble') ?? row;
  bubble.classList.add(HIGHLIGHT_CLASS);
  setTimeout(() => bubble.classList.remove(HIGHLIGHT_CLASS), HIGHLIGHT_MS);
}
