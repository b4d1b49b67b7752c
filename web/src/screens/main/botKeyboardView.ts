// The support bot's button keyboard under a message: one button per label, in order, each showing its
// label as plain text. A press reaches the bot through the message area's gestures (`data-action`
// "bot-key"), which hand the trimmed label to `sendBotKey`.

import { html, nothing, type TemplateResult } from 'lit-html';
import { readStringArray } from '../../common/records.js';

export const BOT_KEY_ACTION = 'bot-key';

/** The row of buttons for a message's `botKeyboard`; nothing when it holds no labels. */
export function botKeyboardTemplate(labels: unknown): TemplateResult | typeof nothing {
  const list = readStringArray(labels);
  if (list.length === 0) return nothing;
  return html`<div class="bot-keyboard">${list.map((label) =>
    html`<button type="button" class="bot-key" data-action=${BOT_KEY_ACTION} data-label=${label}>${label}</button>`)}</div>`;
}
