// The seen-key record: the first key of a peer is noted, the same key again is quiet, and another key
// (a new device) is reported once.

import { describe, expect, it } from 'vitest';
import { notePeerKey } from './peerKeys.js';
import { generateKeyPair } from './secretCipher.js';
import { memoryKeyStore } from './secretChats.js';

describe('a peer\'s published key', () => {
  it('is noted first, then quiet, and reported once when it changes', async () => {
    const keys = memoryKeyStore();
    const [first, second] = [await generateKeyPair(), await generateKeyPair()];
    expect(await notePeerKey('bob', first.publicJwk, keys)).toBe('first');
    expect(await notePeerKey('bob', first.publicJwk, keys)).toBe('same');
    expect(await notePeerKey('bob', second.publicJwk, keys)).toBe('changed');
    expect(await notePeerKey('bob', second.publicJwk, keys)).toBe('same');
    expect(await notePeerKey('carl', first.publicJwk, keys)).toBe('first');
    expect(await notePeerKey('bob', null, keys)).toBe('none');
    expect(await notePeerKey('bob', 'garbage', keys)).toBe('none');
  });
});
