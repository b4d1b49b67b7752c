// Composition of the embedded server: one HTTP server carrying the pages, the account service, the
// avatars and the database WebSocket, over one document store in the data folder.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { donationsConfigPath, loadSettings, type BudgetSettings, type Settings } from './settings.js';
import { openDocumentStore } from './db/store.js';
import type { DocumentStore } from './db/storeTypes.js';
import { createDatabaseSocket } from './socket/databaseSocket.js';
import { createAccountService, type AccountService } from './auth/accountService.js';
import { createAccessRules } from './rules/accessRules.js';
import type { AccessRules } from './rules/ruleTypes.js';
import { avatarHandler } from './avatars/avatarRoute.js';
import { gifHandler } from './media/gifRoute.js';
import { staticFilesHandler } from './http/staticFiles.js';
import { pagePolicy } from './http/contentSecurity.js';
import { startChatDeletionJob } from './jobs/chatDeletion.js';
import type { HttpHandler } from './http/router.js';
import { createRestService } from './rest/restService.js';
import { SERVICE_ACCOUNT } from './rest/serviceAccounts.js';
import { donationRoutesHandler, startDonationSchedule } from './donations/donationRoutes.js';
import { protectedFilesHandler } from './donations/protectedFiles.js';
import { writeConfigExample } from './donations/configExample.js';

export interface ServerOptions {
  /** Settings over those of the environment; `budgets` are merged one by one. */
  settings?: Partial<Omit<Settings, 'budgets'>> & { budgets?: Partial<BudgetSettings> };
  /** Replaces the access rules (tests of the database itself install permissive ones). */
  rules?: AccessRules;
}

/**
 * Handle on a started server; the stores and jobs behind it stay open until `close` is called.
 */
export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:8080". */
  url: string;
  /**
   * The port actually bound, read back from the socket, so it can differ from `settings.port` when
   * that is 0 and the system picks one.
   */
  port: number;
  /**
   * The merged settings the server runs with, after the overrides in `ServerOptions`.
   */
  settings: Settings;
  store: DocumentStore;
  /** The account service (administrator tools disable accounts through it). */
  accounts: AccountService;
  close(): Promise<void>;
}

/**
 * Opens the stores first, then builds the handlers over them, and listens last, so that no request
 * arrives before its services exist. The steps that need the bound address follow the listening.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const loaded = loadSettings();
  // Later spreads win: passing `{ budgets: { indexEntriesPerCommit: 10 } }` changes that one
  // budget and keeps the other loaded ones. A key present with the value undefined still replaces
  // the loaded value.
  const settings: Settings = { ...loaded, ...options.settings, budgets: { ...loaded.budgets, ...options.settings?.budgets } };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The admin command opens the same file through `ADMIN_COMMAND.documentsFile`, so a new name has
  // to be set in both places.
  const store = openDocumentStore(path.join(settings.dataDir, 'documents.sqlite'), {
    maxIndexEntriesPerCommit: settings.budgets.indexEntriesPerCommit,
  });
  const accounts = await createAccountService({ settings, store });
  // Shared by the default access rules and the page policy, so both work from the same media
  // hosts.
  const mediaHosts = { avatarBase: settings.avatarBase, gifHost: settings.gifHost };
  const dbSocket = createDatabaseSocket({
    store,
    rules: options.rules ?? createAccessRules(mediaHosts),
    verifyToken: accounts.verifyToken,
    signInEvents: accounts,
    settings,
  });
  const chatDeletion = startChatDeletionJob(store);

  const policyOf = (req: http.IncomingMessage, html: string) => pagePolicy(req, html, { ...mediaHosts, publicUrl: settings.publicUrl });
  const donationsConfig = donationsConfigPath(settings);
  const rest = createRestService({ store, dataDir: settings.dataDir, projectId: settings.projectId, publicUrl: settings.publicUrl });
  // The REST interface comes first: its paths name documents, never files.
  const handlers: HttpHandler[] = [
    ...rest.handlers,
    protectedFilesHandler(() => [path.basename(donationsConfig)]),
    donationRoutesHandler(donationsConfig),
    accounts.httpHandler,
    avatarHandler,
    gifHandler,
    staticFilesHandler(settings.webDir, policyOf),
  ];
  // Handlers are asked in array order and the first to return a truthy value ends the search; 404
  // is sent only when none of them took the request.
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      for (const handler of handlers) {
        if (await handler(req, res, url)) return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    } catch (err) {
      console.error('[http]', req.method, url.pathname, err);
      // Once a handler has sent its headers the status can't change, so the response is only
      // ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  });
  // Node emits upgrade requests here and not to the request callback, so WebSocket connections
  // bypass the handler list.
  server.on('upgrade', (req, socket, head) => dbSocket.handleUpgrade(req, socket, head));

  // Turns a failed listen, such as a port already in use, into a rejection of `startServer`.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost}:${port}`;
  // The fallback address contains the bound port, so e-mail links can get their base only after
  // listening.
  accounts.setPublicUrl(settings.publicUrl || url);
  rest.start(url);
  writeConfigExample(donationsConfig, path.join(settings.dataDir, SERVICE_ACCOUNT.fileName), settings.publicUrl || url);
  // With an interval of zero or less nothing is scheduled, and the empty function lets `close`
  // call `stopSchedule` either way.
  const stopSchedule =
    settings.donationsIntervalSeconds > 0 ? startDonationSchedule(donationsConfig, settings.donationsIntervalSeconds) : () => {};

  return {
    url,
    port,
    settings,
    store,
    accounts,
    // Stops the producers of work first (schedule, deletion job, sockets, HTTP) and closes the
    // stores last, because those still use them while they finish.
    async close() {
      stopSchedule();
      chatDeletion.close();
      await dbSocket.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      accounts.close();
      store.close();
      // The data folder is free only once the checkpoint worker has closed its connection too.
      await store.whenClosed?.();
    },
  };
}
