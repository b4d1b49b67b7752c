// The hosted-services face of the embedded server for server jobs: the OAuth token endpoint for the
// service account kept in the data folder, and the document REST interface that its tokens open.

import type { DocumentStore } from '../db/storeTypes.js';
import type { HttpHandler } from '../http/router.js';
import { restDocumentsHandler } from './restDocuments.js';
import { ensureServiceAccount, type KnownAccount } from './serviceAccounts.js';
import { createAccessTokens, TOKEN_GRANT } from './tokenEndpoint.js';

export interface RestService {
  handlers: HttpHandler[];
  /** Makes or loads the service account once the server's address is known. */
  start(baseUrl: string): void;
}

export function createRestService(options: {
  store: DocumentStore;
  dataDir: string;
  projectId: string;
  publicUrl: string;
}): RestService {
  const accounts: KnownAccount[] = [];
  const audiences = new Set<string>();
  if (options.publicUrl !== '') audiences.add(options.publicUrl + TOKEN_GRANT.path);
  const tokens = createAccessTokens(
    () => accounts,
    (req) => [...audiences, ...(req.headers.host ? [`http://${req.headers.host}${TOKEN_GRANT.path}`] : [])],
  );
  const documents = restDocumentsHandler({
    store: options.store,
    projectId: options.projectId,
    verifyAccessToken: tokens.verify,
  });
  return {
    handlers: [tokens.handler, documents],
    start(baseUrl) {
      const tokenUri = (options.publicUrl || baseUrl) + TOKEN_GRANT.path;
      audiences.add(tokenUri);
      accounts.splice(0, accounts.length, ensureServiceAccount(options.dataDir, options.projectId, options.publicUrl || baseUrl, tokenUri));
    },
  };
}
