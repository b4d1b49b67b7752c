import { describe, expect, it } from 'vitest';
import { getInitials } from './initials.js';

describe('getInitials', () => {
  it.each([
    ['Иван Петров', 'ИП'],
    ['  анна   мария  ', 'АМ'],
    ['анна', 'АН'],
    ['john', 'JO'],
    ['Ян', 'ЯН'],
    ['Я', 'Я'],
    ['élodie dupont', 'ÉD'],
    ['e\u0301mile', 'E\u0301M'], // a letter with a combining accent is one character
    ['😀 smile', '😀S'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧F'],
    ['𝒜lpha', '𝒜L'], // a letter outside the basic plane is not split
    ['', '?'],
    ['   ', '?'],
  ])('%j → %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });

  it('treats a missing name as empty', () => {
    expect(getInitials(undefined)).toBe('?');
    expect(getInitials(null)).toBe('?');
  });
});
