// Initials for avatar placeholders, counted in user-perceived characters (so a Cyrillic letter, an
// emoji or a letter with a combining accent is one character).

export const INITIALS_FALLBACK = '?';

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl
  ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
  : null;

function characters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (part) => part.segment);
  return Array.from(text);
}

/** One or two upper-case characters of a name, or "?" for an empty one. */
export function getInitials(name: unknown): string {
  if (typeof name !== 'string') return INITIALS_FALLBACK;
  const trimmed = name.trim();
  if (!trimmed) return INITIALS_FALLBACK;
  const words = trimmed.split(/\s+/u);
  const picked = words.length >= 2
    ? (characters(words[0])[0] ?? '') + (characters(words[1])[0] ?? '')
    : characters(trimmed).slice(0, 2).join('');
  return picked.toUpperCase();
}
