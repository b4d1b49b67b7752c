// The one-time authorization page: the operator signs in to the donation service, which sends them back
// here with a code; the page trades it for an access token and shows it for pasting into the
// configuration. Every value shown is escaped.

import type { DonationConfig } from './jobConfig.js';
import { httpRequest, isRecord, parseJson } from './httpClient.js';
import { JobFailure } from './jobFailure.js';

/**
 * Chooses one page from the query and the configuration, without keeping anything between
 * requests. authorizationPage first deals with a missing configuration and a reported error, then
 * shows setup or start instructions when there is no code, and otherwise hands the code to
 * exchangeCode. That is the one path that makes a network request. All pages pass through page,
 * which wraps ready markup, so values are escaped where that markup is put together.
 */
export const OAUTH = {
  authorizePath: '/oauth/authorize',
  tokenPath: '/oauth/token',
  scope: 'oauth-donation-index oauth-user-show',
} as const;

export interface Page {
  status: number;
  html: string;
}

/**
 * Both kinds of quotes are covered, so the result fits attribute values as well as text. One pass
 * over the input keeps new entities from being escaped again: "<a&b" becomes "&lt;a&amp;b".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * The title is escaped here but the body goes in as markup, so each caller must escape the values
 * it puts there.
 */
function page(title: string, body: string, status = 200): Page {
  return {
    status,
    html: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
  };
}

function plain(text: string, status = 200): Page {
  return page('DA OAuth', `<p>${escapeHtml(text)}</p>`, status);
}

function setupPage(config: DonationConfig): Page {
  return page(
    'DA OAuth',
    `<h1>DonationAlerts OAuth</h1>
<p>Заполните в config:</p>
<ul>
<li><code>da_client_secret</code> — API-ключ из панели DonationAlerts (раздел приложений);</li>
<li><code>da_client_id</code> — id приложения; сейчас: <code>${escapeHtml(config.daClientId)}</code>;</li>
<li><code>da_redirect_uri</code> — должен совпадать с адресом, указанным в приложении DonationAlerts; сейчас: <code>${escapeHtml(config.daRedirectUri)}</code>.</li>
</ul>
<p>Redirect URI приложения в DonationAlerts должен быть ровно: <code>${escapeHtml(config.daRedirectUri)}</code></p>`,
  );
}

function startPage(config: DonationConfig): Page {
  // URLSearchParams encodes the values, turning the space between the two scopes into "+". The
  // redirect address must be the same one exchangeCode sends later, since OAuth compares the two.
  const query = new URLSearchParams({
    client_id: config.daClientId,
    redirect_uri: config.daRedirectUri,
    response_type: 'code',
    scope: OAUTH.scope,
  });
  const href = `${config.daApiBase}${OAUTH.authorizePath}?${query.toString()}`;
  return page(
    'DA OAuth',
    `<h1>Подключение DonationAlerts</h1>
<p>Войдите в тот аккаунт DA, куда приходят донаты.</p>
<p><a class="button" href="${escapeHtml(href)}">Авторизовать в DonationAlerts</a></p>`,
  );
}

function box(value: string): string {
  return `<textarea readonly rows="4" cols="80" onclick="this.select()">${escapeHtml(value)}</textarea>`;
}

/**
 * Transport failures, refusals and success each end as a page, so the operator sees the reason in
 * the browser.
 */
async function exchangeCode(config: DonationConfig, code: string): Promise<Page> {
  let answer;
  try {
    answer = await httpRequest(
      'POST',
      `${config.daApiBase}${OAUTH.tokenPath}`,
      { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      new URLSearchParams({
        grant_type: 'authorization_code',
        client_id: config.daClientId,
        client_secret: config.daClientSecret,
        redirect_uri: config.daRedirectUri,
        code,
      }).toString(),
    );
  } catch (err) {
    // httpRequest reports transport trouble as JobFailure; anything else is unexpected and goes on
    // to the caller.
    if (!(err instanceof JobFailure)) throw err;
    return page('Токен', `<h1>Результат</h1><p>${escapeHtml(err.message)}</p>`, 502);
  }
  const parsed = parseJson(answer.body);
  const token = isRecord(parsed) && typeof parsed.access_token === 'string' ? parsed.access_token : '';
  // Redirects are not followed, so a 3xx status arrives here and counts as a refusal. So does a
  // 200 whose body is not JSON or has no access_token, because the token is then empty.
  if (answer.status >= 300 || token === '') {
    return page(
      'Токен',
      `<h1>Результат</h1>
<p>${escapeHtml(`Не удалось получить token (HTTP ${answer.status})`)}</p>
<pre>${escapeHtml(answer.body)}</pre>
<p>${escapeHtml(`Проверьте client_secret и что redirect_uri в DA = ${config.daRedirectUri}`)}</p>`,
    );
  }
  // The refresh token is optional: without one its box is left out and the page still reports
  // success.
  const refresh = isRecord(parsed) && typeof parsed.refresh_token === 'string' ? parsed.refresh_token : '';
  return page(
    'Токен',
    `<h1>Результат</h1>
<p>Успех. Скопируйте access_token в config:</p>
<p><code>da_access_token</code></p>
${box(token)}
${refresh ? `<p>refresh_token (сохраните у себя):</p>\n${box(refresh)}` : ''}
<p>После вставки токена в config эту страницу можно не открывать.</p>`,
  );
}

/** The page for a request with these query keys; null config: no configuration file. */
export async function authorizationPage(config: DonationConfig | null, query: URLSearchParams): Promise<Page> {
  if (config === null) return plain('Нет config', 404);
  // An error answer normally carries no code, so without this check it would fall through to the
  // start page and the reason would be lost.
  if (query.has('error')) return plain(`Ошибка DA: ${query.get('error') ?? ''}`);
  if (!query.has('code')) {
    return config.daClientId === '' || config.daClientSecret === '' ? setupPage(config) : startPage(config);
  }
  const code = query.get('code') ?? '';
  // "?code=" passes the has check above with an empty value; it is refused here without a request
  // to the service.
  if (code === '') return plain('Нет code', 400);
  return exchangeCode(config, code);
}
