// Settings of the embedded server, read from environment variables with safe defaults.
// Every setting is listed in the README's table.

import path from 'node:path';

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
  /** Failed sign-ins allowed per e-mail and per address within the window. */
  signInFailuresAllowed: number;
  signInWindowSeconds: number;
  /** Lifetime of the links in verification and reset e-mails, in seconds. */
  actionLinkSeconds: number;
  /** SMTP server for e-mail; null: e-mails go to the outbox folder in the data folder. */
  smtp: SmtpSettings | null;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return value;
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
    signInWindowSeconds: intSetting(env, 'TARVIKA_SIGNIN_WINDOW_SECONDS', 900),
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
  };
}
