// Secret chats on the device: the key pair kept in local storage and published on the user's record,
// the encryption of a text before it is sent and its decryption when a message is drawn. Every
// encryption and decryption makes sure of the keys (publishing the public one again) and reads the
// peer's published key anew, so a key published from another device takes effect at once.
//
// `encryptPrivateText` has the shape of the session's encryption hook: it gives the encrypted fields,
// or tells that the peer has published no key (the text then goes unencrypted with a notice), and
// throws an Error with the text to show when the text cannot be encrypted, so nothing is written.
// `decryptPrivateText` never fails: it gives the text or one of the fixed lock texts.

import { doc, getDoc, serverTimestamp, setDoc } from '../backend/index.js';
import { readLocal, writeLocal } from '../common/localStore.js';
import { COLLECTIONS, isSecretChat, type ChatRecord, type MessageRecord } from '../common/records.js';
import { otherMemberOf, isOneToOneType } from '../messaging/chatMembers.js';
import { pageSession, sessionUid, type EncryptionOutcome, type OpenChat, type Session } from '../messaging/session.js';
import { deriveChatKey, generateKeyPair, openText, sealText, subtleCrypto } from './secretCipher.js';

/** Local storage entries of the device's key pair (JSON Web Key texts). */
export const KEY_STORAGE = {
  privateJwk: 'tarvika_e2ee_priv_jwk',
  publicJwk: 'tarvika_e2ee_pub_jwk',
} as const;

/** The texts a decryption gives instead of the plaintext. */
export const DECRYPT_TEXTS = {
  noKeys: '🔒 Не удалось расшифровать',
  noPeer: '🔒 …',
  noPeerKey: '🔒 Нет ключа собеседника',
  failed: '🔒 Ошибка расшифровки',
} as const;

export const ENCRYPT_TEXTS = {
  /** The send or edit is refused: the text could not be encrypted and is not written. */
  refused: 'Не удалось зашифровать сообщение. Оно не отправлено.',
  noLocalKey: 'Нет локального ключа',
} as const;

/** Where the device keeps its key pair; local storage by default, a map in tests of several users. */
export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): boolean;
}

export const deviceKeyStore: KeyStore = { getItem: readLocal, setItem: writeLocal };

/** A key store in memory (a device of its own in tests, or where local storage is missing). */
export function memoryKeyStore(): KeyStore {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => (entries.set(key, value), true),
  };
}

type ChatLike = Pick<ChatRecord, 'type' | 'secret' | 'members'> & { otherUser?: { id?: string } };

/** The other member of a private or secret chat: the chat copy's `otherUser`, else the first other member. */
export function getPrivateOtherUid(chat: ChatLike | null | undefined, session: Session = pageSession()): string | null {
  const uid = sessionUid(session);
  if (!chat || !uid || !isOneToOneType(chat.type)) return null;
  const known = chat.otherUser?.id;
  if (typeof known === 'string' && known !== '') return known;
  return otherMemberOf(chat, uid);
}

/**
 * Makes the key pair when either half is missing and publishes the public half on the own record (at
 * every call). False without cryptography, without a sign-in, or when any step fails (logged).
 */
export async function ensureCryptoKeys(session: Session = pageSession(), keys: KeyStore = deviceKeyStore): Promise<boolean> {
  const uid = sessionUid(session);
  if (!subtleCrypto() || !uid) return false;
  try {
    let publicJwk = keys.getItem(KEY_STORAGE.publicJwk);
    if (!publicJwk || !keys.getItem(KEY_STORAGE.privateJwk)) {
      const pair = await generateKeyPair();
      if (!keys.setItem(KEY_STORAGE.privateJwk, pair.privateJwk) || !keys.setItem(KEY_STORAGE.publicJwk, pair.publicJwk)) {
        throw new Error('the key pair could not be stored');
      }
      publicJwk = pair.publicJwk;
    }
    await setDoc(
      doc(session.services.db, COLLECTIONS.users, uid),
      { cryptoPublicKeyJwk: publicJwk, cryptoUpdatedAt: serverTimestamp() },
      { merge: true },
    );
    return true;
  } catch (error) {
    console.warn('secret chats: keys could not be made or published', error);
    return false;
  }
}

/** The published key of a user, read anew; null when they have none. */
export async function readPublishedKey(uid: string, session: Session): Promise<string | null> {
  const snap = await getDoc(doc(session.services.db, COLLECTIONS.users, uid));
  const key: unknown = snap.exists() ? snap.data()?.cryptoPublicKeyJwk : undefined;
  return typeof key === 'string' && key !== '' ? key : null;
}

async function chatKeyWith(peerKey: string, keys: KeyStore): Promise<CryptoKey> {
  const own = keys.getItem(KEY_STORAGE.privateJwk);
  if (!own) throw new Error(ENCRYPT_TEXTS.noLocalKey);
  return deriveChatKey(own, peerKey);
}

/**
 * The stored form of a secret chat's text (see the module note); outside a secret chat the text goes
 * as it is. Throws with `ENCRYPT_TEXTS.refused` when it cannot be encrypted.
 */
export async function encryptPrivateText(
  plainText: string,
  chat: OpenChat,
  session: Session = pageSession(),
  keys: KeyStore = deviceKeyStore,
): Promise<EncryptionOutcome | { kind: 'plain' }> {
  const text = typeof plainText === 'string' ? plainText : '';
  if (!isSecretChat(chat)) return { kind: 'plain' };
  try {
    if (!(await ensureCryptoKeys(session, keys))) throw new Error('no keys');
    const peer = getPrivateOtherUid(chat, session);
    if (!peer) throw new Error('no other member');
    const peerKey = await readPublishedKey(peer, session);
    if (!peerKey) return { kind: 'noPeerKey' };
    const sealed = await sealText(await chatKeyWith(peerKey, keys), text);
    return { kind: 'encrypted', ...sealed };
  } catch (error) {
    console.warn('secret chats: a text could not be encrypted', error);
    throw new Error(ENCRYPT_TEXTS.refused);
  }
}

/** The session's encryption hook over a key store; the sender calls it for secret chats only. */
export function encryptionHook(keys: KeyStore = deviceKeyStore) {
  return async (plain: string, chat: OpenChat, session: Session): Promise<EncryptionOutcome> => {
    const outcome = await encryptPrivateText(plain, chat, session, keys);
    if (outcome.kind === 'plain') throw new Error(ENCRYPT_TEXTS.refused);
    return outcome;
  };
}

type MessageLike = Pick<MessageRecord, 'text' | 'encrypted' | 'ciphertext' | 'iv' | 'senderId'>;

/** Where a decryption takes the device's keys, the peer's published key and the chat key from. */
export interface DecryptSources {
  /** Makes sure of the device's keys; false when they cannot be had. */
  keysReady(): Promise<boolean>;
  /** The user's published key, or null when they have none. */
  peerKey(uid: string): Promise<string | null>;
  /** The chat key of the device's private key with the peer's public key. */
  chatKey(peerKey: string): Promise<CryptoKey>;
}

/** Every step anew: publication of the own key, the peer's record read, the key derived. */
export function freshDecryptSources(session: Session = pageSession(), keys: KeyStore = deviceKeyStore): DecryptSources {
  return {
    keysReady: () => ensureCryptoKeys(session, keys),
    peerKey: (uid) => readPublishedKey(uid, session),
    chatKey: (peerKey) => chatKeyWith(peerKey, keys),
  };
}

/** A message's text, and whether it was decrypted (false: plain text, or one of `DECRYPT_TEXTS`). */
export interface OpenedText {
  text: string;
  decrypted: boolean;
  /** The peer whose key the decryption used, when it got that far. */
  peer?: string;
}

/** The peer whose key opens a message: its sender when that is someone else, else the chat's other member. */
export function messagePeer(msg: Pick<MessageRecord, 'senderId'>, chat: ChatLike | null | undefined, session: Session): string | null {
  const uid = sessionUid(session);
  const sender = typeof msg.senderId === 'string' && msg.senderId !== '' ? msg.senderId : null;
  return sender && sender !== uid ? sender : getPrivateOtherUid(chat, session);
}

/** Opens a message with the given sources; never throws (see `decryptPrivateText`). */
export async function openSecretMessage(
  msg: MessageLike | null | undefined,
  chat: ChatLike | null | undefined,
  session: Session,
  sources: DecryptSources,
): Promise<OpenedText> {
  if (!msg) return { text: '', decrypted: false };
  if (msg.encrypted !== true || typeof msg.ciphertext !== 'string' || msg.ciphertext === '') {
    return { text: typeof msg.text === 'string' ? msg.text : '', decrypted: false };
  }
  if (!(await sources.keysReady().catch(() => false))) return { text: DECRYPT_TEXTS.noKeys, decrypted: false };
  const peer = messagePeer(msg, chat, session);
  if (!peer) return { text: DECRYPT_TEXTS.noPeer, decrypted: false };
  try {
    const peerKey = await sources.peerKey(peer);
    if (!peerKey) return { text: DECRYPT_TEXTS.noPeerKey, decrypted: false, peer };
    const text = await openText(await sources.chatKey(peerKey), { ciphertext: msg.ciphertext, iv: typeof msg.iv === 'string' ? msg.iv : '' });
    return { text, decrypted: true, peer };
  } catch {
    return { text: DECRYPT_TEXTS.failed, decrypted: false, peer };
  }
}

/** The message's text: the plain `text`, the decrypted one, or one of `DECRYPT_TEXTS`. Never throws. */
export async function decryptPrivateText(
  msg: MessageLike | null | undefined,
  chat: ChatLike | null | undefined,
  session: Session = pageSession(),
  keys: KeyStore = deviceKeyStore,
): Promise<string> {
  return (await openSecretMessage(msg, chat, session, freshDecryptSources(session, keys))).text;
}
