// The secret-chat cipher under Node's WebCrypto against a fixed key pair and vector: a text encrypted by
// one member decrypts for both, any changed byte of the ciphertext or IV is refused, and fingerprints
// are stable for a key and differ between keys.

import { describe, expect, it } from 'vitest';
import { deriveChatKey, fromBase64, keyFingerprint, openText, sealText, toBase64 } from './secretCipher.js';

/**
 * Both halves carry the same x and y; the private one adds d and other key_ops, which the
 * fingerprint test relies on.
 */
const ALICE = {
  priv: '{"key_ops":["deriveKey","deriveBits"],"ext":true,"kty":"EC","x":"FmXvmhZcZX77GuH0436nuMe-o1-PEG44Y-7dSwwQnd4","y":"0NmZdmA9X0zn0iEWwBPgIqrqwHbFWg1g3AJF1PMxfM0","crv":"P-256","d":"rdSci_rxIVQmU_ygpXZrJb9ThlRav0PYGF6i5D0ieHQ"}',
  pub: '{"key_ops":[],"ext":true,"kty":"EC","x":"FmXvmhZcZX77GuH0436nuMe-o1-PEG44Y-7dSwwQnd4","y":"0NmZdmA9X0zn0iEWwBPgIqrqwHbFWg1g3AJF1PMxfM0","crv":"P-256"}',
};
const BOB = {
  priv: '{"key_ops":["deriveKey","deriveBits"],"ext":true,"kty":"EC","x":"0WxZ9YPvuYZZAVq3m_7oICBd4xcYukoNXi4Rgtgw9uc","y":"qwHJlimrU_yqhKvUhDjl5L3fxPhn9-FjrjD_59skDmE","crv":"P-256","d":"vaecQQG-jSnYxWM7I8dEn-Mo5Pbhiich4vU0BnMfaRk"}',
  pub: '{"key_ops":[],"ext":true,"kty":"EC","x":"0WxZ9YPvuYZZAVq3m_7oICBd4xcYukoNXi4Rgtgw9uc","y":"qwHJlimrU_yqhKvUhDjl5L3fxPhn9-FjrjD_59skDmE","crv":"P-256"}',
};
/** Alice's text to Bob, encrypted in a browser under the fixed IV 01..0C. */
const VECTOR = {
  text: 'Привет, Боб! 🔐',
  iv: 'AQIDBAUGBwgJCgsM',
  ciphertext: 'tiqSKHFbiqPE7PbQ4yZgNhnbcAp619UZMunyCGI6CE7tdl8AOK9K8vdw',
};

/**
 * Flipping the lowest bit always changes the byte, while the result stays valid Base64 of the same
 * length. A refusal then comes from the decryption check, not from decoding. The index must lie
 * within the decoded bytes.
 */
function flipByte(base64: string, index: number): string {
  const bytes = fromBase64(base64);
  bytes[index] ^= 0x01;
  return toBase64(bytes);
}

describe('the secret-chat cipher', () => {
  it('decrypts the fixed vector with either member\'s key and the same text both ways', async () => {
    // Each side combines its own private key with the other's public key, and both arrive at the
    // same chat key. That is why one vector opens with either.
    const forBob = await deriveChatKey(BOB.priv, ALICE.pub);
    // The public key is passed as a parsed object here and as JSON text above, so both forms have
    // to be accepted.
    const forAlice = await deriveChatKey(ALICE.priv, JSON.parse(BOB.pub));
    expect(await openText(forBob, VECTOR)).toBe(VECTOR.text);
    expect(await openText(forAlice, VECTOR)).toBe(VECTOR.text);

    const sealed = await sealText(forBob, 'Ответ Алисе');
    expect(await openText(forAlice, sealed)).toBe('Ответ Алисе');
    expect(fromBase64(sealed.iv)).toHaveLength(12);
  });

  it('gives a fresh IV and ciphertext for every encryption of the same text', async () => {
    const key = await deriveChatKey(ALICE.priv, BOB.pub);
    // Key and text are identical, so only a new IV can make the two ciphertexts differ.
    const [first, second] = [await sealText(key, 'одно и то же'), await sealText(key, 'одно и то же')];
    expect(first.iv).not.toBe(second.iv);
    expect(first.ciphertext).not.toBe(second.ciphertext);
  });

  // The short IV is 12 Base64 characters, which is 9 bytes instead of 12.
  it.each([
    ['the first byte of the ciphertext', { ...VECTOR, ciphertext: flipByte(VECTOR.ciphertext, 0) }],
    ['the last byte of the tag', { ...VECTOR, ciphertext: flipByte(VECTOR.ciphertext, fromBase64(VECTOR.ciphertext).length - 1) }],
    ['one byte of the IV', { ...VECTOR, iv: flipByte(VECTOR.iv, 5) }],
    ['an IV of the wrong length', { ...VECTOR, iv: 'AQIDBAUGBwgJ' }],
    ['text that is not Base64', { ...VECTOR, ciphertext: '***' }],
  ])('refuses %s', async (_what, sealed) => {
    // This is the right key for the vector, so the altered field alone causes the refusal.
    const key = await deriveChatKey(BOB.priv, ALICE.pub);
    await expect(openText(key, sealed)).rejects.toThrow();
  });

  it('refuses a third party\'s key', async () => {
    // The key must be extractable, or the export on the next line would fail.
    const eve = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveKey']);
    const evePriv = await crypto.subtle.exportKey('jwk', eve.privateKey);
    // The inner await runs before the expectation: deriving a key from the foreign pair has to
    // succeed, and only opening the text may reject.
    await expect(openText(await deriveChatKey(evePriv, ALICE.pub), VECTOR)).rejects.toThrow();
  });

  it('fingerprints a public key by its members alone, distinct per key', async () => {
    const alice = await keyFingerprint(ALICE.pub);
    // Five groups of four hex digits, which stand for 10 bytes.
    expect(alice).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){4}$/);
    // Equal although this text also holds d and different key_ops, so neither may enter the
    // fingerprint.
    expect(await keyFingerprint(ALICE.priv)).toBe(alice);
    expect(await keyFingerprint(BOB.pub)).not.toBe(alice);
    // Unreadable text and a key of another type give null instead of throwing; notePeerKey depends
    // on this to answer 'none'.
    expect(await keyFingerprint('not a key')).toBeNull();
    expect(await keyFingerprint('{"kty":"RSA"}')).toBeNull();
  });
});
