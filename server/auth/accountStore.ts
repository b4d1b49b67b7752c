// The accounts' own SQLite file: accounts, sign-in sessions (the current refresh token, kept as a hash,
// and the tokens it replaced, so that a replaced one shown again is recognised) and one-time action codes
// of e-mail links (kept as hashes).

import crypto from 'node:crypto';
import Database from 'better-sqlite3';

export interface AccountRow {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  disabled: boolean;
  passwordHash: string;
  createdAt: number;
  lastSignInAt: number | null;
}

export interface SessionRow {
  id: string;
  uid: string;
  /** Milliseconds of the last time the password was entered in this session. */
  authTime: number;
}

/** A session as found by one of its refresh tokens. */
export interface SessionTokenRow extends SessionRow {
  /** Hash of the session's current refresh token. */
  tokenHash: string;
  /** Milliseconds when the current refresh token was handed out (or the session last used). */
  tokenIssuedAt: number;
}

/** A refresh token that a newer one replaced. */
export interface RetiredTokenRow {
  sessionId: string;
  /** Milliseconds when it was replaced. */
  retiredAt: number;
}

/** Replaced refresh tokens remembered per session; older ones are forgotten (and simply refused). */
export const RETIRED_TOKENS_KEPT = 100;

export type ActionMode = 'verifyEmail' | 'resetPassword';

export interface ActionCodeRow {
  uid: string;
  mode: ActionMode;
  email: string;
  expiresAt: number;
}

export interface NewAccount {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface ProfileChange {
  displayName?: string | null;
  photoUrl?: string | null;
}

export type AccountStore = ReturnType<typeof openAccountStore>;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT,
    photo_url TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_sign_in_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    auth_time INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  CREATE INDEX IF NOT EXISTS sessions_by_last_use ON sessions(last_used_at);
  CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    retired_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS retired_by_session ON retired_refresh_tokens(session_id, retired_at);
  CREATE TABLE IF NOT EXISTS action_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    mode TEXT NOT NULL,
    email TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS action_codes_by_uid ON action_codes(uid, mode);
`;

interface SessionRecord {
  id: string;
  token_hash: string;
  uid: string;
  created_at: number;
  auth_time: number;
  last_used_at: number;
}

interface AccountRecord {
  uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  disabled: number;
  password_hash: string;
  created_at: number;
  last_sign_in_at: number | null;
}

function toAccount(r: AccountRecord | undefined): AccountRow | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    emailVerified: r.email_verified === 1,
    disabled: r.disabled === 1,
    passwordHash: r.password_hash,
    createdAt: r.created_at,
    lastSignInAt: r.last_sign_in_at,
  };
}

/** Secrets handed out (refresh tokens, action codes) are kept only as their SHA-256. */
export function secretDigest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('base64url');
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
    || (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function openAccountStore(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const q = {
    byUid: db.prepare<[string], AccountRecord>('SELECT * FROM accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountRecord>('SELECT * FROM accounts WHERE email = ?'),
    insert: db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
    setSignIn: db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?'),
    setVerified: db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?'),
    setDisabled: db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    setName: db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?'),
    setPhoto: db.prepare('UPDATE accounts SET photo_url = ? WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (id, token_hash, uid, created_at, auth_time, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    sessionByToken: db.prepare<[string], SessionRecord>('SELECT * FROM sessions WHERE token_hash = ?'),
    sessionById: db.prepare<[string], SessionRecord>('SELECT * FROM sessions WHERE id = ?'),
    rotateToken: db.prepare('UPDATE sessions SET token_hash = ?, last_used_at = ? WHERE id = ? AND token_hash = ?'),
    retire: db.prepare('INSERT OR IGNORE INTO retired_refresh_tokens (token_hash, session_id, retired_at) VALUES (?, ?, ?)'),
    pruneRetired: db.prepare(`DELETE FROM retired_refresh_tokens WHERE session_id = ? AND token_hash NOT IN (
      SELECT token_hash FROM retired_refresh_tokens WHERE session_id = ? ORDER BY retired_at DESC LIMIT ?)`),
    retiredByToken: db.prepare<[string], { session_id: string; retired_at: number }>(
      'SELECT session_id, retired_at FROM retired_refresh_tokens WHERE token_hash = ?',
    ),
    setAuthTime: db.prepare('UPDATE sessions SET auth_time = ?, last_used_at = ? WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    deleteIdleSessions: db.prepare('DELETE FROM sessions WHERE last_used_at <= ?'),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE uid = ? AND id != ?'),
    deleteAllSessions: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    insertCode: db.prepare('INSERT INTO action_codes (code_hash, uid, mode, email, expires_at) VALUES (?, ?, ?, ?, ?)'),
    codeByHash: db.prepare<[string], { uid: string; mode: string; email: string; expires_at: number }>(
      'SELECT uid, mode, email, expires_at FROM action_codes WHERE code_hash = ?',
    ),
    deleteCode: db.prepare('DELETE FROM action_codes WHERE code_hash = ?'),
    deleteCodesOf: db.prepare('DELETE FROM action_codes WHERE uid = ? AND mode = ?'),
    deleteExpiredCodes: db.prepare('DELETE FROM action_codes WHERE expires_at <= ?'),
  };

  const toSession = (r: SessionRecord | undefined): SessionTokenRow | null =>
    r ? { id: r.id, uid: r.uid, authTime: r.auth_time, tokenHash: r.token_hash, tokenIssuedAt: r.last_used_at } : null;

  return {
    accountByUid: (uid: string) => toAccount(q.byUid.get(uid)),
    accountByEmail: (email: string) => toAccount(q.byEmail.get(email)),
    /** Throws a unique violation when the e-mail is taken. */
    insertAccount(a: NewAccount): void {
      q.insert.run(a.uid, a.email, a.passwordHash, a.createdAt);
    },
    recordSignIn: (uid: string, at: number) => void q.setSignIn.run(at, uid),
    /** Marks the e-mail verified when the account still has that e-mail. */
    markEmailVerified: (uid: string, email: string) => q.setVerified.run(uid, email).changes > 0,
    setDisabled: (uid: string, disabled: boolean) => q.setDisabled.run(disabled ? 1 : 0, uid).changes > 0,
    updateProfile: db.transaction((uid: string, change: ProfileChange) => {
      if (change.displayName !== undefined) q.setName.run(change.displayName, uid);
      if (change.photoUrl !== undefined) q.setPhoto.run(change.photoUrl, uid);
    }),
    /** Sets the password and ends every session of the account except `keepSessionId`. */
    setPassword: db.transaction((uid: string, passwordHash: string, keepSessionId: string | null) => {
      q.setPassword.run(passwordHash, uid);
      if (keepSessionId) q.deleteOtherSessions.run(uid, keepSessionId);
      else q.deleteAllSessions.run(uid);
      q.deleteCodesOf.run(uid, 'resetPassword');
    }),

    insertSession(s: { id: string; tokenHash: string; uid: string; at: number }): void {
      q.insertSession.run(s.id, s.tokenHash, s.uid, s.at, s.at, s.at);
    },
    sessionByTokenHash: (tokenHash: string) => toSession(q.sessionByToken.get(tokenHash)),
    sessionById: (id: string) => toSession(q.sessionById.get(id)),
    /**
     * Replaces the session's current refresh token by a new one, remembering the old one as replaced.
     * False (and nothing changed) when the session no longer has `oldHash` as its current token.
     */
    rotateSessionToken: db.transaction((id: string, oldHash: string, newHash: string, at: number): boolean => {
      if (q.rotateToken.run(newHash, at, id, oldHash).changes === 0) return false;
      q.retire.run(oldHash, id, at);
      q.pruneRetired.run(id, id, RETIRED_TOKENS_KEPT);
      return true;
    }),
    retiredToken(tokenHash: string): RetiredTokenRow | null {
      const r = q.retiredByToken.get(tokenHash);
      return r ? { sessionId: r.session_id, retiredAt: r.retired_at } : null;
    },
    setSessionAuthTime: (id: string, at: number) => void q.setAuthTime.run(at, at, id),
    deleteSession: (id: string) => void q.deleteSession.run(id),
    /** Ends every session of the account except `keepSessionId`; gives how many ended. */
    deleteOtherSessions: (uid: string, keepSessionId: string) => q.deleteOtherSessions.run(uid, keepSessionId).changes,
    /** Ends the sessions whose refresh token was handed out at or before `before`. */
    deleteIdleSessions: (before: number) => void q.deleteIdleSessions.run(before),

    insertActionCode(codeHash: string, row: ActionCodeRow): void {
      q.insertCode.run(codeHash, row.uid, row.mode, row.email, row.expiresAt);
    },
    /** Reads and removes a code in one step, so that it works once. */
    takeActionCode: db.transaction((codeHash: string): ActionCodeRow | null => {
      const r = q.codeByHash.get(codeHash);
      if (!r) return null;
      q.deleteCode.run(codeHash);
      return { uid: r.uid, mode: r.mode as ActionMode, email: r.email, expiresAt: r.expires_at };
    }),
    peekActionCode(codeHash: string): ActionCodeRow | null {
      const r = q.codeByHash.get(codeHash);
      return r ? { uid: r.uid, mode: r.mode as ActionMode, email: r.email, expiresAt: r.expires_at } : null;
    },
    deleteExpiredActionCodes: (now: number) => void q.deleteExpiredCodes.run(now),

    close: () => db.close(),
  };
}
