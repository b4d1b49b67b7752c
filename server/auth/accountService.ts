// The embedded account service: accounts in their own SQLite file in the data folder, identity tokens
// for the database connection, the HTTP endpoints under /auth/ and the account e-mails.

import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import type { DocumentStore } from '../db/storeTypes.js';
import type { HttpHandler } from '../http/router.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import type { SignInEvents, TokenVerifier } from './identity.js';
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

export interface AccountService extends SignInEvents {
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
  const endListeners = new Set<(uid: string) => void>();

  const accounts = createAccountOperations({
    ...settings,
    store,
    secret,
    mailer,
    publicUrl: () => publicUrl,
    onSignInsEnded: (uid) => {
      for (const listener of [...endListeners]) listener(uid);
    },
  });

  return {
    verifyToken: (token) => accounts.verifyToken(token),
    tokenExpiresAt: (token) => accounts.tokenExpiresAt(token),
    onSignInsEnded(listener) {
      const own = (uid: string) => listener(uid);
      endListeners.add(own);
      return () => void endListeners.delete(own);
    },
    httpHandler: createAuthHttpHandler(accounts),
    setPublicUrl(url) {
      publicUrl = url.replace(/\/+$/, '');
    },
    disableAccount: (uid, disabled) => accounts.disableAccount(uid, disabled),
    close() {
      endListeners.clear();
      mailer.close();
      store.close();
    },
  };
}
