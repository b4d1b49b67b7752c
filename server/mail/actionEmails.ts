// The texts of the account e-mails: address confirmation and password reset, in Russian.

import type { MailMessage } from './mailer.js';

/**
 * Goes into the HTML signature without escapeMarkup, so it must stay free of markup characters.
 */
const PRODUCT_NAME = 'Тарвика';
const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3600;

/** "24 ч." or "30 мин.": how long a link works. */
export function validityText(seconds: number): string {
  if (seconds >= SECONDS_PER_HOUR) return `${Math.round(seconds / SECONDS_PER_HOUR)} ч.`;
  // The floor of 1 keeps a very short time from reading as zero: 20 seconds rounds to 0 and
  // becomes "1 мин.", while 1800 gives "30 мин.".
  return `${Math.max(1, Math.round(seconds / SECONDS_PER_MINUTE))} мин.`;
}

function escapeMarkup(text: string): string {
  // The ampersand has to go first; later it would escape the entities just made, turning &lt; into
  // &amp;lt;. Quotes are replaced because the link also stands inside a double-quoted href.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

interface EmailParts {
  subject: string;
  /**
   * Both callers end it with a colon, as the link follows directly in the plain text.
   */
  lead: string;
  /**
   * Used only as the link text in the HTML; the plain text shows the bare link.
   */
  action: string;
  ignore: string;
}

function actionEmail(to: string, link: string, linkSeconds: number, parts: EmailParts): MailMessage {
  const validity = `Ссылка действует ${validityText(linkSeconds)} и срабатывает один раз.`;
  // The empty last item makes the text end with a line break.
  const text = [
    'Здравствуйте!',
    '',
    parts.lead,
    link,
    '',
    validity,
    parts.ignore,
    '',
    `— ${PRODUCT_NAME}`,
    '',
  ].join('\n');
  const html = [
    '<!doctype html><html lang="ru"><body style="font-family: sans-serif; line-height: 1.5">',
    '<p>Здравствуйте!</p>',
    `<p>${escapeMarkup(parts.lead)}</p>`,
    `<p><a href="${escapeMarkup(link)}">${escapeMarkup(parts.action)}</a></p>`,
    `<p style="color: #666">Если кнопка не открывается, скопируйте ссылку в браузер:<br>${escapeMarkup(link)}</p>`,
    `<p>${escapeMarkup(validity)} ${escapeMarkup(parts.ignore)}</p>`,
    `<p>— ${PRODUCT_NAME}</p>`,
    '</body></html>',
  ].join('\n');
  // The link is passed on unescaped, since the outbox mailer prints it on the log to be opened
  // from there.
  return { to, subject: parts.subject, text, html, actionLink: link };
}

export function verificationEmail(to: string, link: string, linkSeconds: number): MailMessage {
  return actionEmail(to, link, linkSeconds, {
    subject: `Подтвердите почту — ${PRODUCT_NAME}`,
    lead: `Чтобы подтвердить адрес ${to} для аккаунта в мессенджере «${PRODUCT_NAME}», откройте ссылку:`,
    action: 'Подтвердить почту',
    ignore: `Если вы не регистрировались в «${PRODUCT_NAME}», просто не обращайте внимания на это письмо.`,
  });
}

export function passwordResetEmail(to: string, link: string, linkSeconds: number): MailMessage {
  return actionEmail(to, link, linkSeconds, {
    subject: `Сброс пароля — ${PRODUCT_NAME}`,
    lead: `Для аккаунта ${to} в мессенджере «${PRODUCT_NAME}» запрошен сброс пароля. Чтобы задать новый пароль, откройте ссылку:`,
    action: 'Задать новый пароль',
    ignore: 'Если вы не запрашивали сброс, ничего не делайте: пароль останется прежним.',
  });
}
