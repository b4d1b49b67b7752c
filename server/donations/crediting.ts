// Finding the user of a donation and crediting the units. The increment of the user's balance and the
// creation of the donation record are one commit, on the condition that the record does not exist yet
// and that the user record is still as it was read: a donation can be credited once only, whatever
// happens to the run, and the record's balanceAfter is exactly the balance the credit left.

import { COLLECTIONS, DONATION_RECORD_PREFIX, PURCHASE_PENDING_STATUS } from '../../shared/schema.js';
import { isRecord, parseJson } from './httpClient.js';
import { cut, JobFailure, QUOTE_LENGTH } from './jobFailure.js';
import { restTimeOf, stringOf, wholeNumberOf, type Firestore } from './firestoreClient.js';
import type { Target } from './targets.js';

export const CREDIT_LIMITS = {
  /** Newest purchase intents searched for one of the donation's size. */
  pendingIntents: 20,
  /** Commits tried again when the user record changes between its read and the credit. */
  attempts: 5,
} as const;

export const CREDIT_TEXTS = {
  tooFew: 'coins < 1',
  noUser: (uid: string) => `Пользователь ${uid} не найден — начисление не выполнено`,
  noUsername: (name: string) => `Username @${name} не найден`,
  alreadyCredited: (uid: string, coins: number) => `Уже зачислен ранее (uid ${uid}, ${coins} 🚂) — повторно не начисляется`,
} as const;

/** Thrown when the donation record exists: the donation was credited before. */
export class AlreadyCredited extends Error {
  constructor(
    readonly uid: string,
    readonly coins: number,
  ) {
    super(CREDIT_TEXTS.alreadyCredited(uid, coins));
  }
}

export function donationRecordPath(donationId: string): string {
  return `${COLLECTIONS.daDonations}/${DONATION_RECORD_PREFIX}${donationId}`;
}

/** The donation record when it exists. */
export async function findDonationRecord(db: Firestore, donationId: string): Promise<{ uid: string; coins: number } | null> {
  const doc = await db.get(donationRecordPath(donationId));
  return doc === null ? null : { uid: stringOf(doc.fields.uid) ?? '', coins: wholeNumberOf(doc.fields.coins) };
}

/** The user of the newest pending intent of exactly `coins` units; nothing on any answer but a transport failure. */
export async function findPendingUidByAmount(db: Firestore, coins: number): Promise<string | null> {
  const answer = await db.runQuery({
    from: [{ collectionId: COLLECTIONS.pendingDaPurchases }],
    where: { fieldFilter: { field: { fieldPath: 'status' }, op: 'EQUAL', value: { stringValue: PURCHASE_PENDING_STATUS } } },
    orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }],
    limit: CREDIT_LIMITS.pendingIntents,
  });
  if (answer.status >= 300) return null;
  const rows = parseJson(answer.body);
  if (!Array.isArray(rows)) return null;
  for (const row of rows) {
    const doc = isRecord(row) && isRecord(row.document) ? row.document : null;
    const fields = doc !== null && isRecord(doc.fields) ? doc.fields : null;
    if (fields === null) continue;
    const uid = stringOf(fields.uid);
    if (wholeNumberOf(fields.coins) === coins && uid) return uid;
  }
  return null;
}

export async function resolveUserId(db: Firestore, target: Target): Promise<string> {
  if (target.kind === 'uid') return target.value;
  const doc = await db.get(`${COLLECTIONS.usernames}/${target.value}`);
  const uid = doc === null ? null : stringOf(doc.fields.uid);
  if (!uid) throw new JobFailure(CREDIT_TEXTS.noUsername(target.value));
  return uid;
}

function statusOf(body: string): string {
  const parsed = parseJson(body);
  return isRecord(parsed) && isRecord(parsed.error) && typeof parsed.error.status === 'string' ? parsed.error.status : '';
}

/** Credits `coins` units to `uid` for the donation; returns the balance after the credit. */
export async function creditTarvika(db: Firestore, uid: string, coins: number, donationId: string, nowMs: number): Promise<number> {
  if (coins < 1) throw new JobFailure(CREDIT_TEXTS.tooFew);
  const userPath = `${COLLECTIONS.users}/${uid}`;
  let lastFailure = '';
  for (let attempt = 0; attempt < CREDIT_LIMITS.attempts; attempt++) {
    const user = await db.get(userPath);
    if (user === null || user.updateTime === undefined) throw new JobFailure(CREDIT_TEXTS.noUser(uid));
    const balanceAfter = wholeNumberOf(user.fields.tarvikaCoins) + coins;
    const answer = await db.commit([
      {
        transform: {
          document: `${db.root}/${userPath}`,
          fieldTransforms: [{ fieldPath: 'tarvikaCoins', increment: { integerValue: String(coins) } }],
        },
        currentDocument: { updateTime: user.updateTime },
      },
      {
        update: {
          name: `${db.root}/${donationRecordPath(donationId)}`,
          fields: {
            donationId: { stringValue: donationId },
            uid: { stringValue: uid },
            coins: { integerValue: String(coins) },
            balanceAfter: { integerValue: String(balanceAfter) },
            createdAt: { timestampValue: restTimeOf(nowMs) },
          },
        },
        currentDocument: { exists: false },
      },
    ]);
    if (answer.status < 300) {
      const result = parseJson(answer.body);
      const first = isRecord(result) && Array.isArray(result.writeResults) ? result.writeResults[0] : null;
      const after = isRecord(first) && Array.isArray(first.transformResults) ? first.transformResults[0] : undefined;
      return after === undefined ? balanceAfter : wholeNumberOf(after);
    }
    const status = statusOf(answer.body);
    lastFailure = `FS increment ${answer.status}: ${cut(answer.body, QUOTE_LENGTH.increment)}`;
    if (status === 'ALREADY_EXISTS') {
      const record = await findDonationRecord(db, donationId);
      if (record !== null) throw new AlreadyCredited(record.uid, record.coins);
    }
    // The user record changed (or went) since it was read, or the database asks for a retry.
    if (status !== 'FAILED_PRECONDITION' && status !== 'ABORTED' && status !== 'NOT_FOUND') break;
  }
  throw new JobFailure(lastFailure);
}
