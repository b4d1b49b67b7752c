// The live query of the user's own record (`listenToUserPrefs`): every delivery replaces the session's
// `currentUserData` and redraws the last built chat list with the new preferences (hidden chats and
// private chats with a now blocked member drop out; unread and muted are fresh). The cache itself stays.

import { doc, onSnapshot } from '../backend/index.js';
import { COLLECTIONS, type UserRecord, recordCopy } from '../common/records.js';
import { chatListViewOf, keepOpenChatRead, redrawFromCache } from './chatList.js';
import { emitSessionEvent, pageSession, sessionUid, type Session } from './session.js';

/** (Re)starts the own-record live query; a running one is stopped first. */
export function listenToUserPrefs(session: Session = pageSession()): void {
  if (session.userPrefsListener) {
    session.userPrefsListener();
    session.userPrefsListener = null;
  }
  const uid = sessionUid(session);
  if (!uid) return;
  session.userPrefsListener = onSnapshot(doc(session.services.db, COLLECTIONS.users, uid), (snapshot) => {
    if (!snapshot.exists()) return;
    const user = recordCopy<UserRecord>(snapshot);
    session.currentUserData = user;
    emitSessionEvent(session, { type: 'userData', user });
    if (session.lastChatsCache.length > 0) {
      const entries = redrawFromCache(session.lastChatsCache, chatListViewOf(session));
      keepOpenChatRead(entries, session);
      emitSessionEvent(session, { type: 'chatList', entries });
    }
  }, (err) => {
    console.error('[session] own record query failed', err);
  });
}
