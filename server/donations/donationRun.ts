// One run of the donation job: fetch the newest donations, credit each new one exactly once, and answer
// with the JSON report. Runs never overlap (see runLock.ts); the processed list is saved after every
// credit and at the end, and a credited donation stays credited even when the list is lost, because its
// donation record is created in the same commit as the credit.

import crypto from 'node:crypto';
import { amountToCoins } from './conversion.js';
import { AlreadyCredited, creditTarvika, findDonationRecord, findPendingUidByAmount, resolveUserId } from './crediting.js';
import { readDonation } from './donationInput.js';
import { fetchDonationPage } from './donationService.js';
import { openFirestore } from './firestoreClient.js';
import { CONFIG_TEXTS, loadDonationConfig, type DonationConfig } from './jobConfig.js';
import { JobFailure } from './jobFailure.js';
import { loadProcessed, saveProcessed } from './processedList.js';
import { tryRunLock } from './runLock.js';
import { obtainAccessToken } from './serviceToken.js';
import { parseTarget } from './targets.js';

export const RUN_TEXTS = {
  forbidden: 'Forbidden',
  emptyToken: 'В config пустой da_access_token — пройдите oauth',
  busy: 'Предыдущий запуск ещё идёт — повторите позже',
  hint: 'Если errors не пустой — смотрите текст. Повтор: &retry=ID',
  noTarget: (message: string) => `В сообщении доната нет UID или @username. Сейчас message="${message.slice(0, 80)}"`,
} as const;

export interface RunRequest {
  configFile: string;
  /** "web" requests must carry the key; the command line and the server's own schedule need none. */
  from: 'web' | 'command' | 'schedule';
  key?: string;
  debug?: string;
  retry?: string;
}

export interface CreditedEntry {
  donation_id: string;
  uid: string;
  amount: number;
  coins: number;
  balance: number;
}

export interface PreviewEntry {
  id: string;
  amount: number;
  currency: string;
  message: string;
  already_processed: boolean;
}

export interface RunReport {
  ok: true;
  credited: CreditedEntry[];
  errors: { donation_id: string; error: string }[];
  checked: number;
  hint: string;
  donations_preview?: PreviewEntry[];
}

export type RunAnswer = { status: 200; body: RunReport } | { status: 403 | 500; body: { ok: false; error: string } };

/** Compares in constant time: both sides are hashed to one length first. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string): Buffer => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

const forbidden: RunAnswer = { status: 403, body: { ok: false, error: RUN_TEXTS.forbidden } };

export async function runDonations(request: RunRequest): Promise<RunAnswer> {
  let config: DonationConfig | null;
  try {
    config = loadDonationConfig(request.configFile);
  } catch (err) {
    if (request.from === 'web') return forbidden;
    return { status: 500, body: { ok: false, error: (err as Error).message } };
  }
  if (request.from === 'web' && (config === null || config.cronSecret === '' || !sameSecret(request.key ?? '', config.cronSecret))) {
    return forbidden;
  }
  if (config === null) return { status: 500, body: { ok: false, error: CONFIG_TEXTS.missing } };
  const lock = tryRunLock(`${config.processedFile}.lock`);
  if (lock === null) return { status: 500, body: { ok: false, error: RUN_TEXTS.busy } };
  try {
    return { status: 200, body: await creditNewDonations(config, Boolean(request.debug), String(request.retry ?? '')) };
  } catch (err) {
    if (!(err instanceof JobFailure)) throw err;
    return { status: 500, body: { ok: false, error: err.message } };
  } finally {
    lock.release();
  }
}

async function creditNewDonations(config: DonationConfig, debug: boolean, retryId: string): Promise<RunReport> {
  if (config.daAccessToken === '') throw new JobFailure(RUN_TEXTS.emptyToken);
  const db = openFirestore(config, await obtainAccessToken(config));
  let processed = loadProcessed(config.processedFile);
  if (retryId !== '') {
    processed = processed.filter((id) => id !== retryId);
    saveProcessed(config.processedFile, processed);
  }
  const known = new Set(processed);
  const page = await fetchDonationPage(config);
  const report: RunReport = { ok: true, credited: [], errors: [], checked: page.length, hint: RUN_TEXTS.hint };
  const preview: PreviewEntry[] = [];
  const enter = (id: string): void => {
    processed.push(id);
    known.add(id);
    saveProcessed(config.processedFile, processed);
  };

  for (const raw of page) {
    const donation = readDonation(raw);
    if (donation === null) continue;
    const { id, amount, currency, message } = donation;
    const alreadyProcessed = known.has(id);
    if (debug) preview.push({ id, amount, currency, message, already_processed: alreadyProcessed });
    if (alreadyProcessed) continue;
    if (retryId !== '' && id !== retryId) continue;
    try {
      const earlier = await findDonationRecord(db, id);
      if (earlier !== null) throw new AlreadyCredited(earlier.uid, earlier.coins);
      const coins = amountToCoins(amount, currency, config);
      const target = parseTarget(message);
      const uid =
        target !== null ? await resolveUserId(db, target) : await findPendingUidByAmount(db, coins);
      if (uid === null) throw new JobFailure(RUN_TEXTS.noTarget(message));
      const balance = await creditTarvika(db, uid, coins, id, Date.now());
      enter(id);
      report.credited.push({ donation_id: id, uid, amount, coins, balance });
    } catch (err) {
      if (err instanceof AlreadyCredited) {
        // Credited by an earlier run that did not live to note it: noted now, never credited again.
        enter(id);
        if (retryId !== '') report.errors.push({ donation_id: id, error: err.message });
        continue;
      }
      if (!(err instanceof JobFailure)) throw err;
      report.errors.push({ donation_id: id, error: err.message });
    }
  }
  saveProcessed(config.processedFile, processed);
  if (debug) report.donations_preview = preview;
  return report;
}

/** The report as the entry point writes it: pretty-printed, non-Latin characters as they are. */
export function answerText(answer: RunAnswer): string {
  return answer.status === 200 ? JSON.stringify(answer.body, null, 4) : JSON.stringify(answer.body);
}
