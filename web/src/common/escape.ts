// Escaping of text placed between markup tags. Screens render through lit-html, which shows text as text;
// this is for the few places that build markup strings (and for callers that expect it).

const REPLACEMENTS: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '\u00a0': '&nbsp;',
};

/** The text safe between tags; quotes stay as they are (inside an attribute also replace `"`). */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>\u00a0]/g, (ch) => REPLACEMENTS[ch]);
}
