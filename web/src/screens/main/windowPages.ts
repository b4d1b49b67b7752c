// Pages of the open chat as the person scrolls: when the view comes near the top of the loaded messages
// (or they do not even fill the area), the page before them is read; when the window is away from the
// latest messages and the view comes near its bottom, the page after them. The message drawing keeps
// the view where it was (see drawMessages), and the window stays bounded (see messagePages.ts).

import { loadNewerPage, loadOlderPage } from '../../messaging/messageStream.js';
import { hasNewerMessages, hasOlderMessages } from '../../messaging/messagePages.js';
import { onSessionChange } from '../../messaging/session.js';

export const WINDOW_PAGES = {
  /** A page is read when less than this many pixels of loaded messages lie beyond the view. */
  triggerPx: 600,
} as const;

function nearTop(area: HTMLElement): boolean {
  return area.scrollTop < WINDOW_PAGES.triggerPx;
}

function nearBottom(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < WINDOW_PAGES.triggerPx;
}

/** Reads older and newer pages on scrolling in the area; gives the stop function. */
export function setupWindowPages(area: HTMLElement | null): () => void {
  if (!area) return () => undefined;
  let reading = false;
  const check = (): void => {
    if (reading) return;
    const read = nearTop(area) && hasOlderMessages() ? loadOlderPage
      : nearBottom(area) && hasNewerMessages() ? loadNewerPage : null;
    if (!read) return;
    reading = true;
    void read().then((more) => {
      reading = false;
      // The page may not have moved the view far enough from the edge: read on.
      if (more) check();
    });
  };
  area.addEventListener('scroll', check, { passive: true });
  const stopSession = onSessionChange((event) => {
    // After the drawing of the same delivery (the screens hear of it after this listener).
    if (event.type === 'messages') queueMicrotask(check);
  });
  return () => {
    area.removeEventListener('scroll', check);
    stopSession();
  };
}
