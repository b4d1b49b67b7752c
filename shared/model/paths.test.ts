/*
 * Exercises the path helpers in both directions: strings are split into segments, and field paths
 * are turned into keys and back. Accepted inputs are compared by exact result, while refused ones
 * are matched on a fragment of the message, so rewording an error in paths.ts can fail a case
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionPathSegments,
  docPathSegments,
  fieldPathFromKey,
  fieldPathKey,
  lastSegment,
  parentCollectionPath,
  parseFieldPath,
  validateFieldPath,
} from './paths.js';

describe('document and collection paths', () => {
  it('accepts valid paths and splits them', () => {
    expect(docPathSegments('chats/abc/messages/xyz')).toEqual(['chats', 'abc', 'messages', 'xyz']);
    expect(collectionPathSegments('chats/abc/messages')).toEqual(['chats', 'abc', 'messages']);
    expect(parentCollectionPath('chats/abc/messages/xyz')).toBe('chats/abc/messages');
    expect(lastSegment('chats/abc')).toBe('abc');
    // The limit counts UTF-8 bytes: 750 two-byte letters make exactly 1500 and pass, while the 751
    // in the next table make 1502.
    expect(docPathSegments('users/' + 'я'.repeat(750))).toHaveLength(2);
  });

  it.each([
    ['', /non-empty/],
    ['users', /even/],
    ['users/a/b', /even/],
    ['/users/a', /empty segment/],
    ['users/a/', /empty segment/],
    ['users//a', /empty segment/],
    ['users/..', /"\."/],
    ['users/__id__', /reserved/],
    ['users/' + 'я'.repeat(751), /1500 bytes/],
    ['users/a\uD800', /broken character/],
    ['users/\uDC00b', /broken character/],
  ])('refuses document path %j', (path, message) => {
    expect(() => docPathSegments(path)).toThrow(message);
  });

  it('refuses a document path as a collection', () => {
    expect(() => collectionPathSegments('users/a')).toThrow(/odd/);
  });
});

describe('parseFieldPath', () => {
  it.each([
    ['name', ['name']],
    ['lastRead.abc', ['lastRead', 'abc']],
    ['typing.uid-1.x', ['typing', 'uid-1', 'x']],
    ['reactions.👍', ['reactions', '👍']],
  ])('%j → %j', (dotted, fp) => {
    expect(parseFieldPath(dotted)).toEqual(fp);
  });

  // 'a.__x__' has no forbidden character or empty segment, so only the per-segment name check
  // stops it.
  it.each(['', '.a', 'a.', 'a..b', 'a~b', 'a*', 'a/b', 'a[0]', 'a]', '__name__', 'a.__x__', 'a.b\uD83D'])('refuses %j', (dotted) => {
    expect(() => parseFieldPath(dotted)).toThrow(/Invalid field/);
  });

  it('validates segment arrays', () => {
    expect(() => validateFieldPath([])).toThrow();
    expect(() => validateFieldPath(['a', ''])).toThrow(/empty/);
    // Dots and tildes are legal inside a segment; only the dotted string form bars them, since
    // there they would be read as syntax.
    expect(() => validateFieldPath(['a.b', 'c~'])).not.toThrow();
  });
});

describe('fieldPathKey', () => {
  const paths = [['a'], ['a', 'b'], ['a.b'], ['_x9', 'Y'], ['9lives'], [''], ['a`b'], ['back\\slash'], ['a', 'b.c', 'd'], ['ключ']];

  it('is unambiguous and reversible', () => {
    const keys = paths.map(fieldPathKey);
    // ['a', 'b'] gives a.b while ['a.b'] is quoted, so equal keys here would mean two fields
    // sharing one identity.
    expect(new Set(keys).size).toBe(paths.length);
    for (const p of paths) expect(fieldPathFromKey(fieldPathKey(p))).toEqual(p);
    expect(fieldPathKey(['lastRead', 'abc'])).toBe('lastRead.abc');
    expect(fieldPathKey(['a.b'])).toBe('`a.b`');
  });

  it.each(['', 'a.', '.a', '`a', 'a b', '`a`b', 'a..b'])('refuses malformed key %j', (key) => {
    expect(() => fieldPathFromKey(key)).toThrow(/Malformed/);
  });
});
