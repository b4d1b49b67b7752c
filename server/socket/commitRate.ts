// Commits per account (per address for signed-out callers) as a token bucket: the bucket holds up to
// `burst` tokens and refills at `perSecond`; a commit costs one token plus one per COMMIT_COST.bytesPerToken
// of its frame (any frame that big pays so, before it is parsed), plus one per
// COMMIT_COST.indexEntriesPerToken index entries its changes remove or add, taken before they are kept.
// A commit finding too few tokens is refused with `resource-exhausted`.
//
// Reads (listens, queries, gets) are paced the same way by a bucket of bytes: a read needs a little room
// to start and then pays for what it read, accepted or refused, so a reader of huge results waits for
// the bucket to fill again between them while ordinary reads pass at once.

import { DatabaseError } from '../../shared/model/errors.js';
import type { WireFields } from '../../shared/model/wire.js';
import { changedIndexEntries } from '../db/documentLimits.js';

/**
 * A refusal for the rate, made without a stack trace: a client that keeps sending past its rate gets
 * thousands of them, and the trace (never shown: the client gets the code and message) would cost more
 * than the rest of the refusal.
 */
function refusal(message: string): DatabaseError {
  const depth = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new DatabaseError('resource-exhausted', message);
  } finally {
    Error.stackTraceLimit = depth;
  }
}

export const COMMIT_COST = {
  /** Frame bytes that cost one more token. */
  bytesPerToken: 16 * 1024,
  /** Index entries of written documents that cost one more token. */
  indexEntriesPerToken: 100,
  /** How far into a big frame its request id is looked for before parsing. */
  idSearchChars: 200,
  /** Bytes a read needs in its bucket to start. */
  minReadBytes: 64 * 1024,
  /** Buckets kept before full (idle) ones are forgotten. */
  pruneAbove: 10_000,
} as const;

/** A frame big enough to pay for its size before it is parsed. */
export function isBigFrame(text: string): boolean {
  return text.length >= COMMIT_COST.bytesPerToken;
}

/** The request id of a frame not parsed yet, for answering a refusal; null when it does not show early. */
export function frameIdOf(text: string): number | null {
  const match = /^\{\s*"t"\s*:\s*"[a-z]+"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, COMMIT_COST.idSearchChars));
  return match === null ? null : Number(match[1]);
}

type DocState = { f: WireFields } | null;

/** Tokens for the index entries a commit's changes remove and add. */
export function indexEntryCost(changes: ReadonlyArray<{ before: DocState; after: DocState }>): number {
  let entries = 0;
  for (const c of changes) entries += changedIndexEntries(c.before?.f ?? null, c.after?.f ?? null);
  return Math.floor(entries / COMMIT_COST.indexEntriesPerToken);
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Tokens a commit of `frameBytes` costs. */
export function commitCost(frameBytes: number): number {
  return 1 + Math.floor(frameBytes / COMMIT_COST.bytesPerToken);
}

export class CommitRateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
    private readonly what: string = 'writes',
  ) {}

  /** Takes `cost` tokens for `key` (0 checks nothing), or throws resource-exhausted. */
  take(key: string, cost: number): void {
    if (cost <= 0) return;
    this.require(key, cost);
    this.charge(key, cost);
  }

  /**
   * Throws resource-exhausted unless `key` has `cost` tokens (at most a full bucket: something bigger than
   * the bucket may still start from a full one).
   */
  require(key: string, cost: number): void {
    const bucket = this.bucket(key);
    const needed = Math.min(cost, this.burst);
    if (bucket.tokens < needed) {
      const waitS = Math.ceil((needed - bucket.tokens) / Math.max(this.perSecond, Number.MIN_VALUE));
      throw refusal(`Too many ${this.what}; try again in ${waitS} s.`);
    }
  }

  /**
   * Spends `cost` tokens of `key`. A cost found only afterwards (the bytes a read gave) may leave the
   * bucket in debt, down to one bucket's worth, which the refill pays off before the next spending.
   */
  charge(key: string, cost: number): void {
    const bucket = this.bucket(key);
    bucket.tokens = Math.max(-this.burst, bucket.tokens - cost);
  }

  private bucket(key: string): Bucket {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (this.buckets.size > COMMIT_COST.pruneAbove) this.prune(now);
    return bucket;
  }

  private prune(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
