/*
 * Compares sizes and index-entry counts with totals worked by hand, then drives
 * checkDocumentLimits to exactly each bound and one unit past it.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields } from '../../shared/model/wire.js';
import { checkDocumentLimits, countIndexEntries, documentNameSize, documentSize, DOCUMENT_LIMITS } from './documentLimits.js';

describe('document limits', () => {
  it('sizes a document the hosted way: name segments, field names, values and the fixed overheads', () => {
    // "users/jeff": 16 + (5 + 1) + (4 + 1)
    expect(documentNameSize('users/jeff')).toBe(27);
    // field "a" (2) + string "abc" (4) + field "n" (2) + number (8) + 32
    expect(documentSize('users/jeff', { a: 'abc', n: { i: 1 } })).toBe(27 + 2 + 4 + 2 + 8 + 32);
  });

  it.each([
    ['scalars count one each', { a: 'x', b: { i: 1 } }, 2],
    ['maps count themselves and every field inside', { m: { m: { a: true, b: { m: { c: null } } } } }, 4],
    ['arrays count themselves and each distinct element once (1 and 1.0 alike)', { a: { a: [{ i: 1 }, { d: 1 }, 'x', 'x'] } }, 3],
  ] as Array<[string, WireFields, number]>)('%s', (_, fields, expected) => {
    expect(countIndexEntries(fields)).toBe(expected);
  });

  it('refuses a document over 1 MiB once its name is counted, and one with too many index entries', () => {
    const path = 'chats/c1/messages/m1';
    // With `t` empty the document takes 37 bytes of name, 2 of field name, 1 of string and 32
    // fixed, so `room` is 1,048,576 - 72 = 1,048,504 one-byte characters.
    const room = 1024 * 1024 - documentSize(path, { t: '' });
    expect(() => checkDocumentLimits(path, { t: 'x'.repeat(room) })).not.toThrow();
    expect(() => checkDocumentLimits(path, { t: 'x'.repeat(room + 1) })).toThrow(/1048576 bytes/);
    const many = { a: Array.from({ length: DOCUMENT_LIMITS.maxIndexEntries }, (_, i) => ({ i })) };
    // The field `big` is an entry too, so 40,000 distinct numbers make 40,001. At 8 bytes each
    // they stay under 1 MiB, so the size check that runs first does not throw instead.
    expect(() => checkDocumentLimits(path, { big: { a: many.a } })).toThrow(/index entries/);
    // One element fewer gives 39,999 + 1 = 40,000, which the strict comparison accepts.
    expect(() => checkDocumentLimits(path, { big: { a: many.a.slice(1) } })).not.toThrow();
  });
});
