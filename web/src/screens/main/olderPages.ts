// Older pages of the open chat as the person scrolls up: when the view comes near the top of the
// loaded messages (or the loaded messages do not even fill the area), the page before them is read.
// The message drawing keeps the view where it was (see drawMessages).

import { loadOlderPage } from '../../messaging/messageStream.js';
import { hasOlderMessages } from '../../messaging/messagePages.js';
import { onSessionChange } from '../../messaging/session.js';

export const OLDER_PAGES = {
  /** An older page is read when less than this many pixels of loaded messages lie above the view. */
  triggerPx: 600,
} as const;

/** Reads older pages on scrolling up in the area; gives the stop function. */
export function setupOlderPages(area: HTMLElement | null): () => void {
  if (!area) return () => undefined;
  let reading = false;
  const check = (): void => {
    if (reading || area.scrollTop >= OLDER_PAGES.triggerPx || !hasOlderMessages()) return;
    reading = true;
    void loadOlderPage().then((more) => {
      reading = false;
      // The page may not have moved the view far enough from the top: read on.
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
