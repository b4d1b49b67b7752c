// The operator's command that sets an administrator level: no operation of the system writes
// `adminLevel`, so the operator sets it on the data folder directly. The user is named by the e-mail of
// their account (in the account service's store) or by "@" and their username (its reservation in the
// document store); the level is a whole number from 0 to 5. Every change is appended, with the level it
// replaced, to the operator log in the data folder.

import fs from 'node:fs';
import path from 'node:path';
import { openDocumentStore } from '../db/store.js';
import { openAccountStore } from '../auth/accountStore.js';
import { ACCOUNTS_FILE } from '../auth/accountService.js';
import { COLLECTIONS } from '../../shared/schema.js';
import { asNumber, fieldValue, stringField } from '../rules/fieldReaders.js';

export const ADMIN_COMMAND = {
  documentsFile: 'documents.sqlite',
  /** The operator log, one line per change, in the data folder. */
  logFile: 'operator.log',
  minLevel: 0,
  maxLevel: 5,
  usage: 'npm run admin -- level <e-mail or @username> <0–5>',
} as const;

export interface LevelChange {
  uid: string;
  previous: number;
  level: number;
}

/** A failure the command reports to the operator as it is. */
export class AdminCommandError extends Error {}

/** The level as given on the command line: a whole number from 0 to 5. */
export function parseLevel(text: string): number {
  const level = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(level) || level < ADMIN_COMMAND.minLevel || level > ADMIN_COMMAND.maxLevel) {
    throw new AdminCommandError(`The level must be a whole number from ${ADMIN_COMMAND.minLevel} to ${ADMIN_COMMAND.maxLevel}, not "${text}".`);
  }
  return level;
}

function findUid(dataDir: string, who: string, usernameOwner: (name: string) => string | undefined): string {
  if (who.startsWith('@')) {
    const uid = usernameOwner(who.slice(1).toLowerCase());
    if (!uid) throw new AdminCommandError(`No user has the username ${who}.`);
    return uid;
  }
  const accounts = openAccountStore(path.join(dataDir, ACCOUNTS_FILE));
  try {
    const account = accounts.accountByEmail(who.trim().toLowerCase());
    if (!account) throw new AdminCommandError(`No account has the e-mail ${who}.`);
    return account.uid;
  } finally {
    accounts.close();
  }
}

/** Sets the level of the user named by `who` and logs the change; gives what it did. */
export function setAdminLevel(dataDir: string, who: string, level: number, now: Date = new Date()): LevelChange {
  if (!fs.existsSync(path.join(dataDir, ADMIN_COMMAND.documentsFile))) {
    throw new AdminCommandError(`No database in the data folder ${dataDir}.`);
  }
  const store = openDocumentStore(path.join(dataDir, ADMIN_COMMAND.documentsFile));
  try {
    const uid = findUid(dataDir, who, (name) => stringField(store.get(`${COLLECTIONS.usernames}/${name}`)?.f ?? null, 'uid'));
    const userPath = `${COLLECTIONS.users}/${uid}`;
    const record = store.get(userPath);
    if (!record) throw new AdminCommandError(`The user ${who} (${uid}) has no user record yet: they must sign in once first.`);
    const previous = asNumber(fieldValue(record.f, 'adminLevel')) ?? 0;
    store.commit([
      { op: 'set', path: userPath, fields: { adminLevel: { i: level } }, mask: [['adminLevel']], precondition: { exists: true } },
    ]);
    const line = `${now.toISOString()} level ${who} uid=${uid} ${previous} -> ${level}\n`;
    fs.appendFileSync(path.join(dataDir, ADMIN_COMMAND.logFile), line);
    return { uid, previous, level };
  } finally {
    store.close();
  }
}
