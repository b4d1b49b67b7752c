// The identity the database client presents, through the public client API against a real server: the
// signed-in account's token goes with every request from the moment of sign-in, and signing out ends
// what only that account may see.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessRules } from '../../server/rules/ruleTypes.js';
import {
  createUserWithEmailAndPassword,
  doc,
  getAuth,
  getDoc,
  onAuthStateChanged,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  type DocumentSnapshot,
  type Firestore,
} from '../../web/src/backend/index.js';
import { Recorder, closeClients, newClient, startContractBackend, type ContractBackend } from './contractClients.js';

/** `private/<uid>` belongs to that account alone; everything else is open. */
const ownerOnly: AccessRules = (req, ctx) => {
  if (req.op === 'list') return null;
  const [collection, id] = req.path.split('/');
  return collection !== 'private' || ctx.caller?.uid === id ? null : 'owner only';
};

/** The same rule for the hosted database. */
const OWNER_ONLY_FIRESTORE = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{collection}/{id} {
      allow read, write: if collection != 'private' || (request.auth != null && request.auth.uid == id);
    }
  }
}
`;

let server: ContractBackend;
let db: Firestore;

beforeAll(async () => {
  server = await startContractBackend({ rules: ownerOnly, firestoreRules: OWNER_ONLY_FIRESTORE });
  db = newClient(server);
});

afterAll(async () => {
  await closeClients();
  await server.stop();
});

describe('the identity token', () => {
  it('is presented from sign-in on, and signing out ends the listeners only the account may hold', async () => {
    const auth = getAuth(db.app);
    await expect(getDoc(doc(db, 'private/nobody'))).rejects.toMatchObject({ code: 'permission-denied' });

    // Work started from the sign-in's own state callback already goes out as the new account.
    let firstWrite: Promise<void> | null = null;
    const stopState = onAuthStateChanged(auth, (u) => {
      if (u && !firstWrite) firstWrite = setDoc(doc(db, 'private', u.uid), { secret: 1 });
    });
    const { user } = await createUserWithEmailAndPassword(auth, 'owner@example.com', 'correct horse 1');
    stopState();
    const mine = doc(db, 'private', user.uid);
    await firstWrite;
    const rec = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(mine, rec.next, rec.error);
    try {
      expect((await rec.until((s) => s.exists())).get('secret')).toBe(1);
      await signOut(auth);
      expect(await rec.failure()).toMatchObject({ code: 'permission-denied' });
      await expect(getDoc(mine)).rejects.toMatchObject({ code: 'permission-denied' });

      await signInWithEmailAndPassword(auth, 'owner@example.com', 'correct horse 1');
      expect((await getDoc(mine)).get('secret')).toBe(1);
    } finally {
      stop();
    }
  });
});
