/*
 * Runs the operator command in a child process against a temporary data folder and checks its exit
 * code, its output and what it left in the database. The setup fills the folder with two accounts,
 * of which only Bob has a user record, and closes both stores before a command starts. Each check
 * of a level opens the document store again, so it sees what the child process saved. The tests
 * share the folder and run in order: the refusals expect Bob's level to be the 0 that the first
 * test leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDocumentStore } from '../../server/db/store.js';
import { openAccountStore } from '../../server/auth/accountStore.js';
import { ACCOUNTS_FILE } from '../../server/auth/accountService.js';
import { toWireFields } from '../../shared/model/values.js';
import { asNumber, fieldValue } from '../../server/rules/fieldReaders.js';

let dataDir: string;

/** Runs the command as the operator would, on the test's data folder. */
function admin(...args: string[]) {
  // The script path is relative, so the tests must be started from the project root. spawnSync
  // waits for the command to end, so the files can be read as soon as admin() returns.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
    env: { ...process.env, TARVIKA_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/**
 * Gives undefined both for a user without a record and for a record without an adminLevel field,
 * which keeps "never set" apart from a stored 0.
 */
function levelOf(uid: string): number | undefined {
  const store = openDocumentStore(path.join(dataDir, 'documents.sqlite'));
  try {
    return asNumber(fieldValue(store.get(`users/${uid}`)?.f ?? null, 'adminLevel'));
  } finally {
    // Closed even when the read throws, so no handle stays open on the file that the next command
    // writes to.
    store.close();
  }
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-admin-'));
  const accounts = openAccountStore(path.join(dataDir, ACCOUNTS_FILE));
  accounts.insertAccount({ uid: 'uidBob', email: 'bob@example.com', passwordHash: 'x', createdAt: 1 });
  accounts.insertAccount({ uid: 'uidNew', email: 'new@example.com', passwordHash: 'x', createdAt: 1 });
  accounts.close();
  const store = openDocumentStore(path.join(dataDir, 'documents.sqlite'));
  store.commit([
    { op: 'set', path: 'users/uidBob', fields: toWireFields({ uid: 'uidBob', name: 'Bob', username: 'bob', bio: 'о себе' }) },
    { op: 'set', path: 'usernames/bob', fields: toWireFields({ uid: 'uidBob' }) },
  ]);
  store.close();
});

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the operator command that sets an administrator level', () => {
  it('sets the level of a user named by username, then by e-mail, keeping the rest of the record', () => {
    const byName = admin('level', '@bob', '3');
    expect(byName).toMatchObject({ code: 0, out: '@bob (uidBob): administrator level 0 -> 3\n' });
    expect(levelOf('uidBob')).toBe(3);
    // The stored address is in lower case, so this also covers a lookup that ignores letter case.
    expect(admin('level', 'Bob@Example.com', '0').code).toBe(0);
    expect(levelOf('uidBob')).toBe(0);
    const log = fs.readFileSync(path.join(dataDir, 'operator.log'), 'utf8').trim().split('\n');
    // Drops the first word of each log line before comparing. The name is logged as the operator
    // typed it, with the uid beside it, and the old level of the second line is the new level of
    // the first.
    expect(log.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'level @bob uid=uidBob 0 -> 3',
      'level Bob@Example.com uid=uidBob 3 -> 0',
    ]);
    const store = openDocumentStore(path.join(dataDir, 'documents.sqlite'));
    expect(fieldValue(store.get('users/uidBob')!.f, 'bio')).toBe('о себе');
    store.close();
  });

  // Exit code 1 stands for a well-formed command that cannot be carried out, 2 for a wrong call,
  // which prints the usage line.
  it.each([
    ['an unknown username', ['level', '@nobody', '2'], 1, 'No user has the username @nobody.'],
    ['an unknown e-mail', ['level', 'ghost@example.com', '2'], 1, 'No account has the e-mail ghost@example.com.'],
    ['an account without a record', ['level', 'new@example.com', '2'], 1, 'has no user record yet'],
    ['a level above 5', ['level', '@bob', '6'], 1, 'from 0 to 5'],
    ['a level that is not whole', ['level', '@bob', '2.5'], 1, 'from 0 to 5'],
    ['a missing level', ['level', '@bob'], 2, 'Usage: npm run admin -- level'],
    ['another command', ['promote', '@bob', '2'], 2, 'Usage: npm run admin -- level'],
  ])('refuses %s and changes nothing', (_name, args, code, message) => {
    const result = admin(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    expect(levelOf('uidBob')).toBe(0);
    // Still undefined, so the refused command did not create a record for the account that has
    // none.
    expect(levelOf('uidNew')).toBeUndefined();
  });
});
