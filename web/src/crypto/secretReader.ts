// The conversation's reader of secret messages. The page draws every encrypted message first as "🔒 …" and
// then as its text; redrawing a chat must not publish the own key and read the peer's record once per
// message (a conversation of n messages would cost n writes, and the database paces commits per account),
// so this reader:
// - makes sure of the device's keys once (again only after a failure),
// - takes the peer's published key from the live watch of the open chat's other member when there is
//   one, else reads it (one read shared by the messages asking at the same time),
// - derives each chat key once,
// - keeps each decrypted text in memory, per message and stored form, for the page's lifetime. Nothing
//   decrypted is ever written anywhere.
// A failed decryption reads the peer's key anew and tries once more: a message sealed under a key just
// published can arrive before the peer's record does.

import { openSecretMessage, readPublishedKey, ensureCryptoKeys, KEY_STORAGE, deviceKeyStore, type DecryptSources, type KeyStore } from './secretChats.js';
import { deriveChatKey } from './secretCipher.js';
import type { ChatRecord, MessageRecord } from '../common/records.js';
import type { Session } from '../messaging/session.js';

export const SECRET_READER_LIMITS = {
  /** Decrypted texts kept; the oldest go first beyond this. */
  cachedTexts: 5000,
  /** Derived chat keys kept (one per peer key seen). */
  cachedChatKeys: 32,
} as const;

type SealedMessage = Pick<MessageRecord, 'text' | 'encrypted' | 'ciphertext' | 'iv' | 'senderId'> & { id: string };
type SecretChat = Pick<ChatRecord, 'type' | 'secret' | 'members'> & { id: string; otherUser?: { id?: string } };

export interface SecretReader {
  /** The message's text, decrypted, or one of the fixed lock texts. Never throws. */
  decrypt(message: SealedMessage, chat: SecretChat): Promise<string>;
  /** The peer's published key as their live record gives it (null: none published). */
  notePublishedKey(uid: string, key: string | null): void;
  /** Stops using the live key of a peer (their chat was left); their key is read again when needed. */
  forgetPublishedKey(uid: string): void;
}

function boundedSet<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

export function createSecretReader(session: Session, keys: KeyStore = deviceKeyStore): SecretReader {
  const texts = new Map<string, { sealed: string; text: string }>();
  const chatKeys = new Map<string, Promise<CryptoKey>>();
  const liveKeys = new Map<string, string | null>();
  const reads = new Map<string, Promise<string | null>>();
  let keysReady: Promise<boolean> | null = null;

  const ensureOnce = (): Promise<boolean> => {
    keysReady ??= ensureCryptoKeys(session, keys).then((ok) => {
      if (!ok) keysReady = null;
      return ok;
    });
    return keysReady;
  };

  const readKey = (uid: string): Promise<string | null> => {
    let read = reads.get(uid);
    if (!read) {
      read = readPublishedKey(uid, session).finally(() => reads.delete(uid));
      reads.set(uid, read);
    }
    return read;
  };

  const chatKey = (peerKey: string): Promise<CryptoKey> => {
    const own = keys.getItem(KEY_STORAGE.privateJwk);
    if (!own) return Promise.reject(new Error('no local key'));
    const id = `${own}\n${peerKey}`;
    let derived = chatKeys.get(id);
    if (!derived) {
      derived = deriveChatKey(own, peerKey);
      derived.catch(() => chatKeys.delete(id));
      boundedSet(chatKeys, id, derived, SECRET_READER_LIMITS.cachedChatKeys);
    }
    return derived;
  };

  const sources = (fresh: boolean): DecryptSources => ({
    keysReady: ensureOnce,
    peerKey: (uid) => (!fresh && liveKeys.has(uid) ? Promise.resolve(liveKeys.get(uid) ?? null) : readKey(uid)),
    chatKey,
  });

  return {
    async decrypt(message, chat) {
      const entry = `${chat.id}/${message.id}`;
      const sealed = `${message.ciphertext ?? ''}|${message.iv ?? ''}`;
      const known = texts.get(entry);
      if (known && known.sealed === sealed) return known.text;
      let opened = await openSecretMessage(message, chat, session, sources(false));
      if (!opened.decrypted && opened.peer !== undefined) {
        opened = await openSecretMessage(message, chat, session, sources(true));
      }
      if (opened.decrypted) boundedSet(texts, entry, { sealed, text: opened.text }, SECRET_READER_LIMITS.cachedTexts);
      return opened.text;
    },
    notePublishedKey(uid, key) {
      liveKeys.set(uid, key);
    },
    forgetPublishedKey(uid) {
      liveKeys.delete(uid);
    },
  };
}
