// The cipher of secret chats, free of storage and database: ECDH on P-256 between the device's private
// key and the peer's public key gives a 32-byte secret that is used directly as the AES-256-GCM key (no
// further derivation, so every client of this format derives the same key); each text is the UTF-8 of
// the message, encrypted under a fresh 12-byte IV with a 128-bit tag and no additional data. Keys travel
// as JSON Web Keys, bytes as standard Base64 with padding.

/** The WebCrypto facility, or null where the platform has none (an old browser, an insecure page). */
export function subtleCrypto(): SubtleCrypto | null {
  const found = (globalThis as { crypto?: Crypto }).crypto;
  return found?.subtle && typeof found.getRandomValues === 'function' ? found.subtle : null;
}

function requireSubtle(): SubtleCrypto {
  const subtle = subtleCrypto();
  if (!subtle) throw new Error('WebCrypto is not available');
  return subtle;
}

export const CIPHER = {
  curve: 'P-256',
  aes: 'AES-GCM',
  ivBytes: 12,
  tagBits: 128,
} as const;

/** A key pair as stored on the device: both halves as JSON Web Key text. */
export interface StoredKeyPair {
  privateJwk: string;
  publicJwk: string;
}

/** Encrypted fields of a message: Base64 of the GCM output (ciphertext then tag) and of the IV. */
export interface SealedText {
  ciphertext: string;
  iv: string;
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Decodes standard Base64; throws on text that is not Base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A new exportable key pair for key agreement, exported as JSON Web Key texts. */
export async function generateKeyPair(): Promise<StoredKeyPair> {
  const subtle = requireSubtle();
  const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: CIPHER.curve }, true, ['deriveKey', 'deriveBits']);
  const [privateJwk, publicJwk] = await Promise.all([subtle.exportKey('jwk', pair.privateKey), subtle.exportKey('jwk', pair.publicKey)]);
  return { privateJwk: JSON.stringify(privateJwk), publicJwk: JSON.stringify(publicJwk) };
}

function parseJwk(jwk: string | JsonWebKey): JsonWebKey {
  const parsed: unknown = typeof jwk === 'string' ? JSON.parse(jwk) : jwk;
  if (!parsed || typeof parsed !== 'object') throw new Error('not a JSON Web Key');
  return parsed as JsonWebKey;
}

/**
 * The chat key of two members: ECDH of one's private key with the other's public key, used directly
 * as a non-exportable AES-256-GCM key. Either member derives the same key.
 */
export async function deriveChatKey(privateJwk: string | JsonWebKey, peerPublicJwk: string | JsonWebKey): Promise<CryptoKey> {
  const subtle = requireSubtle();
  const ecdh = { name: 'ECDH', namedCurve: CIPHER.curve };
  // Only the key's members are imported, so usages or flags another client wrote into its JWK do not matter.
  const own = parseJwk(privateJwk);
  const privateKey = await subtle.importKey('jwk', { kty: own.kty, crv: own.crv, x: own.x, y: own.y, d: own.d }, ecdh, false, ['deriveKey']);
  const { kty, crv, x, y } = parseJwk(peerPublicJwk);
  const publicKey = await subtle.importKey('jwk', { kty, crv, x, y }, ecdh, false, []);
  return subtle.deriveKey({ name: 'ECDH', public: publicKey }, privateKey, { name: CIPHER.aes, length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Encrypts a text under a fresh random IV. */
export async function sealText(key: CryptoKey, plainText: string): Promise<SealedText> {
  const subtle = requireSubtle();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(CIPHER.ivBytes));
  const sealed = await subtle.encrypt({ name: CIPHER.aes, iv, tagLength: CIPHER.tagBits }, key, new TextEncoder().encode(plainText));
  return { ciphertext: toBase64(new Uint8Array(sealed)), iv: toBase64(iv) };
}

/** Decrypts and verifies; throws when the tag does not match or the fields are not Base64. */
export async function openText(key: CryptoKey, sealed: SealedText): Promise<string> {
  const subtle = requireSubtle();
  const iv = fromBase64(sealed.iv);
  if (iv.length !== CIPHER.ivBytes) throw new Error('wrong IV length');
  const plain = await subtle.decrypt({ name: CIPHER.aes, iv, tagLength: CIPHER.tagBits }, key, fromBase64(sealed.ciphertext));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export const FINGERPRINT = {
  /** Bytes of the key's SHA-256 thumbprint shown. */
  bytes: 10,
  /** Hex digits per group. */
  groupDigits: 4,
} as const;

/**
 * A short fingerprint of a published public key, for two people to compare in person: the start of
 * its RFC 7638 thumbprint (SHA-256 of the required members in their fixed order) as grouped hex, for
 * example "3F2A 91C0 …". Null for text that is no EC public key.
 */
export async function keyFingerprint(publicJwk: string | JsonWebKey): Promise<string | null> {
  try {
    const { kty, crv, x, y } = parseJwk(publicJwk);
    if (kty !== 'EC' || typeof crv !== 'string' || typeof x !== 'string' || typeof y !== 'string') return null;
    const canonical = JSON.stringify({ crv, kty, x, y });
    const digest = new Uint8Array(await requireSubtle().digest('SHA-256', new TextEncoder().encode(canonical)));
    const hex = Array.from(digest.slice(0, FINGERPRINT.bytes), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
    return hex.match(new RegExp(`.{1,${FINGERPRINT.groupDigits}}`, 'g'))?.join(' ') ?? null;
  } catch {
    return null;
  }
}
