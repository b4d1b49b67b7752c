// Secret chats between two sessions against a real server: the database holds only ciphertext (read
// directly), both members read the text, a peer without a published key gets the text unencrypted with
// the pending outcome and a lock text on decryption, and a new key pair makes earlier messages fail.

import { describe, expect, it } from 'vitest';
import { deleteField, doc, updateDoc } from '../../web/src/backend/index.js';
import { sendMessage, type SendResult } from '../../web/src/messaging/sendMessage.js';
import { createSecretChat } from '../../web/src/messaging/privateChat.js';
import {
  DECRYPT_TEXTS,
  decryptPrivateText,
  encryptPrivateText,
  encryptionHook,
  ensureCryptoKeys,
  KEY_STORAGE,
  memoryKeyStore,
  type KeyStore,
} from '../../web/src/crypto/secretChats.js';
import type { ChatRecord, MessageRecord } from '../../web/src/common/records.js';
import type { TestServer } from '../helpers/testServer.js';
import { openAndLoad, stored, useSignedInUsers, type TestUser } from './messagingClients.js';

/**
 * The three users and their sessions are shared by the tests below, and the public keys they
 * publish stay in their user records from one test to the next.
 */
let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let carl: TestUser;

useSignedInUsers(['Ann', 'Bob', 'Carl'], (started, users) => {
  server = started;
  [ann, bob, carl] = users;
});

/**
 * Narrows the result to a sent one, so the id can be read. Any other outcome fails the test with
 * the whole result in the error.
 */
function sentId(result: SendResult): string {
  if (result.status !== 'sent') throw new Error(`not sent: ${JSON.stringify(result)}`);
  return result.messageId;
}

describe('secret chats', () => {
  it('stores only ciphertext, and both members read the text', async () => {
    const annKeys = memoryKeyStore();
    const bobKeys = memoryKeyStore();
    // Bob's public key has to be published before Ann sends. Without it encryption would report
    // noPeerKey, and the text would be stored readable.
    expect(await ensureCryptoKeys(bob.session, bobKeys)).toBe(true);
    expect(stored(server, `users/${bob.uid}`)?.cryptoPublicKeyJwk).toBe(bobKeys.getItem(KEY_STORAGE.publicJwk));

    const chatId = await createSecretChat(bob.uid, ann.session);
    // sendMessage encrypts through this session hook. No call has set up keys in annKeys
    // beforehand, so encrypting has to create and publish Ann's pair itself; Bob could not decrypt
    // otherwise.
    ann.session.hooks.encryptPrivateText = encryptionHook(annKeys);
    await openAndLoad(ann, chatId);
    const messageId = sentId(await sendMessage('Секрет 42', ann.session));

    const record = stored(server, `chats/${chatId}/messages/${messageId}`) as MessageRecord;
    expect(record).toMatchObject({ encrypted: true, text: '' });
    // The whole record is searched as JSON, so the plain text may not turn up in any field, not
    // just in text.
    expect(JSON.stringify(record)).not.toContain('Секрет');
    expect(stored(server, `chats/${chatId}`)?.lastMessage).toBe('🔒 Сообщение');

    const chat = stored(server, `chats/${chatId}`) as ChatRecord;
    expect(await decryptPrivateText(record, chat, bob.session, bobKeys)).toBe('Секрет 42');
    // The sender can read the stored record too: the key belongs to the pair of members, not to
    // the recipient alone.
    expect(await decryptPrivateText(record, chat, ann.session, annKeys)).toBe('Секрет 42');
    // Someone else's device derives another key.
    expect(await decryptPrivateText(record, chat, carl.session, memoryKeyStore())).toBe(DECRYPT_TEXTS.failed);

    // A new key pair on Bob's device (cleared storage): earlier messages no longer decrypt on either side.
    const cleared: KeyStore = memoryKeyStore();
    // This call must come before the next one. Decrypting with an empty store makes and publishes
    // a new pair for Bob, and that replaced public key is what makes Ann's unchanged keys fail
    // afterwards.
    expect(await decryptPrivateText(record, chat, bob.session, cleared)).toBe(DECRYPT_TEXTS.failed);
    expect(await decryptPrivateText(record, chat, ann.session, annKeys)).toBe(DECRYPT_TEXTS.failed);
    // Ann's session lives on into the next tests, so the hook is removed.
    delete ann.session.hooks.encryptPrivateText;
  });

  it('tells that the peer has no key yet, and decryption then gives the no-key text', async () => {
    // The chat exists only as this object. The crypto functions take the flag and the members from
    // it, and the peer is the member who is not the session's user.
    const chat = { id: 'x', type: 'secret' as const, secret: true, members: [carl.uid, ann.uid] };
    const carlKeys = memoryKeyStore();
    const annUser = `users/${ann.uid}`;
    // Ann's earlier key is withdrawn so that she has never opened the app on any device.
    await updateDoc(doc(ann.services.db, annUser), { cryptoPublicKeyJwk: deleteField() });

    expect(await encryptPrivateText('hello', chat, carl.session, carlKeys)).toEqual({ kind: 'noPeerKey' });
    const sealed = { senderId: ann.uid, text: '', encrypted: true, ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA' };
    // The missing peer key decides the answer before the ciphertext matters, so the result differs
    // from the failure text.
    expect(await decryptPrivateText(sealed, chat, carl.session, carlKeys)).toBe(DECRYPT_TEXTS.noPeerKey);
    // A record without the encrypted flag is returned as it stands. Messages sent while the peer
    // had no key are stored that way and must stay readable.
    expect(await decryptPrivateText({ senderId: ann.uid, text: 'ясно' }, chat, carl.session, carlKeys)).toBe('ясно');

    const annKeys = memoryKeyStore();
    await ensureCryptoKeys(ann.session, annKeys);
    const outcome = await encryptPrivateText('hello', chat, carl.session, carlKeys);
    // Besides failing with the actual kind, the check narrows the union so that ciphertext and iv
    // can be spread into the message below.
    if (outcome.kind !== 'encrypted') throw new Error(`not encrypted: ${outcome.kind}`);
    expect(await decryptPrivateText({ senderId: carl.uid, text: '', encrypted: true, ...outcome }, chat, ann.session, annKeys)).toBe('hello');
  });

  it('leaves a text outside a secret chat as it is, and refuses when the keys cannot be stored', async () => {
    const privateChat = { id: 'p', type: 'private' as const, members: [ann.uid, bob.uid] };
    expect(await encryptPrivateText('открыто', privateChat, ann.session, memoryKeyStore())).toEqual({ kind: 'plain' });
    // A store that keeps nothing: setItem answers false, and getItem never finds a value.
    const fullStorage: KeyStore = { getItem: () => null, setItem: () => false };
    // The type remains "private"; the secret flag alone turns encryption on.
    const secretChat = { ...privateChat, secret: true };
    // Encryption rejects here instead of falling back to plain text, whereas decryption below
    // answers with a fixed text and does not throw.
    await expect(encryptPrivateText('нельзя', secretChat, ann.session, fullStorage)).rejects.toThrow('Не удалось зашифровать');
    const sealed = { senderId: bob.uid, text: '', encrypted: true, ciphertext: 'AAAA', iv: 'AAAA' };
    expect(await decryptPrivateText(sealed, secretChat, ann.session, fullStorage)).toBe(DECRYPT_TEXTS.noKeys);
  });
});
