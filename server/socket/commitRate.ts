// Commits per account (per address for signed-out callers) as a token bucket: the bucket holds up to
// `burst` tokens and refills at `perSecond`; a commit costs one token plus one per COMMIT_COST.bytesPerToken
// of its frame, so big batches spend more. A commit finding too few tokens is refused with
// `resource-exhausted` before any of its work is done.

import { DatabaseError } from '../../shared/model/errors.js';

export const COMMIT_COST = {
  /** Frame bytes that cost one more token. */
  bytesPerToken: 64 * 1024,
  /** Buckets kept before full (idle) ones are forgotten. */
  pruneAbove: 10_000,
} as const;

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
  ) {}

  /** Takes the tokens of one commit for `key`, or throws resource-exhausted. */
  take(key: string, cost: number): void {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (this.buckets.size > COMMIT_COST.pruneAbove) this.prune(now);
    // A commit bigger than the whole bucket may still go through from a full bucket, once.
    const needed = Math.min(cost, this.burst);
    if (bucket.tokens < needed) {
      const waitS = Math.ceil((needed - bucket.tokens) / Math.max(this.perSecond, Number.MIN_VALUE));
      throw new DatabaseError('resource-exhausted', `Too many writes; try again in ${waitS} s.`);
    }
    bucket.tokens -= needed;
  }

  private prune(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
