// The poll block of a poll message: question, flags, one bar per option and the vote total.

import { html, type TemplateResult } from 'lit-html';
import { readStringArray, type MessageCopy, type PollOption } from '../../common/records.js';

export const POLL_TEXTS = {
  anonymous: ' · анонимный',
  multiple: ' · несколько',
  votesSuffix: ' голос(ов)',
} as const;

export interface PollOptionView {
  id: string;
  text: string;
  count: number;
  percent: number;
  voted: boolean;
}

export interface PollView {
  question: string;
  flags: string;
  options: PollOptionView[];
  total: number;
  anonymous: boolean;
}

function optionsOf(message: Pick<MessageCopy, 'pollOptions'>): PollOption[] {
  return Array.isArray(message.pollOptions) ? message.pollOptions.filter((o) => o && typeof o === 'object') : [];
}

/** What the poll block shows; percentages are rounded halves up and need not add up to 100. */
export function pollView(message: Pick<MessageCopy, 'text' | 'pollOptions' | 'pollAnonymous' | 'pollMultiple'>, uid: string): PollView {
  const options = optionsOf(message);
  const counts = options.map((o) => readStringArray(o.votes).length);
  const total = counts.reduce((sum, n) => sum + n, 0);
  const anonymous = message.pollAnonymous === true;
  return {
    question: message.text ?? '',
    flags: (anonymous ? POLL_TEXTS.anonymous : '') + (message.pollMultiple === true ? POLL_TEXTS.multiple : ''),
    total,
    anonymous,
    options: options.map((o, i) => ({
      id: typeof o.id === 'string' ? o.id : `o${i}`,
      text: typeof o.text === 'string' ? o.text : '',
      count: counts[i],
      percent: total === 0 ? 0 : Math.round((counts[i] * 100) / total),
      voted: readStringArray(o.votes).includes(uid),
    })),
  };
}

/**
 * The poll block. Each option carries its id in `data-option-id` under `data-action="vote"`; the message
 * area hands a tap on it, with the message id, to the poll vote operation.
 */
export function renderPollHtml(message: MessageCopy, uid: string): TemplateResult {
  const view = pollView(message, uid);
  return html`<div class="poll">
    <div class="poll-question">${view.question}</div>
    <div class="poll-flags">${view.flags}</div>
    ${view.options.map((o) => html`<button type="button" class="poll-option ${o.voted ? 'voted' : ''}"
        data-action="vote" data-option-id=${o.id}>
      <span class="poll-bar" style="width:${o.percent}%"></span>
      <span class="poll-text">${o.text}</span>
      <span class="poll-count">${o.percent}%${view.anonymous ? '' : ` · ${o.count}`}</span>
    </button>`)}
    <div class="poll-total">${view.total}${POLL_TEXTS.votesSuffix}</div>
  </div>`;
}
