// The donation job's configuration: a JSON file in the data folder (outside the served web folder) read
// once per run, with the service-account key file it names. Relative paths in it are taken from the
// configuration file's own folder.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './httpClient.js';
import { JobFailure } from './jobFailure.js';

/**
 * Builds a typed DonationConfig from loosely written JSON, in which a missing or wrongly typed
 * setting becomes an empty text, a default or null instead of an error. loadDonationConfig passes
 * most keys through text or numberOr and then lets the service-account key file override the
 * Firebase identity. A configuration that cannot be read or parsed, or is not an object, raises
 * JobFailure, while an unusable key file is passed over. An empty text therefore means "not set",
 * and users such as obtainAccessToken and authorizationPage test for it themselves.
 */
export const CONFIG_TEXTS = {
  missing: 'Создайте api/da/config из config.example',
  unreadable: 'Config не читается: ',
  tokenPlaceholder: 'ВСТАВЬТЕ_ТОКЕН_DA',
} as const;

/** Addresses of the outside services, and names of the files beside the configuration. */
export const CONFIG_DEFAULTS = {
  daApiBase: 'https://www.donationalerts.com',
  firestoreBaseUrl: 'https://firestore.googleapis.com',
  tokenUri: 'https://oauth2.googleapis.com/token',
  processedFile: 'processed_donations.json',
  minAmountRub: 1,
  ratePerRub: 1,
} as const;

/** File names the web server never hands out, whatever the configuration calls them. */
export const PROTECTED_FILE_NAMES = [
  'config',
  'config.json',
  'config.example',
  'config.example.json',
  'serviceaccount.json',
  'processed_donations.json',
  'processed_donations.json.lock',
] as const;

export interface DonationConfig {
  /** Folder of the configuration file. */
  dir: string;
  cronSecret: string;
  daAccessToken: string;
  daClientId: string;
  daClientSecret: string;
  daRedirectUri: string;
  /**
   * Kept without trailing slashes, because the OAuth paths appended to it begin with one.
   */
  daApiBase: string;
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
  firestoreBaseUrl: string;
  minAmountRub: number;
  ratePerRub: number;
  /** Extra percent; null: no bonus. */
  bonusFrom100: number | null;
  bonusFrom500: number | null;
  processedFile: string;
}

/**
 * An id written without quotes, such as 12345, comes out as "12345"; any other type gives the same
 * empty text as a missing key.
 */
function text(raw: Record<string, unknown>, key: string): string {
  const v = raw[key];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/**
 * Blank text is ruled out first because Number would turn it into 0. So "2.5" gives 2.5, while ""
 * and "10 руб" give the fallback. There is no range check: 0 and negative numbers pass through.
 */
function numberOr(raw: Record<string, unknown>, key: string, fallback: number | null): number | null {
  const v = raw[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A missing, malformed or non-object key file gives null, and the caller then keeps the values
 * written in the configuration itself.
 */
function readServiceAccount(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Reads the configuration; null when the file does not exist. */
export function loadDonationConfig(file: string): DonationConfig | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // Only a missing file counts as "no configuration"; a permission error or a syntax error must
    // reach the operator as a failure.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new JobFailure(CONFIG_TEXTS.unreadable + (err as Error).message);
  }
  if (!isRecord(raw)) throw new JobFailure(CONFIG_TEXTS.unreadable + 'нужен JSON-объект');
  const dir = path.dirname(path.resolve(file));
  const config: DonationConfig = {
    dir,
    cronSecret: text(raw, 'cron_secret'),
    daAccessToken: text(raw, 'da_access_token'),
    daClientId: text(raw, 'da_client_id'),
    daClientSecret: text(raw, 'da_client_secret'),
    daRedirectUri: text(raw, 'da_redirect_uri'),
    daApiBase: (text(raw, 'da_api_base') || CONFIG_DEFAULTS.daApiBase).replace(/\/+$/, ''),
    projectId: text(raw, 'firebase_project_id'),
    clientEmail: text(raw, 'firebase_client_email'),
    privateKey: typeof raw.firebase_private_key === 'string' ? raw.firebase_private_key : '',
    tokenUri: text(raw, 'firebase_token_uri'),
    firestoreBaseUrl: (text(raw, 'firestore_base_url') || CONFIG_DEFAULTS.firestoreBaseUrl).replace(/\/+$/, ''),
    minAmountRub: numberOr(raw, 'min_amount_rub', CONFIG_DEFAULTS.minAmountRub) as number,
    ratePerRub: numberOr(raw, 'rate_per_rub', CONFIG_DEFAULTS.ratePerRub) as number,
    bonusFrom100: numberOr(raw, 'bonus_from_100', null),
    bonusFrom500: numberOr(raw, 'bonus_from_500', null),
    processedFile: path.resolve(dir, text(raw, 'processed_file') || CONFIG_DEFAULTS.processedFile),
  };
  const saFile = text(raw, 'firebase_sa_json');
  const account = saFile === '' ? null : readServiceAccount(path.resolve(dir, saFile));
  if (account !== null) {
    if (typeof account.project_id === 'string' && account.project_id !== '') config.projectId = account.project_id;
    // E-mail and key are replaced together, even by empty texts, so the e-mail of one account is
    // not paired with the key of another. The project id above is replaced only by a non-empty
    // one.
    config.clientEmail = typeof account.client_email === 'string' ? account.client_email : '';
    config.privateKey = typeof account.private_key === 'string' ? account.private_key : '';
    if (config.tokenUri === '' && typeof account.token_uri === 'string') config.tokenUri = account.token_uri;
  }
  // The default comes last, so that the configuration wins over the key file and the key file over
  // the default; set any earlier, it would hide the key file's address.
  if (config.tokenUri === '') config.tokenUri = CONFIG_DEFAULTS.tokenUri;
  return config;
}
