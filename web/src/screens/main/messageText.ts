// Message text formatting: mentions and links are marked, everything else stays plain text. The text is
// cut into tokens first and drawn by lit-html, so no character of a message can become markup: a link's
// address reaches the page only as an attribute value and as text.

import { html, type TemplateResult } from 'lit-html';

/** "@" followed by 2 to 32 Latin letters, digits or "_"; further characters of such a run stay plain. */
const MENTION_PATTERN = /@([A-Za-z0-9_]{2,32})/g;
/** A run that begins with "http://" or "https://" and goes on up to the next white space. */
const LINK_PATTERN = /https?:\/\/\S+/g;

export type TextToken =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; text: string; name: string }
  | { kind: 'link'; text: string; href: string };

/** Splits plain text (no mentions in it) into text and link tokens. */
function linkTokens(text: string, into: TextToken[]): void {
  let last = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index ?? 0;
    if (start > last) into.push({ kind: 'text', text: text.slice(last, start) });
    into.push({ kind: 'link', text: match[0], href: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) into.push({ kind: 'text', text: text.slice(last) });
}

/**
 * The tokens of a message text. Mentions are found first, so a mention inside a link's run ends the link
 * before its "@" (the rest of the run after the mention is plain text or starts a new link).
 */
export function tokenizeMessageText(text: string | null | undefined): TextToken[] {
  const source = text ?? '';
  const tokens: TextToken[] = [];
  let last = 0;
  for (const match of source.matchAll(MENTION_PATTERN)) {
    const start = match.index ?? 0;
    if (start > last) linkTokens(source.slice(last, start), tokens);
    tokens.push({ kind: 'mention', text: match[0], name: match[1] });
    last = start + match[0].length;
  }
  if (last < source.length) linkTokens(source.slice(last), tokens);
  return tokens;
}

function tokenTemplate(token: TextToken): TemplateResult | string {
  switch (token.kind) {
    case 'mention':
      return html`<span class="mention" title=${'@' + token.name}>${token.text}</span>`;
    case 'link':
      return html`<a class="msg-link" href=${token.href} target="_blank" rel="noopener noreferrer">${token.text}</a>`;
    default:
      return token.text;
  }
}

/** The message text with mentions and links marked, ready to place in a template. */
export function formatMessageText(text: string | null | undefined): TemplateResult {
  return html`${tokenizeMessageText(text).map(tokenTemplate)}`;
}
