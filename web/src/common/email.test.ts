/*
 * Checks the address shape through accepted and refused examples.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email.js';

describe('isValidEmail', () => {
  // The dot is searched from index 1 of the domain: ".a.b" passes because its second dot, at index
  // 2, is not the last character.
  it.each(['a@b.c', 'user.name+tag@mail.example.ru', 'иван@почта.рф', 'a@b..c', 'x@.a.b'])('accepts %s', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  // For ".com" the search from index 1 finds no dot; in "mail." the dot is the last character.
  it.each([
    ['no domain dot', 'user@localhost'],
    ['dot last', 'user@mail.'],
    ['dot only first', 'user@.com'],
    ['second @', 'a@b@c.d'],
    ['space inside', 'us er@mail.ru'],
    ['leading space', ' user@mail.ru'],
    ['tab in domain', 'user@ma\til.ru'],
    ['empty local part', '@mail.ru'],
    ['empty domain', 'user@'],
    ['no @', 'user.mail.ru'],
    ['empty', ''],
  ])('refuses %s', (_case, email) => {
    expect(isValidEmail(email)).toBe(false);
  });

  it('refuses non-text', () => {
    expect(isValidEmail(undefined)).toBe(false);
    expect(isValidEmail(42)).toBe(false);
  });
});
