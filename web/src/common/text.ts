// Length limits on stored texts count UTF-16 code units; a cut never leaves half of a surrogate pair
// behind (a lone surrogate would not survive storage as UTF-8).

/** The first `max` UTF-16 code units of the text, one less when the cut would split a pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
