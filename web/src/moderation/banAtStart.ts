// The ban test of session start: a banned account is told why in a blocking message box, then signed
// out and sent to the sign-in page; the session does not start. A temporary ban whose end has passed
// is no ban (it stays stored), so the account starts again on its own once the ban is over.

import { getBanStatus, type BanStatus } from '../../../shared/moderation.js';
import type { UserCopy } from '../common/records.js';
import type { Session, SessionHooks } from '../messaging/session.js';
import { localDateTime } from './botKeywords.js';

export const BAN_START_TEXTS = {
  permanent: 'Аккаунт заблокирован.',
  temporary: 'Аккаунт временно ограничен до ',
} as const;

/** The message box's text: the kind of ban (a temporary one with its end), a line break, the reason. */
export function banStartMessage(ban: BanStatus, formatTime: (ms: number) => string = localDateTime): string {
  const head = ban.permanent || ban.until === null ? BAN_START_TEXTS.permanent : BAN_START_TEXTS.temporary + formatTime(ban.until);
  return `${head}\n${ban.reason}`;
}

export interface BanExit {
  /** Shows the blocking message box; returns once it is closed. */
  tell(text: string): void;
  /** Signs out (presence "offline", then the account service) and leaves for the sign-in page. */
  signOut(): Promise<void>;
}

/** The session's ban test over the given ways to tell and to leave. */
export function banCheckAtStart(exit: BanExit): NonNullable<SessionHooks['banCheck']> {
  return async (record: UserCopy, session: Session): Promise<boolean> => {
    const ban = getBanStatus(record, session.now());
    if (!ban.banned) return false;
    exit.tell(banStartMessage(ban));
    await exit.signOut();
    return true;
  };
}
