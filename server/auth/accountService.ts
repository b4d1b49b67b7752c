// The embedded account service: accounts in their own SQLite file in the data folder, identity tokens
// for the database connection, the HTTP endpoints under /auth/ and the account e-mails.

import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import type { DocumentStore } from '../db/storeTypes.js';
import type { HttpHandler } from '../http/router.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import type { TokenVerifier } from './identity.js';
import { openAccountStore } from './accountStore.js';
import { createAccountOperations } from './accountOperations.js';
import { createAuthHttpHandler } from './authRoutes.js';
import { loadAuthSecret } from './authSecret.js';

export const ACCOUNTS_FILE = 'accounts.sqlite';

export interface AccountServiceOptions {
  settings: Settings;
  /** The document store; accounts keep their own file and do not use it. */
  store?: DocumentStore;
  /** Replaces the mailer made from the settings (tests). */
  mailer?: Mailer;
}

export interface AccountService {
  verifyToken: TokenVerifier;
  httpHandler: HttpHandler;
  /** Base address of the site for the links in e-mails. */
  setPublicUrl(url: string): void;
  /** Disables (or enables again) an account: it can neither sign in nor refresh its tokens. */
  disableAccount(uid: string, disabled: boolean): void;
  close(): void;
}

export async function createAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const { settings } = options;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const secret = loadAuthSecret(settings.authSecret, settings.dataDir);
  const store = openAccountStore(path.join(settings.dataDir, ACCOUNTS_FILE));
  const mailer = options.mailer ?? createMailer({ smtp: settings.smtp, dataDir: settings.dataDir });
  let publicUrl = settings.publicUrl.replace(/\/+$/, '');

  const accounts = createAccountOperations({
    store,
    secret,
    mailer,
    idTokenSeconds: settings.idTokenSeconds,
    signInFailuresAllowed: settings.signInFailuresAllowed,
    signInWindowSeconds: settings.signInWindowSeconds,
    actionLinkSeconds: settings.actionLinkSeconds,
    publicUrl: () => publicUrl,
  });

  return {
    verifyToken: (token) => accounts.verifyToken(token),
    httpHandler: createAuthHttpHandler(accounts),
    setPublicUrl(url) {
      publicUrl = url.replace(/\/+$/, '');
    },
    disableAccount: (uid, disabled) => accounts.disableAccount(uid, disabled),
    close() {
      mailer.close();
      store.close();
    },
  };
}
