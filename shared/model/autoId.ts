// Random document ids, as Firestore's client makes them.

export const AUTO_ID = {
  alphabet: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
  length: 20,
  /** Bytes drawn per refill of the random pool. */
  batch: 40,
} as const;

/** The largest multiple of the alphabet size below 256: bytes at or above it are dropped to avoid bias. */
const UNBIASED_BOUND = 256 - (256 % AUTO_ID.alphabet.length);

/** 20 characters from A–Z a–z 0–9, uniformly distributed, from the platform's secure random source. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(AUTO_ID.batch);
  while (id.length < AUTO_ID.length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= UNBIASED_BOUND) continue;
      id += AUTO_ID.alphabet[b % AUTO_ID.alphabet.length];
      if (id.length === AUTO_ID.length) break;
    }
  }
  return id;
}
