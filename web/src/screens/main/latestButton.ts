// The "to the latest messages" button over the lower right of the message area: shown while the view
// is more than a screen above the end, or the loaded window is away from the latest messages. A tap
// scrolls to the end, putting the window back at the latest page first when it is away from it.

import { html } from 'lit-html';
import { returnToLatest, windowAtLatest } from '../../messaging/messagePages.js';
import { onSessionChange } from '../../messaging/session.js';
import { renderInto } from './dom.js';
import '../../styles/messageWindow.css';

export const LATEST_BUTTON = {
  label: '↓',
  title: 'К последним сообщениям',
  /** Shown when more than this many screens of messages lie below the view. */
  screensBelow: 1,
} as const;

function farFromEnd(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight > area.clientHeight * LATEST_BUTTON.screensBelow;
}

/** Sets up the button beside the area; gives the stop function. */
export function setupLatestButton(area: HTMLElement | null): () => void {
  if (!area?.parentElement) return () => undefined;
  const holder = document.createElement('div');
  holder.className = 'to-latest-holder';
  area.after(holder);
  const onTap = (): void => {
    // Away from the latest messages, their first drawing ends at the bottom by itself.
    if (!returnToLatest()) area.scrollTop = area.scrollHeight;
  };
  let shown: boolean | null = null;
  const update = (): void => {
    const show = !windowAtLatest() || farFromEnd(area);
    if (show === shown) return;
    shown = show;
    renderInto(holder, show
      ? html`<button type="button" class="to-latest" title=${LATEST_BUTTON.title} aria-label=${LATEST_BUTTON.title} @click=${onTap}>${LATEST_BUTTON.label}</button>`
      : html``);
  };
  area.addEventListener('scroll', update, { passive: true });
  const stopSession = onSessionChange((event) => {
    if (event.type === 'messages' || event.type === 'chatClosed' || event.type === 'chatOpened') queueMicrotask(update);
  });
  update();
  return () => {
    area.removeEventListener('scroll', update);
    stopSession();
    holder.remove();
  };
}
