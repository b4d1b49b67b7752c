// Settings of the embedded server, read from environment variables with safe defaults.
// Every setting is listed in the README's table.

import path from 'node:path';
import { DEFAULT_MEDIA_HOSTS } from '../shared/schema.js';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

/** Limits that keep one account, one address or one slow reader from starving the others. */
export interface BudgetSettings {
  /** Most live queries one account holds over all its connections. */
  maxListenersPerAccount: number;
  /** Most database connections signed in as one account. */
  maxConnectionsPerAccount: number;
  /** Most database connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Bytes of results one connection's listeners may hold. */
  listenerBytesPerConnection: number;
  /** Bytes of results one account's listeners may hold over all its connections. */
  listenerBytesPerAccount: number;
  /** Unsent output one connection may pile up before it is dropped as a slow reader. */
  outputBytesPerConnection: number;
  /** Unsent output of all of one account's connections. */
  outputBytesPerAccount: number;
  /** Unsent output of the whole server. */
  outputBytesTotal: number;
  /** Commits one account (or one signed-out address) may make per second, sustained. */
  commitsPerSecond: number;
  /** Commits it may make at once after a quiet time (the token bucket's size). */
  commitBurst: number;
  /** Index entries the documents of one commit may make, which bounds how long one write takes. */
  indexEntriesPerCommit: number;
  /** Bytes of results one account (one signed-out address) may read per second, sustained. */
  readBytesPerSecond: number;
  /** Bytes it may read at once after a quiet time. */
  readBurstBytes: number;
}

export interface Settings {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder of the database, the outbox and the server's secret. */
  dataDir: string;
  /** Folder of the built pages. */
  webDir: string;
  /** Address the site is reached at, for links in e-mails; empty: derived from the request or the port. */
  publicUrl: string;
  /** Development mode: refusals name the rule that refused. */
  devMode: boolean;
  /** Largest accepted WebSocket frame, in bytes. */
  maxFrameBytes: number;
  /** Most live queries one connection may hold. */
  maxListenersPerConnection: number;
  /** Budgets of one client's load on the database socket (server/socket/budgets.ts). */
  budgets: BudgetSettings;
  /** Signing secret of identity tokens; empty: a random one kept in the data folder. */
  authSecret: string;
  /** Lifetime of an identity token, in seconds. */
  idTokenSeconds: number;
  /** Failed sign-ins allowed for one e-mail from one address within the window. */
  signInFailuresAllowed: number;
  /** Failed sign-ins allowed from one address, whatever the e-mails, within the window. */
  signInAddressFailuresAllowed: number;
  signInWindowSeconds: number;
  /**
   * Failed sign-ins (or reset e-mails) of one e-mail, from all addresses, after which each further attempt
   * for it waits a growing delay of at most `emailSlowdownMaxMs`. The e-mail alone never refuses.
   */
  emailSlowdownAfter: number;
  emailSlowdownMaxMs: number;
  /** Account e-mails (verification, reset) per recipient from one address, and per address, in an hour. */
  accountMailsPerRecipient: number;
  accountMailsPerAddress: number;
  /** Accounts one address may create within the window. */
  signUpsPerAddress: number;
  signUpWindowSeconds: number;
  /** A refresh token unused for this many days no longer works; every use gives a new one. */
  refreshTokenDays: number;
  /** How long the token a refresh replaced still gives the same successor (two tabs, a lost answer), in seconds. */
  refreshGraceSeconds: number;
  /** Lifetime of the links in verification and reset e-mails, in seconds. */
  actionLinkSeconds: number;
  /** SMTP server for e-mail; null: e-mails go to the outbox folder in the data folder. */
  smtp: SmtpSettings | null;
  /** Base address of the avatar pictures ("/avatars" on the same site, or an absolute http(s) address). */
  avatarBase: string;
  /** Origin of the GIF library's host. */
  gifHost: string;
  /** Project id under which the document REST interface answers (/v1/projects/<id>/…). */
  projectId: string;
  /** The donation job's configuration file; empty: "donations/config.json" in the data folder. */
  donationsConfigFile: string;
  /** Seconds between the server's own donation runs, 60 to 120; 0: off (an outside scheduler calls the entry point). */
  donationsIntervalSeconds: number;
}

/** The interval of the built-in donation schedule, when it is on. */
export const DONATION_INTERVAL_RANGE = { min: 60, max: 120 } as const;

function donationInterval(env: NodeJS.ProcessEnv): number {
  const seconds = intSetting(env, 'TARVIKA_DONATIONS_INTERVAL_SECONDS', 0);
  if (seconds !== 0 && (seconds < DONATION_INTERVAL_RANGE.min || seconds > DONATION_INTERVAL_RANGE.max)) {
    throw new Error(
      `Setting TARVIKA_DONATIONS_INTERVAL_SECONDS must be 0 (off) or ${DONATION_INTERVAL_RANGE.min} to ${DONATION_INTERVAL_RANGE.max}, got ${seconds}`,
    );
  }
  return seconds;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return value;
}

/** An absolute http(s) origin (no path), without a trailing slash. */
function originSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = (env[name] ?? '').replace(/\/+$/, '');
  if (raw === '') return fallback;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== raw) {
    throw new Error(`Setting ${name} must be an http(s) origin such as https://media.example.com, got "${raw}"`);
  }
  return raw;
}

/** A same-site path ("/avatars") or an absolute http(s) address, without a trailing slash. */
function baseAddressSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = (env[name] ?? '').replace(/\/+$/, '');
  if (raw === '') return fallback;
  const samePath = /^\/[A-Za-z0-9._~%/-]*$/.test(raw) && !raw.startsWith('//');
  let absolute = false;
  try {
    absolute = /^https?:$/.test(new URL(raw).protocol) && !/[?#\s]/.test(raw);
  } catch {
    absolute = false;
  }
  if (!samePath && !absolute) {
    throw new Error(`Setting ${name} must be a path such as /avatars or an http(s) address, got "${raw}"`);
  }
  return raw;
}

const MIB = 1024 * 1024;

export const DEFAULT_BUDGETS: BudgetSettings = {
  maxListenersPerAccount: 1000,
  maxConnectionsPerAccount: 40,
  maxConnectionsPerAddress: 500,
  listenerBytesPerConnection: 64 * MIB,
  listenerBytesPerAccount: 256 * MIB,
  outputBytesPerConnection: 64 * MIB,
  outputBytesPerAccount: 128 * MIB,
  outputBytesTotal: 1024 * MIB,
  commitsPerSecond: 20,
  commitBurst: 300,
  indexEntriesPerCommit: 10_000,
  readBytesPerSecond: 2 * MIB,
  readBurstBytes: 64 * MIB,
};

function loadBudgetSettings(env: NodeJS.ProcessEnv): BudgetSettings {
  const d = DEFAULT_BUDGETS;
  return {
    maxListenersPerAccount: intSetting(env, 'TARVIKA_MAX_LISTENERS_PER_ACCOUNT', d.maxListenersPerAccount),
    maxConnectionsPerAccount: intSetting(env, 'TARVIKA_MAX_CONNECTIONS_PER_ACCOUNT', d.maxConnectionsPerAccount),
    maxConnectionsPerAddress: intSetting(env, 'TARVIKA_MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress),
    listenerBytesPerConnection: intSetting(env, 'TARVIKA_LISTENER_BUDGET_BYTES', d.listenerBytesPerConnection),
    listenerBytesPerAccount: intSetting(env, 'TARVIKA_ACCOUNT_LISTENER_BUDGET_BYTES', d.listenerBytesPerAccount),
    outputBytesPerConnection: intSetting(env, 'TARVIKA_OUTPUT_BUDGET_BYTES', d.outputBytesPerConnection),
    outputBytesPerAccount: intSetting(env, 'TARVIKA_ACCOUNT_OUTPUT_BUDGET_BYTES', d.outputBytesPerAccount),
    outputBytesTotal: intSetting(env, 'TARVIKA_TOTAL_OUTPUT_BUDGET_BYTES', d.outputBytesTotal),
    commitsPerSecond: intSetting(env, 'TARVIKA_COMMITS_PER_SECOND', d.commitsPerSecond),
    commitBurst: intSetting(env, 'TARVIKA_COMMIT_BURST', d.commitBurst),
    indexEntriesPerCommit: intSetting(env, 'TARVIKA_MAX_INDEX_ENTRIES_PER_COMMIT', d.indexEntriesPerCommit),
    readBytesPerSecond: intSetting(env, 'TARVIKA_READ_BYTES_PER_SECOND', d.readBytesPerSecond),
    readBurstBytes: intSetting(env, 'TARVIKA_READ_BURST_BYTES', d.readBurstBytes),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = process.cwd();
  const smtpHost = env.TARVIKA_SMTP_HOST ?? '';
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(root, env.TARVIKA_DATA_DIR || 'data'),
    webDir: path.resolve(root, env.TARVIKA_WEB_DIR || 'dist'),
    publicUrl: (env.TARVIKA_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    devMode: env.TARVIKA_DEV === '1',
    maxFrameBytes: intSetting(env, 'TARVIKA_MAX_FRAME_BYTES', 4 * 1024 * 1024),
    maxListenersPerConnection: intSetting(env, 'TARVIKA_MAX_LISTENERS', 200),
    budgets: loadBudgetSettings(env),
    authSecret: env.TARVIKA_AUTH_SECRET ?? '',
    idTokenSeconds: intSetting(env, 'TARVIKA_ID_TOKEN_SECONDS', 3600),
    signInFailuresAllowed: intSetting(env, 'TARVIKA_SIGNIN_FAILURES', 10),
    signInAddressFailuresAllowed: intSetting(env, 'TARVIKA_SIGNIN_ADDRESS_FAILURES', 30),
    signInWindowSeconds: intSetting(env, 'TARVIKA_SIGNIN_WINDOW_SECONDS', 900),
    emailSlowdownAfter: intSetting(env, 'TARVIKA_EMAIL_SLOWDOWN_AFTER', 5),
    emailSlowdownMaxMs: intSetting(env, 'TARVIKA_EMAIL_SLOWDOWN_MAX_MS', 5000),
    accountMailsPerRecipient: intSetting(env, 'TARVIKA_ACCOUNT_MAILS', 5),
    accountMailsPerAddress: intSetting(env, 'TARVIKA_ACCOUNT_MAILS_PER_ADDRESS', 20),
    signUpsPerAddress: intSetting(env, 'TARVIKA_SIGNUPS_PER_ADDRESS', 10),
    signUpWindowSeconds: intSetting(env, 'TARVIKA_SIGNUP_WINDOW_SECONDS', 3600),
    refreshTokenDays: intSetting(env, 'TARVIKA_REFRESH_TOKEN_DAYS', 30),
    refreshGraceSeconds: intSetting(env, 'TARVIKA_REFRESH_GRACE_SECONDS', 60),
    actionLinkSeconds: intSetting(env, 'TARVIKA_ACTION_LINK_SECONDS', 86400),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: intSetting(env, 'TARVIKA_SMTP_PORT', 587),
          secure: env.TARVIKA_SMTP_SECURE === '1',
          user: env.TARVIKA_SMTP_USER ?? '',
          password: env.TARVIKA_SMTP_PASSWORD ?? '',
          from: env.TARVIKA_SMTP_FROM || 'Тарвика <no-reply@localhost>',
        }
      : null,
    projectId: env.TARVIKA_PROJECT_ID || 'tarvika',
    donationsConfigFile: env.TARVIKA_DONATIONS_CONFIG ? path.resolve(root, env.TARVIKA_DONATIONS_CONFIG) : '',
    donationsIntervalSeconds: donationInterval(env),
    avatarBase: baseAddressSetting(env, 'TARVIKA_PUBLIC_AVATAR_BASE', DEFAULT_MEDIA_HOSTS.avatarBase),
    gifHost: originSetting(env, 'TARVIKA_PUBLIC_GIF_HOST', DEFAULT_MEDIA_HOSTS.gifHost),
  };
}

/** The donation job's configuration file for these settings. */
export function donationsConfigPath(settings: Settings): string {
  return settings.donationsConfigFile || path.join(settings.dataDir, 'donations', 'config.json');
}
