// Raw-protocol attempts on a call between two other people: a stranger who has learnt the call's id
// writes candidates into either side, moves its status, answers it in the callee's stead, reads or
// listens to it and its candidates, and places calls from a chat that is not theirs. Each is refused;
// the two parties' own writes go through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../shared/model/wire.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { codeOf, rawUsers, setDoc, updateDoc, type RawUser } from './rawUsers.js';

let server: TestServer;
/**
 * Takes a function and not the server itself, because `server` is still unset when this line runs
 * and gets its value in `beforeAll`.
 */
const raw = rawUsers(() => server);
let ann: RawUser;
let bob: RawUser;
let eve: RawUser;
const CHAT = 'chats/private_ab';
const CALL = 'calls/call_ab';
const OFFER = { type: 'offer', sdp: 'v=0\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\n' };
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 198.51.100.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * A call that is still ringing, with the caller's offer. `createdAt` is left out because the
 * writes name it separately, in the last argument of `setDoc`. Different `from` and `to` give the
 * two forgeries below: Eve calling from a chat she is not in, and Eve calling under Ann's name.
 */
const call = (from: RawUser, to: RawUser, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  from: from.uid, to: to.uid, chatId: 'private_ab', video: false, status: 'ringing', offer: OFFER, ...extra,
});
const candidate = (side: string, id: string): WireWrite => setDoc(`${CALL}/${side}/${id}`, CANDIDATE);

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, eve] = await Promise.all([raw.register('ann_c'), raw.register('bob_c'), raw.register('eve_c')]);
  const chat = { type: 'private', members: [ann.uid, bob.uid], lastMessage: null, lastMessageTime: null };
  // The chat has to exist before the call, since a call refers to it through `chatId` and a caller
  // must belong to it. Checking both answers here keeps a failed setup from passing as a row of
  // refusals later.
  expect(await ann.commit(setDoc(CHAT, chat, ['createdAt', 'updatedAt']))).toBe('ok');
  expect(await ann.commit(setDoc(CALL, call(ann, bob), ['createdAt']))).toBe('ok');
});

afterAll(async () => {
  await raw.closeAll();
  await server.stop();
});

describe('a stranger and a call between two others', () => {
  // The writes are functions because the table is built before `beforeAll` has registered anyone,
  // when `eve.uid` could not be read yet. As every row must be refused, the call is still ringing
  // afterwards for the tests that follow.
  it.each<[string, () => WireWrite]>([
    ['stores a candidate as the caller', () => candidate('callerCandidates', 'e1')],
    ['stores a candidate as the callee', () => candidate('calleeCandidates', 'e2')],
    ['ends the call', () => updateDoc(CALL, { status: 'ended' })],
    ['answers the call in the callee\'s stead', () => updateDoc(CALL, { status: 'active', answer: ANSWER })],
    ['overwrites the call with one of their own', () => setDoc(CALL, call(eve, bob), ['createdAt'])],
    ['places a call from the others\' chat', () => setDoc('calls/eve_call', call(eve, bob), ['createdAt'])],
    ['places a call in the caller\'s name', () => setDoc('calls/eve_call', call(ann, bob), ['createdAt'])],
    ['prepares candidates for a call not yet placed', () => setDoc('calls/later/callerCandidates/e3', CANDIDATE)],
  ])('is refused when the stranger %s', async (_what, write) => {
    expect(await eve.commit(write())).toBe('permission-denied');
  });

  it('reads and listens to nothing of the call', async () => {
    expect(codeOf(await eve.socket.request({ t: 'get', path: CALL }))).toBe('permission-denied');
    const candidates = { collection: `${CALL}/callerCandidates`, filters: [] };
    expect(codeOf(await eve.socket.request({ t: 'query', query: candidates }))).toBe('permission-denied');
    expect(codeOf(await eve.socket.request({ t: 'listen', target: { query: candidates } }))).toBe('permission-denied');
    // Filtering on Bob's uid would tell a stranger of each call placed to him without knowing any
    // call's id, so this query has to be refused as well.
    const addressed = { collection: 'calls', filters: [{ field: ['to'], op: '==' as const, value: bob.uid }] };
    expect(codeOf(await eve.socket.request({ t: 'listen', target: { query: addressed } }))).toBe('permission-denied');
  });

  it('leaves the parties their own writes', async () => {
    expect(await ann.commit(candidate('callerCandidates', 'a1'))).toBe('ok');
    expect(await bob.commit(candidate('calleeCandidates', 'b1'))).toBe('ok');
    // Each side only into its own sub-collection.
    expect(await bob.commit(candidate('callerCandidates', 'b2'))).toBe('permission-denied');
    // The order of these steps follows the life of a call: ringing, active, ended. Eve's attempt
    // to end it is repeated here because the table above tried it only while the call was ringing.
    expect(await bob.commit(updateDoc(CALL, { status: 'active', answer: ANSWER }))).toBe('ok');
    expect(await eve.commit(updateDoc(CALL, { status: 'ended' }))).toBe('permission-denied');
    // Must come after the candidates that are expected to pass. Bob's next write goes to the same
    // sub-collection as his accepted `b1`, so the ended status is what makes the difference.
    expect(await ann.commit(updateDoc(CALL, { status: 'ended' }))).toBe('ok');
    // Once ended, nobody writes candidates any more.
    expect(await bob.commit(candidate('calleeCandidates', 'b3'))).toBe('permission-denied');
  });
});
