/*
 * Checks escaping for text between tags: quotes stay, an already escaped ampersand is escaped
 * again, and null or undefined gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape.js';

describe('escapeHtml', () => {
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert("x")&lt;/script&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['&amp;', '&amp;amp;'],
    ["it's \"quoted\"", "it's \"quoted\""],
    ['a\u00a0b', 'a&nbsp;b'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
