// The service account of the embedded server: an RSA key pair made on first start and kept in the data
// folder as a standard service-account key file, which the operator hands to server jobs (the donation
// job). The token endpoint accepts grants signed by this key only.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SERVICE_ACCOUNT = {
  fileName: 'serviceAccount.json',
  keyBits: 2048,
  /** The account's e-mail identity: `donations@<project id>.<domain>`. */
  emailUser: 'donations',
  emailDomain: 'iam.tarvika.local',
  fileMode: 0o600,
} as const;

/** The standard key file's fields. */
export interface ServiceAccountFile {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
}

/** What the token endpoint knows of an account. */
export interface KnownAccount {
  email: string;
  keyId: string;
  publicKey: crypto.KeyObject;
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function writePrivateFile(file: string, content: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, content, { mode: SERVICE_ACCOUNT.fileMode });
  fs.renameSync(temp, file);
}

function newAccountFile(projectId: string, baseUrl: string, tokenUri: string): ServiceAccountFile {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: SERVICE_ACCOUNT.keyBits });
  const email = `${SERVICE_ACCOUNT.emailUser}@${projectId}.${SERVICE_ACCOUNT.emailDomain}`;
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: crypto.randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: email,
    client_id: String(BigInt('0x' + crypto.randomBytes(10).toString('hex'))),
    auth_uri: `${baseUrl}/oauth2/auth`,
    token_uri: tokenUri,
    auth_provider_x509_cert_url: `${baseUrl}/oauth2/certs`,
    client_x509_cert_url: `${baseUrl}/oauth2/certs/${encodeURIComponent(email)}`,
    universe_domain: SERVICE_ACCOUNT.emailDomain,
  };
}

function readAccountFile(file: string): ServiceAccountFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`The service-account file ${file} cannot be read: ${(err as Error).message}`);
  }
  if (!isRecord(parsed) || typeof parsed.private_key !== 'string' || typeof parsed.client_email !== 'string') {
    throw new Error(`The service-account file ${file} lacks private_key or client_email.`);
  }
  return parsed as unknown as ServiceAccountFile;
}

/**
 * Loads the server's account from the data folder, making it on first start. The token address in the
 * file follows the server's address, so a key file copied after a port change still names its endpoint.
 */
export function ensureServiceAccount(dataDir: string, projectId: string, baseUrl: string, tokenUri: string): KnownAccount {
  const file = path.join(dataDir, SERVICE_ACCOUNT.fileName);
  let account = readAccountFile(file);
  if (account === null) {
    account = newAccountFile(projectId, baseUrl, tokenUri);
    writePrivateFile(file, JSON.stringify(account, null, 2) + '\n');
  } else if (account.token_uri !== tokenUri || account.project_id !== projectId) {
    account = { ...account, token_uri: tokenUri, project_id: projectId };
    writePrivateFile(file, JSON.stringify(account, null, 2) + '\n');
  }
  return {
    email: account.client_email,
    keyId: account.private_key_id,
    publicKey: crypto.createPublicKey(crypto.createPrivateKey(account.private_key)),
  };
}
