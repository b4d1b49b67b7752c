// Usernames: stored lower-cased, without surrounding blanks and one leading "@"; 3 to 32 characters of
// a-z, 0-9 and "_".

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 32;
const USERNAME_SHAPE = new RegExp(`^[a-z0-9_]{${USERNAME_MIN_LENGTH},${USERNAME_MAX_LENGTH}}$`);

export const USERNAME_TEXTS = {
  invalid: 'Юзернейм: 3–32 символа, латиница, цифры и _',
  taken: 'Этот юзернейм уже занят',
} as const;

/** The stored form of a typed username (may be empty). */
export function normalizeUsername(text: unknown): string {
  if (typeof text !== 'string') return '';
  const lowered = text.trim().toLowerCase();
  return lowered.startsWith('@') ? lowered.slice(1) : lowered;
}

/** True when the normalised form of the text is a valid username. */
export function isValidUsername(text: unknown): boolean {
  return USERNAME_SHAPE.test(normalizeUsername(text));
}
