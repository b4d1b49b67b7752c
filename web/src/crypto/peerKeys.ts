// The other member's published key as this device last saw it, so the chat can tell when it changed (a
// new device or cleared storage on their side): earlier messages may then no longer decrypt. Only the
// key's fingerprint is kept, per peer, in the device's key store.

import { keyFingerprint } from './secretCipher.js';
import { deviceKeyStore, type KeyStore } from './secretChats.js';

/** Followed by the peer's user id: the fingerprint of their key as last seen here. */
export const SEEN_PEER_KEY_PREFIX = 'tarvika_e2ee_peer_';

export const PEER_KEY_TEXTS = {
  changed: '🔑 Ключ собеседника изменился (новое устройство). Старые сообщения могут не расшифроваться.',
} as const;

export type PeerKeyChange = 'first' | 'same' | 'changed' | 'none';

/** Records the peer's current published key; tells whether it is the first seen, the same, or another. */
export async function notePeerKey(peerUid: string, publishedJwk: string | null, keys: KeyStore = deviceKeyStore): Promise<PeerKeyChange> {
  if (!publishedJwk) return 'none';
  const fingerprint = await keyFingerprint(publishedJwk);
  if (!fingerprint) return 'none';
  const entry = SEEN_PEER_KEY_PREFIX + peerUid;
  const seen = keys.getItem(entry);
  if (seen === fingerprint) return 'same';
  keys.setItem(entry, fingerprint);
  return seen === null ? 'first' : 'changed';
}
