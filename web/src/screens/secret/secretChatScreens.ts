// Plugs secret chats into the main page: the own key pair made and published once the session has the
// own record (without holding up the start), the encryption of secret texts before they are sent, the
// conversation's decryption, the live watch of the open secret chat's other member with its local
// key-changed line, the key fingerprints of the person panel and the search's "🔒" button. The page's
// start calls `setupSecretChats` once; its stop function unplugs all of it.

import { encryptionHook, ensureCryptoKeys } from '../../crypto/secretChats.js';
import { createSecretReader } from '../../crypto/secretReader.js';
import { startSecretChat } from '../../messaging/secretChatStart.js';
import { onSessionChange, pageSession, setSessionHooks, sessionUid, type Session } from '../../messaging/session.js';
import { addPersonInfoSection } from '../main/chatInfoDialog.js';
import { provideLaterParts } from '../main/laterParts.js';
import { keyFingerprintSection } from './keyFingerprints.js';
import { watchPeerKeys } from './peerKeyWatch.js';

export function setupSecretChats(session: Session = pageSession()): () => void {
  const reader = createSecretReader(session);
  setSessionHooks({ encryptPrivateText: encryptionHook() }, session);
  provideLaterParts({
    decryptPrivateText: (message, chat) => reader.decrypt(message, chat),
    startSecretChat: (uid) => void startSecretChat(uid, session),
  });
  const stopSection = addPersonInfoSection((person, chat) => keyFingerprintSection(person, chat, session));
  const stopWatch = watchPeerKeys(session, reader);
  // Once per account on this page, after the session has read the own record; failures are only logged.
  let keysFor: string | null = null;
  const stopKeys = onSessionChange((event) => {
    const uid = sessionUid(session);
    if (event.type !== 'userData' || !uid || keysFor === uid) return;
    keysFor = uid;
    void ensureCryptoKeys(session);
  }, session);
  return () => {
    stopKeys();
    stopWatch();
    stopSection();
    provideLaterParts({ decryptPrivateText: undefined, startSecretChat: undefined });
    setSessionHooks({ encryptPrivateText: undefined }, session);
  };
}
