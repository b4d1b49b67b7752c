// The account client of one app: the stored sign-in, the current user, the state and token listeners,
// and keeping the identity token fresh (on demand, and ahead of expiry while the database listens).
//
// Every refresh replaces the refresh token, and the server ends a sign-in whose replaced token comes
// back. Tabs of one browser share the stored sign-in, so before refreshing, and before giving up on a
// refused token, a tab reads the storage again and takes up a token another tab has meanwhile received.
// Two tabs that refresh at the very same moment both present the same token; the server gives both the
// same successor within a short grace, so neither ends the sign-in.

import type { App, AppStorage, TokenSource } from '../app.js';
import { AUTH_ERROR_CODES, AuthError, SIGN_IN_ENDED_CODES, isAuthError } from './authError.js';
import { browserStorage, memoryStorage, readSession, storageKey, writeSession, type StoredSession } from './authPersistence.js';
import { callAuth, checkTokenResponse, type AccountData, type AuthOperation, type TokenResponse } from './authTransport.js';
import { UserImpl, type User, type UserOwner } from './authUser.js';

export const TOKEN_TIMING = {
  /** Refresh the identity token this long before it expires… */
  refreshAheadMs: 5 * 60 * 1000,
  /** …or, for short-lived tokens, when this share of its life is left. */
  refreshAheadShare: 0.25,
  /** Retries of a background refresh that found the server unreachable. */
  retryMinMs: 2_000,
  retryMaxMs: 60_000,
  /** The sign-in is checked with the server, on a refusal by the database, at most this often, in ms. */
  signInCheckMinMs: 30_000,
  /** setTimeout's longest delay. */
  maxTimerMs: 2_147_483_647,
  /** Refused refreshes retried with a token another tab stored meanwhile. */
  storedRotationRetries: 2,
} as const;

export type NextOrObserver<T> =
  | ((value: T) => void)
  | { next?: (value: T) => void; error?: (error: Error) => void; complete?: () => void };

interface Subscriber {
  next: (user: User | null) => void;
  /** Reports reach a subscriber only after its first one. */
  started: boolean;
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn' | 'reauthenticate' | 'link';
}

export interface Auth {
  readonly app: App;
  readonly name: string;
  readonly currentUser: User | null;
  languageCode: string | null;
  authStateReady(): Promise<void>;
  onAuthStateChanged(nextOrObserver: NextOrObserver<User | null>): () => void;
  onIdTokenChanged(nextOrObserver: NextOrObserver<User | null>): () => void;
  signOut(): Promise<void>;
}

function observerNext<T>(o: NextOrObserver<T>): (value: T) => void {
  return typeof o === 'function' ? o : (value) => o.next?.(value);
}

function callSafely(listener: () => void): void {
  try {
    listener();
  } catch (err) {
    console.error('[auth] a listener failed', err);
  }
}

export class AuthImpl implements Auth, UserOwner {
  readonly name: string;
  languageCode: string | null = null;
  private readonly storage: AppStorage;
  private readonly key: string;
  private session: StoredSession | null;
  private user: UserImpl | null;
  private readonly stateSubscribers = new Set<Subscriber>();
  private readonly tokenSubscribers = new Set<Subscriber>();
  private readonly sourceListeners = new Set<() => void>();
  private refreshing: Promise<StoredSession | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number = TOKEN_TIMING.retryMinMs;
  /** When the sign-in was last checked after a refusal by the database (ms of the device clock). */
  private lastSignInCheck = Number.NEGATIVE_INFINITY;

  constructor(readonly app: App) {
    this.name = app.name;
    const shared = app.options.storage ? null : browserStorage();
    this.storage = app.options.storage ?? shared ?? memoryStorage();
    this.key = storageKey(app);
    this.session = readSession(this.storage, this.key);
    this.user = this.session ? new UserImpl(this, this.session.user) : null;
    // Other tabs and pages of the site sign in and out through the same localStorage entry. The client
    // lives as long as its page, so this listener does too.
    if (shared && typeof window !== 'undefined') {
      window.addEventListener('storage', (event) => {
        if (event.storageArea === shared && (event.key === this.key || event.key === null)) {
          this.apply(readSession(this.storage, this.key), false);
        }
      });
    }
  }

  get currentUser(): User | null {
    return this.user;
  }

  authStateReady(): Promise<void> {
    return Promise.resolve();
  }

  onAuthStateChanged(nextOrObserver: NextOrObserver<User | null>): () => void {
    return this.subscribe(this.stateSubscribers, nextOrObserver);
  }

  onIdTokenChanged(nextOrObserver: NextOrObserver<User | null>): () => void {
    return this.subscribe(this.tokenSubscribers, nextOrObserver);
  }

  /** The database client's view: the current token, and a call whenever it changes. */
  tokenSource(): TokenSource {
    return {
      getToken: async () => {
        if (!this.session) return null;
        try {
          return await this.freshToken(false);
        } catch (err) {
          if (isAuthError(err) && SIGN_IN_ENDED_CODES.has(err.code)) return null;
          throw err;
        }
      },
      refused: (token) => {
        // A refresh that works brings a new token, which is presented anew; one that finds the sign-in
        // ended signs out. Refusals come in bursts, so the check runs at most every so often.
        if (this.session?.idToken !== token || Date.now() - this.lastSignInCheck < TOKEN_TIMING.signInCheckMinMs) return;
        this.lastSignInCheck = Date.now();
        void this.refresh().catch((err: unknown) => console.warn('[auth] sign-in check failed', err));
      },
      onChange: (listener) => {
        const own = () => listener();
        this.sourceListeners.add(own);
        this.schedule();
        return () => {
          this.sourceListeners.delete(own);
          this.schedule();
        };
      },
    };
  }

  async signInWith(operation: 'signUp' | 'signIn', email: string, password: string): Promise<UserCredential> {
    const answer = checkTokenResponse(await callAuth<TokenResponse>(this.app.baseUrl, operation, { email, password }));
    if (!answer.refreshToken) throw new AuthError(AUTH_ERROR_CODES.internalError, 'No refresh token in the answer.');
    const replaced = this.session;
    this.apply(this.withTokens(answer.refreshToken, answer));
    // The sign-in this one replaces is never used again: end it on the server too.
    if (replaced) void callAuth(this.app.baseUrl, 'signOut', { refreshToken: replaced.refreshToken }).catch(() => undefined);
    return { user: this.user as User, providerId: null, operationType: 'signIn' };
  }

  async signOut(): Promise<void> {
    const ended = this.session;
    if (!ended) return;
    this.apply(null);
    // Revoke the refresh token on the server; signed out here already, so an unreachable server only
    // leaves that token unused.
    await callAuth(this.app.baseUrl, 'signOut', { refreshToken: ended.refreshToken }).catch(() => undefined);
  }

  getIdTokenOf(user: User, forceRefresh: boolean): Promise<string> {
    this.requireCurrent(user);
    return this.freshToken(forceRefresh);
  }

  async reloadUser(user: User): Promise<void> {
    this.requireCurrent(user);
    await this.refresh(true);
  }

  /** Runs an account-management request as the signed-in user; a stale token is refreshed once. */
  async callAsUser<T>(user: User, operation: AuthOperation, body: Record<string, unknown>): Promise<T> {
    const session = this.requireCurrent(user);
    try {
      try {
        return await callAuth<T>(this.app.baseUrl, operation, body, await this.freshToken(false));
      } catch (err) {
        if (!isAuthError(err) || err.code !== AUTH_ERROR_CODES.invalidUserToken) throw err;
        return await callAuth<T>(this.app.baseUrl, operation, body, await this.freshToken(true));
      }
    } catch (err) {
      if (isAuthError(err) && SIGN_IN_ENDED_CODES.has(err.code) && this.session === session) this.apply(null);
      throw err;
    }
  }

  /** Takes a new identity token (and account data) from an answer of the signed-in user's request. */
  acceptTokens(user: User, answer: TokenResponse): void {
    const session = this.requireCurrent(user);
    this.apply(this.withTokens(session.refreshToken, checkTokenResponse(answer)));
  }

  /** Takes changed account data without a new token. */
  acceptAccount(user: User, data: AccountData): void {
    const session = this.requireCurrent(user);
    this.apply({ ...session, user: data });
  }

  private requireCurrent(user: User): StoredSession {
    if (!this.session || user !== this.user) {
      throw new AuthError(AUTH_ERROR_CODES.noCurrentUser, 'This user is not signed in.');
    }
    return this.session;
  }

  private subscribe(set: Set<Subscriber>, nextOrObserver: NextOrObserver<User | null>): () => void {
    const subscriber: Subscriber = { next: observerNext(nextOrObserver), started: false };
    set.add(subscriber);
    // The first report comes asynchronously, with the sign-in as it stands by then.
    queueMicrotask(() => {
      if (!set.has(subscriber)) return;
      subscriber.started = true;
      callSafely(() => subscriber.next(this.user));
    });
    return () => void set.delete(subscriber);
  }

  private notify(set: Set<Subscriber>): void {
    for (const subscriber of [...set]) {
      if (subscriber.started && set.has(subscriber)) callSafely(() => subscriber.next(this.user));
    }
  }

  private withTokens(refreshToken: string, answer: TokenResponse): StoredSession {
    const now = Date.now();
    const lifetime = answer.expiresIn * 1000;
    const ahead = Math.min(TOKEN_TIMING.refreshAheadMs, lifetime * TOKEN_TIMING.refreshAheadShare);
    return {
      user: answer.user,
      refreshToken: answer.refreshToken ?? refreshToken,
      idToken: answer.idToken,
      expiresAt: now + lifetime,
      refreshAt: now + lifetime - ahead,
    };
  }

  /** Replaces the sign-in, keeps it (unless it came from the storage) and tells whoever listens. */
  private apply(next: StoredSession | null, persist = true): void {
    const previous = this.session;
    this.session = next;
    if (persist) writeSession(this.storage, this.key, next);
    const accountChanged = (previous?.user.uid ?? null) !== (next?.user.uid ?? null);
    if (accountChanged) this.user = next ? new UserImpl(this, next.user) : null;
    else if (this.user && next) this.user.data = next.user;
    if (accountChanged) this.notify(this.stateSubscribers);
    if ((previous?.idToken ?? null) !== (next?.idToken ?? null)) {
      this.notify(this.tokenSubscribers);
      for (const listener of [...this.sourceListeners]) callSafely(listener);
    }
    this.schedule();
  }

  /** The identity token, refreshed when forced or due; a due refresh that cannot reach the server
   *  still gives the current token while it is valid. */
  private async freshToken(force: boolean): Promise<string> {
    const session = this.session;
    if (!session) throw new AuthError(AUTH_ERROR_CODES.noCurrentUser, 'No user is signed in.');
    if (!force && Date.now() < session.refreshAt) return session.idToken;
    try {
      const refreshed = await this.refresh(force);
      if (!refreshed) throw new AuthError(AUTH_ERROR_CODES.noCurrentUser, 'No user is signed in.');
      return refreshed.idToken;
    } catch (err) {
      const stillValid = this.session === session && Date.now() < session.expiresAt;
      if (!force && stillValid && isAuthError(err) && err.code === AUTH_ERROR_CODES.networkRequestFailed) {
        return session.idToken;
      }
      throw err;
    }
  }

  /**
   * The same account's sign-in as another tab stored it, with a newer refresh token than this tab's,
   * taken up; null when the storage holds nothing newer.
   */
  private adoptStoredRotation(): StoredSession | null {
    const mine = this.session;
    const stored = readSession(this.storage, this.key);
    if (!mine || !stored || stored.user.uid !== mine.user.uid || stored.refreshToken === mine.refreshToken) return null;
    this.apply(stored, false);
    return stored;
  }

  /**
   * One refresh at a time; a sign-in that changed meanwhile is left alone. Unless `fromServer` asks for
   * the account as the server has it now, a fresh token another tab stored serves instead.
   */
  private refresh(fromServer = false): Promise<StoredSession | null> {
    if (this.refreshing) return this.refreshing;
    // Another tab may have refreshed already: its refresh token is the live one.
    const adopted = this.adoptStoredRotation();
    if (adopted && !fromServer && Date.now() < adopted.refreshAt) return Promise.resolve(adopted);
    const started = this.session;
    if (!started) return Promise.resolve(null);
    const run = (async () => {
      try {
        let current = started;
        for (let attempt = 0; ; attempt++) {
          try {
            const answer = checkTokenResponse(
              await callAuth<TokenResponse>(this.app.baseUrl, 'token', { refreshToken: current.refreshToken }),
            );
            if (this.session?.refreshToken !== current.refreshToken) return this.session;
            const next = this.withTokens(current.refreshToken, answer);
            this.apply(next);
            return next;
          } catch (err) {
            const ended = isAuthError(err) && SIGN_IN_ENDED_CODES.has(err.code);
            if (!ended || this.session?.refreshToken !== current.refreshToken) throw err;
            // A token another tab has replaced meanwhile is no proof that the sign-in ended.
            const stored = attempt < TOKEN_TIMING.storedRotationRetries ? this.adoptStoredRotation() : null;
            if (!stored) {
              this.apply(null);
              throw err;
            }
            if (!fromServer && Date.now() < stored.refreshAt) return stored;
            current = stored;
          }
        }
      } finally {
        this.refreshing = null;
      }
    })();
    this.refreshing = run;
    return run;
  }

  /** While the database listens and someone is signed in, refresh the token ahead of its expiry. */
  private schedule(delayMs?: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const session = this.session;
    if (!session || this.sourceListeners.size === 0) return;
    const delay = Math.min(Math.max(delayMs ?? session.refreshAt - Date.now(), 0), TOKEN_TIMING.maxTimerMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refresh().then(
        () => {
          this.retryMs = TOKEN_TIMING.retryMinMs;
        },
        () => {
          // An ended sign-in has cleared the session; anything else is tried again, less and less often.
          if (!this.session) return;
          this.schedule(this.retryMs);
          this.retryMs = Math.min(this.retryMs * 2, TOKEN_TIMING.retryMaxMs);
        },
      );
    }, delay);
    // Under Node the pending refresh must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }
}
