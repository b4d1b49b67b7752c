// Runs the table of allowed and refused operations against the run's back end: the embedded server's
// rules, or firestore.rules on the emulator (the hosted test project runs this same file).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from '../../web/src/backend/index.js';
import { testBackend } from '../hosted/testBackend.js';
import { expectedAllowed } from './ruleCaseBuilders.js';
import { RULE_CASES, resolvePath, startingDocs, writtenPaths, type RuleOperation, type RuleWrite, type Uids } from './ruleCases.js';
import { startRuleWorld, type RuleWorld } from './ruleCasesWorld.js';

let world: RuleWorld;
/** Every document a case has written, for the next case's reset to remove. */
const written: string[] = [];

beforeAll(async () => {
  world = await startRuleWorld();
});

afterAll(async () => {
  await world?.stop();
});

function addWrite(batch: ReturnType<typeof writeBatch>, db: Firestore, write: RuleWrite, u: Uids): void {
  const ref = doc(db, resolvePath(write.path, u));
  if (write.op === 'delete') batch.delete(ref);
  else if (write.op === 'set') batch.set(ref, write.data(u));
  else batch.update(ref, write.data(u));
}

async function perform(db: Firestore, operation: RuleOperation, u: Uids): Promise<void> {
  switch (operation.op) {
    case 'get':
      await getDoc(doc(db, resolvePath(operation.path, u)));
      return;
    case 'list': {
      const filters = operation.filters(u).map(([field, op, value]) => where(field, op, value));
      await getDocs(query(collection(db, resolvePath(operation.collection, u)), ...filters));
      return;
    }
    case 'set':
      await setDoc(doc(db, resolvePath(operation.path, u)), operation.data(u));
      return;
    case 'update':
      await updateDoc(doc(db, resolvePath(operation.path, u)), operation.data(u));
      return;
    case 'delete':
      await deleteDoc(doc(db, resolvePath(operation.path, u)));
      return;
    case 'batch': {
      const batch = writeBatch(db);
      for (const write of operation.writes) addWrite(batch, db, write, u);
      await batch.commit();
    }
  }
}

describe(`the access rules on the ${testBackend()} back end`, () => {
  it.each(RULE_CASES.map((c) => [`${expectedAllowed(c, testBackend()) ? 'allows' : 'refuses'}: ${c.name}`, c] as const))('%s', async (_title, ruleCase) => {
    await world.reset(startingDocs(world.uids), written);
    written.push(...writtenPaths(ruleCase.operation, world.uids));
    const outcome = perform(world.db(ruleCase.as), ruleCase.operation, world.uids);
    if (expectedAllowed(ruleCase, testBackend())) await outcome;
    else await expect(outcome).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
