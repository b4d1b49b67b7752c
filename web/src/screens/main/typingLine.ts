// The typing line above the composer, built from the open chat record's `typing` map (user id → client ms
// of the latest keystroke). It is recomputed when the chat record changes; stale marks count as stopped,
// so a writer that lost its connection is not shown for ever.

import { activeTypists } from '../../messaging/messageStream.js';

export const TYPING_TEXTS = {
  unknown: 'Кто-то',
  one: ' печатает...',
  and: ' и ',
  two: ' печатают...',
  many: ' человек печатают...',
} as const;

/** The line's text for the typists' names; empty for none. */
export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return names[0] + TYPING_TEXTS.one;
  if (names.length === 2) return names[0] + TYPING_TEXTS.and + names[1] + TYPING_TEXTS.two;
  return `${names.length}${TYPING_TEXTS.many}`;
}

export type NameLookup = (uid: string) => Promise<{ name?: string } | null | undefined>;

let drawCount = 0;

/** Hides and empties the line; look-ups of an earlier call still running are not shown afterwards. */
export function hideTypingLine(line: HTMLElement | null): void {
  drawCount += 1;
  if (!line) return;
  line.textContent = '';
  line.hidden = true;
}

/** Shows or hides the typing line; a newer call wins over the look-ups of an older one. */
export async function drawTypingLine(
  line: HTMLElement | null,
  typing: Record<string, number> | null | undefined,
  uid: string | null,
  lookup: NameLookup,
): Promise<void> {
  if (!line) return;
  const ids = activeTypists(typing ?? undefined, uid, Date.now());
  if (ids.length === 0) {
    hideTypingLine(line);
    return;
  }
  const call = ++drawCount;
  const names = await Promise.all(ids.map(async (id) => {
    try {
      const user = await lookup(id);
      return user?.name || TYPING_TEXTS.unknown;
    } catch {
      return TYPING_TEXTS.unknown;
    }
  }));
  if (call !== drawCount) return;
  line.textContent = typingText(names);
  line.hidden = false;
}
