// The donation service's REST page of newest donations (page 1 only).

import type { DonationConfig } from './jobConfig.js';
import { CONFIG_TEXTS } from './jobConfig.js';
import { httpRequest, parseJson } from './httpClient.js';
import { normaliseDonations } from './donationInput.js';
import { cut, JobFailure, QUOTE_LENGTH } from './jobFailure.js';

export const DONATION_SERVICE = { listPath: '/api/v1/alerts/donations', page: 1 } as const;

export const DONATION_SERVICE_TEXTS = {
  noToken: 'Не задан da_access_token',
  badJson: 'DA: bad JSON',
} as const;

/**
 * Judges only the outermost value: `{}` and `[]` are empty, but `{"data":[]}` has a key and is
 * not, so a page without donations yields an empty list instead of a failure.
 */
function isEmptyJson(v: unknown): boolean {
  if (v === null || v === false || v === 0 || v === '' || v === '0') return true;
  if (Array.isArray(v)) return v.length === 0;
  return typeof v === 'object' && Object.keys(v).length === 0;
}

export async function fetchDonationPage(config: DonationConfig): Promise<unknown[]> {
  // An unset or placeholder token fails before any request is sent.
  if (config.daAccessToken === '' || config.daAccessToken === CONFIG_TEXTS.tokenPlaceholder) {
    throw new JobFailure(DONATION_SERVICE_TEXTS.noToken);
  }
  const answer = await httpRequest('GET', `${config.daApiBase}${DONATION_SERVICE.listPath}?page=${DONATION_SERVICE.page}`, {
    Authorization: `Bearer ${config.daAccessToken}`,
    Accept: 'application/json',
  });
  // Redirect statuses count as failures too. The `JobFailure` carries a shortened body, and
  // `runDonations` turns it into a 500 answer.
  if (answer.status < 200 || answer.status > 299) {
    throw new JobFailure(`DA API HTTP ${answer.status}: ${cut(answer.body, QUOTE_LENGTH.donationService)}`);
  }
  const parsed = parseJson(answer.body);
  if (isEmptyJson(parsed)) throw new JobFailure(DONATION_SERVICE_TEXTS.badJson);
  return normaliseDonations(parsed);
}
