import { describe, expect, test } from 'vitest';
import { parseTarget } from './targets.js';

const ID28 = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz01';

describe('parseTarget', () => {
  test.each([
    ['@Ivan_Petrov спасибо', { kind: 'username', value: 'ivan_petrov' }],
    ['привет @ab', null],
    ['привет @ab и @Real_one', { kind: 'username', value: 'real_one' }],
    ['name@host', { kind: 'username', value: 'host' }],
    [`@${'a'.repeat(40)}`, { kind: 'username', value: 'a'.repeat(32) }],
    [`uid: ${ID28}`, { kind: 'uid', value: ID28 }],
    [`UID==:: ${ID28}`, { kind: 'uid', value: ID28 }],
    [`thanks uid${ID28}`, { kind: 'uid', value: ID28 }],
    // Written alone, "uid" joined to an id is one word, so the message is taken as that one id.
    [`uid${ID28}`, { kind: 'uid', value: `uid${ID28}` }],
    [`спасибо ${ID28} за стрим`, { kind: 'uid', value: ID28 }],
    [`uid: ${'a1'.repeat(25)}`, { kind: 'uid', value: 'a1'.repeat(18) }],
    // A bare word of 21 letters is taken as a user id, even where it is a username.
    ['abcdefghijklmnopqrstu', { kind: 'uid', value: 'abcdefghijklmnopqrstu' }],
    // One bare user id holding the letters "uid" is exactly that id.
    ['xUid0123456789abcdefghij', { kind: 'uid', value: 'xUid0123456789abcdefghij' }],
    ['uidAAAAAAAAAAAAAAAAAAAAAAAAB', { kind: 'uid', value: 'uidAAAAAAAAAAAAAAAAAAAAAAAAB' }],
    [`donate xuid${ID28}`, { kind: 'uid', value: `xuid${ID28}` }],
    [`${ID28}_suffix`, null],
    ['Ivan_Petrov', { kind: 'username', value: 'ivan_petrov' }],
    ['  \u200BIvan\u200D  ', { kind: 'username', value: 'ivan' }],
    ['\uFEFF\u200C', null],
    ['', null],
    ['ab', null],
    ['спасибо за стрим', null],
  ])('%j', (message, expected) => {
    expect(parseTarget(message)).toEqual(expected);
  });
});
