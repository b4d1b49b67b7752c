// Slow mode of a group: a member waits `slowModeSeconds` between their own sends, counted on this
// device from a stamp in the tab's session storage ("slow_" + chat id, the device clock in ms).
// Administrators are never limited. Offers `checkSlowMode`, `markSlowModeSent` and the pure arithmetic
// `slowModeSecondsOf`, `slowModeWaitSeconds`.

import { showToast } from '../common/toast.js';
import type { ChatRecord } from '../common/records.js';
import { isAdminOf } from './chatMembers.js';
import { isChatLoaded, pageSession, sessionUid, type OpenChat, type Session } from './session.js';

export const SLOW_MODE_KEY_PREFIX = 'slow_';
const MS_PER_SECOND = 1000;

/** "Медленный режим: подождите 20 с". */
export function slowModeWaitText(seconds: number): string {
  return `Медленный режим: подождите ${seconds} с`;
}

/** The chat's slow-mode interval in seconds; 0 when missing or not a number. */
export function slowModeSecondsOf(chat: Pick<ChatRecord, 'slowModeSeconds'> | null | undefined): number {
  const value = Number(chat?.slowModeSeconds ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Seconds still to wait before the next send; 0 when it may go. `lastMs` 0 means no earlier send.
 * A stamp from the device's future (the clock was set back) counts as just now, not as a longer wait.
 */
export function slowModeWaitSeconds(seconds: number, lastMs: number, nowMs: number): number {
  if (seconds < 1 || !lastMs) return 0;
  const elapsed = Math.max(0, Math.floor((nowMs - lastMs) / MS_PER_SECOND));
  const left = seconds - elapsed;
  return left > 0 ? left : 0;
}

function stampKey(chatId: string): string {
  return SLOW_MODE_KEY_PREFIX + chatId;
}

/** True when slow mode lets the user send in the open chat now; otherwise shows the wait and gives false. */
export function checkSlowMode(session: Session = pageSession()): boolean {
  const chat = session.currentChat;
  if (!chat || !isChatLoaded(session)) return true;
  return checkSlowModeIn(chat, session);
}

/** True when slow mode lets the user send in the given chat now; otherwise shows the wait and gives false. */
export function checkSlowModeIn(chat: OpenChat, session: Session = pageSession()): boolean {
  if (!chat.slowModeSeconds) return true;
  if (isAdminOf(chat, sessionUid(session))) return true;
  const seconds = slowModeSecondsOf(chat);
  if (seconds < 1) return true;
  try {
    const last = Number.parseInt(session.tabStorage.getItem(stampKey(chat.id)) ?? '', 10);
    const left = slowModeWaitSeconds(seconds, Number.isFinite(last) ? last : 0, session.now());
    if (left > 0) {
      showToast(slowModeWaitText(left), 'error');
      return false;
    }
  } catch (err) {
    console.warn('[slow mode] stamp not readable', err);
  }
  return true;
}

/** Records a send in the open chat when slow mode applies to the user there. */
export function markSlowModeSent(session: Session = pageSession()): void {
  if (session.currentChat && isChatLoaded(session)) markSlowModeSentIn(session.currentChat, session);
}

/** Records a send in a given chat (the one a finished send went to, even if another is open by now). */
export function markSlowModeSentIn(chat: OpenChat, session: Session = pageSession()): void {
  if (!slowModeSecondsOf(chat) || isAdminOf(chat, sessionUid(session))) return;
  try {
    session.tabStorage.setItem(stampKey(chat.id), String(session.now()));
  } catch (err) {
    console.warn('[slow mode] stamp not stored', err);
  }
}
