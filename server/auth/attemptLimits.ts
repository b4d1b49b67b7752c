// Limits on attempts that name an account by its e-mail (sign-in, password-reset e-mails): counted per
// (e-mail, client address) and per address, each of which refuses past its allowance. The e-mail alone,
// counted over all addresses, only slows its attempts down with a growing, bounded delay: a stranger
// elsewhere can never lock the owner out of their own account.

import type { Settings } from '../settings.js';
import { AuthFailure } from './authErrors.js';
import { createFailureLimiter, type FailureLimiter } from './failureLimiter.js';

export const ATTEMPT_LIMIT_TUNING = {
  /** Delay of the first slowed attempt; each further one doubles it, up to the maximum. */
  firstDelayMs: 250,
  /** Counts of an e-mail kept beyond the slowdown threshold (enough to reach any sensible maximum). */
  extraCounts: 32,
  /** Window of the limits on account e-mails. */
  mailWindowMs: 60 * 60 * 1000,
} as const;

const MS_PER_SECOND = 1000;

export interface AttemptLimitsOptions {
  windowMs: number;
  /** Attempts allowed for one e-mail from one address within the window. */
  perPair: number;
  /** Attempts allowed from one address, whatever the e-mails. */
  perAddress: number;
  /** Attempts of one e-mail (all addresses) after which each further one waits. */
  slowdownAfter: number;
  slowdownMaxMs: number;
  now?: () => number;
}

/** One counted attempt. */
export interface Attempt {
  /** How long the attempt waits before it is carried out. */
  delayMs: number;
  /** The attempt ended well (the right password): it no longer counts as a failure. */
  succeeded(): void;
  /** The attempt could not be carried out (a fault of the server): it is not counted at all. */
  withdraw(): void;
}

export interface AttemptLimits {
  /**
   * Counts an attempt for the e-mail from the address, refusing with `auth/too-many-requests` when the
   * pair or the address has used up its allowance. Counting comes first, so parallel attempts cannot
   * slip past a limit while an earlier one is still being checked.
   */
  begin(email: string, address: string): Attempt;
  /** Forgets the counts of the e-mail, from everywhere and per address (its password was just set anew). */
  resetEmail(email: string): void;
}

/** The wait of an attempt for an e-mail that has `count` attempts in the window already. */
export function slowdownDelayMs(count: number, after: number, maxMs: number): number {
  if (count < after) return 0;
  return Math.min(maxMs, ATTEMPT_LIMIT_TUNING.firstDelayMs * 2 ** Math.min(count - after, ATTEMPT_LIMIT_TUNING.extraCounts));
}

/** A line break never occurs in an e-mail or an address, so the key is unambiguous. */
const pairKey = (email: string, address: string) => `${address}\n${email}`;

export function createAttemptLimits(options: AttemptLimitsOptions): AttemptLimits {
  const { windowMs, now } = options;
  const pairs = createFailureLimiter({ allowed: options.perPair, windowMs, now });
  const addresses = createFailureLimiter({ allowed: options.perAddress, windowMs, now });
  const emails = createFailureLimiter({ allowed: options.slowdownAfter + ATTEMPT_LIMIT_TUNING.extraCounts, windowMs, now });

  return {
    begin(email, address) {
      const pair = pairKey(email, address);
      if (pairs.isBlocked(pair) || addresses.isBlocked(address)) throw new AuthFailure('auth/too-many-requests');
      const delayMs = slowdownDelayMs(emails.count(email), options.slowdownAfter, options.slowdownMaxMs);
      pairs.record(pair);
      addresses.record(address);
      emails.record(email);
      return {
        delayMs,
        succeeded() {
          pairs.reset(pair);
          addresses.forgiveOne(address);
          emails.forgiveOne(email);
        },
        withdraw() {
          pairs.forgiveOne(pair);
          addresses.forgiveOne(address);
          emails.forgiveOne(email);
        },
      };
    },
    resetEmail(email) {
      emails.reset(email);
      const suffix = pairKey(email, '');
      pairs.resetWhere((key) => key.endsWith(suffix));
    },
  };
}

/** Waits out an attempt's delay (nothing when there is none). */
export function waitOut(attempt: Attempt): Promise<void> {
  if (attempt.delayMs <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
}

export type AccountLimitSettings = Pick<Settings,
  | 'signInFailuresAllowed' | 'signInAddressFailuresAllowed' | 'signInWindowSeconds' | 'emailSlowdownAfter'
  | 'emailSlowdownMaxMs' | 'accountMailsPerRecipient' | 'accountMailsPerAddress' | 'signUpsPerAddress'
  | 'signUpWindowSeconds'>;

/** The limits of the account service: failed sign-ins, account e-mails, and new accounts per address. */
export function createAccountLimits(settings: AccountLimitSettings, now: () => number): {
  signIns: AttemptLimits;
  mails: AttemptLimits;
  signUps: FailureLimiter;
} {
  const slowdown = { slowdownAfter: settings.emailSlowdownAfter, slowdownMaxMs: settings.emailSlowdownMaxMs, now };
  return {
    signIns: createAttemptLimits({
      windowMs: settings.signInWindowSeconds * MS_PER_SECOND,
      perPair: settings.signInFailuresAllowed,
      perAddress: settings.signInAddressFailuresAllowed,
      ...slowdown,
    }),
    mails: createAttemptLimits({
      windowMs: ATTEMPT_LIMIT_TUNING.mailWindowMs,
      perPair: settings.accountMailsPerRecipient,
      perAddress: settings.accountMailsPerAddress,
      ...slowdown,
    }),
    signUps: createFailureLimiter({ allowed: settings.signUpsPerAddress, windowMs: settings.signUpWindowSeconds * MS_PER_SECOND, now }),
  };
}
