// The signed-in account as the client shows it: the hosted account service's User shape. The object
// stays the same while the account is signed in; reloads and profile changes update its fields.

import type { AccountData } from './authTransport.js';

export interface UserMetadata {
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface UserInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  readonly providerId: string;
}

export interface User extends UserInfo {
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly metadata: UserMetadata;
  readonly providerData: UserInfo[];
  readonly tenantId: string | null;
  /** A valid identity token, refreshed when near expiry or when forced. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Reads the account afresh from the service (e.g. after the e-mail was confirmed). */
  reload(): Promise<void>;
  toJSON(): object;
}

/** What a user object needs of the account client that made it. */
export interface UserOwner {
  getIdTokenOf(user: User, forceRefresh: boolean): Promise<string>;
  reloadUser(user: User): Promise<void>;
}

const PASSWORD_PROVIDER = 'password';

function timeText(ms: number | null): string | undefined {
  return ms === null ? undefined : new Date(ms).toUTCString();
}

export class UserImpl implements User {
  readonly providerId = 'firebase';
  readonly isAnonymous = false;
  readonly tenantId = null;
  readonly phoneNumber = null;

  constructor(readonly owner: UserOwner, public data: AccountData) {}

  get uid(): string {
    return this.data.uid;
  }
  get email(): string | null {
    return this.data.email;
  }
  get displayName(): string | null {
    return this.data.displayName;
  }
  get photoURL(): string | null {
    return this.data.photoURL;
  }
  get emailVerified(): boolean {
    return this.data.emailVerified;
  }
  get metadata(): UserMetadata {
    return { creationTime: timeText(this.data.createdAt), lastSignInTime: timeText(this.data.lastLoginAt) };
  }
  get providerData(): UserInfo[] {
    return [{
      uid: this.data.email ?? this.data.uid,
      email: this.data.email,
      displayName: this.data.displayName,
      photoURL: this.data.photoURL,
      phoneNumber: null,
      providerId: PASSWORD_PROVIDER,
    }];
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.owner.getIdTokenOf(this, forceRefresh);
  }
  reload(): Promise<void> {
    return this.owner.reloadUser(this);
  }
  toJSON(): object {
    return { ...this.data };
  }
}
