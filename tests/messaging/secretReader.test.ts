// The conversation's reader of secret messages against a real server: a text sealed under a key the
// peer published after the one the live watch last gave still reads (the reader asks the database once
// more), a text it has read stays readable on this page, a message whose stored form changed (an edit) is
// read anew, and a tampered one gives the fixed failure text.

import { describe, expect, it } from 'vitest';
import {
  DECRYPT_TEXTS,
  decryptPrivateText,
  encryptPrivateText,
  ensureCryptoKeys,
  KEY_STORAGE,
  memoryKeyStore,
  type KeyStore,
} from '../../web/src/crypto/secretChats.js';
import { createSecretReader } from '../../web/src/crypto/secretReader.js';
import { useSignedInUsers, type TestUser } from './messagingClients.js';

let ann: TestUser;
let bob: TestUser;

useSignedInUsers(['Ann', 'Bob'], (_server, users) => {
  [ann, bob] = users;
});

describe('the conversation reader', () => {
  it('follows the peer\'s newest key, keeps what it read, and reads a changed stored form anew', async () => {
    const annKeys = memoryKeyStore();
    const bobKeys = memoryKeyStore();
    expect(await ensureCryptoKeys(ann.session, annKeys)).toBe(true);
    expect(await ensureCryptoKeys(bob.session, bobKeys)).toBe(true);
    const chat = { id: 'reader-chat', type: 'secret' as const, secret: true, members: [ann.uid, bob.uid] };
    const sealedBy = async (keys: KeyStore, text: string) => {
      const outcome = await encryptPrivateText(text, chat, bob.session, keys);
      if (outcome.kind !== 'encrypted') throw new Error(`not encrypted: ${outcome.kind}`);
      return { senderId: bob.uid, text: '', encrypted: true, ciphertext: outcome.ciphertext, iv: outcome.iv };
    };
    const reader = createSecretReader(ann.session, annKeys);
    const first = { id: 'm1', ...(await sealedBy(bobKeys, 'первое')) };
    expect(await reader.decrypt(first, chat)).toBe('первое');

    // Bob's new device publishes another key; the live watch still holds the old one.
    const oldKey = bobKeys.getItem(KEY_STORAGE.publicJwk);
    const bobNewDevice = memoryKeyStore();
    expect(await ensureCryptoKeys(bob.session, bobNewDevice)).toBe(true);
    reader.notePublishedKey(bob.uid, oldKey);
    const second = { id: 'm2', ...(await sealedBy(bobNewDevice, 'второе')) };
    expect(await reader.decrypt(second, chat)).toBe('второе');
    // What this page has read stays readable here, though under the new key it no longer decrypts.
    expect(await reader.decrypt(first, chat)).toBe('первое');
    expect(await decryptPrivateText(first, chat, ann.session, annKeys)).toBe(DECRYPT_TEXTS.failed);

    const edited = { ...second, ...(await sealedBy(bobNewDevice, 'исправлено')) };
    expect(await reader.decrypt(edited, chat)).toBe('исправлено');
    // The first Base64 digit changed: the first byte of the ciphertext differs.
    const tampered = { ...edited, id: 'm3', ciphertext: (edited.ciphertext.startsWith('A') ? 'B' : 'A') + edited.ciphertext.slice(1) };
    expect(await reader.decrypt(tampered, chat)).toBe(DECRYPT_TEXTS.failed);
  });
});
