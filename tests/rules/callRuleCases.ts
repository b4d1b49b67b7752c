// The calls' part of the rule table: who places a call (the caller, toward the other member of a private
// chat both belong to), who reads it and its candidates (the two parties), who moves its status (the
// callee answers, declines or closes it as stale; either side ends it) and who writes which candidates.
// Alice rings Bob in c1, talks with him in c2 and has ended c3; Carol shares a private chat with Bob only,
// who blocked her.

import { serverTimestamp } from '../../web/src/backend/index.js';
import type { Docs } from './ruleCasesWorld.js';
import { allow, deny, get, list, remove, set, update, type Data, type RuleCase, type Uids } from './ruleCaseBuilders.js';

/**
 * Serves as the offer of the calls built below, and also as a wrong answer: the row "an answer
 * that is not one" sends it in the answer field, where its type does not fit.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
/**
 * Goes together with the status active, both in the stored c2 and in the updates that answer a
 * call. One refused row also puts it in the offer field, to show that answering may not replace
 * the caller's offer.
 */
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
/**
 * The same content is used for both sides, so whether a write passes depends on the path, the
 * signed-in party and the state of the call. Adding one more field, relay, is enough to have it
 * refused.
 */
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 198.51.100.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };

/**
 * Builds a ringing call from Alice to Bob as it lies in the store. extra is spread last, so a
 * caller names just what differs: { status: 'ended' } gives c3 with the offer, parties and chat
 * unchanged.
 */
const storedCall = (u: Uids, extra: Data = {}): Data => ({
  from: u.alice, to: u.bob, chatId: 'pAB', video: false, status: 'ringing', offer: OFFER, createdAt: 1, ...extra,
});
/**
 * Builds a call as a client would place it. The order of the spreads matters: the server's time
 * replaces the stored 1, and extra comes after that, so { createdAt: 5 } does reach the rules and
 * tests a time chosen by the caller.
 */
const newCall = (u: Uids, extra: Data = {}): Data => ({ ...storedCall(u), createdAt: serverTimestamp(), ...extra });

/** The stored world with the calls added. */
export function withCalls(u: Uids, docs: Docs): Docs {
  // Returns a new object and leaves docs as it was. The three calls give the status cases one
  // starting point each: c1 is ringing, c2 is answered and c3 is over. The candidate k1 under c1
  // is there for the rows that read or change one already stored; new candidates use k2 so that
  // they do not meet it.
  return {
    ...docs,
    'calls/c1': storedCall(u),
    'calls/c2': storedCall(u, { status: 'active', answer: ANSWER }),
    'calls/c3': storedCall(u, { status: 'ended' }),
    'calls/c1/callerCandidates/k1': CANDIDATE,
  };
}

/**
 * Many refused rows alter one detail of an allowed one, so the pair shows which detail decides:
 * Bob may set c1 to ended with the reason stale but not without it, while for Alice it is the
 * other way round. Lists are judged by their filter: Bob may list calls with to equal to his own
 * id, Carol may not use that same filter, and Bob may not list without one. Blocking works in one
 * direction, so in pBC Bob may call Carol but she may not call him. Keep both halves when changing
 * a rule.
 */
export const CALL_CASES: RuleCase[] = [
  // ---- placing ----
  allow('a member calls the other member of a private chat', 'alice', set('calls/n1', (u) => newCall(u))),
  allow('a video call', 'alice', set('calls/n1', (u) => newCall(u, { video: true }))),
  deny('a stranger places a call from someone else\'s private chat', 'carol', set('calls/n1', (u) => newCall(u, { from: u.carol }))),
  deny('a call placed in another person\'s name', 'bob', set('calls/n1', (u) => newCall(u))),
  deny('a call toward someone outside the chat', 'alice', set('calls/n1', (u) => newCall(u, { to: u.carol }))),
  deny('a call to oneself', 'alice', set('calls/n1', (u) => newCall(u, { to: u.alice }))),
  allow('Bob calls Carol, whom he blocked, in their private chat', 'bob', set('calls/n1', (u) => newCall(u, { from: u.bob, to: u.carol, chatId: 'pBC' }))),
  deny('Carol calls Bob, who blocked her', 'carol', set('calls/n1', (u) => newCall(u, { from: u.carol, to: u.bob, chatId: 'pBC' }))),
  deny('a call from a group', 'alice', set('calls/n1', (u) => newCall(u, { chatId: 'gOpen' }))),
  deny('a call that starts answered', 'alice', set('calls/n1', (u) => newCall(u, { status: 'active', answer: ANSWER }))),
  deny('a call dated by the caller\'s clock', 'alice', set('calls/n1', (u) => newCall(u, { createdAt: 5 }))),
  deny('a call without an offer', 'alice', set('calls/n1', (u) => newCall(u, { offer: null }))),
  deny('a call with a field calls do not have', 'alice', set('calls/n1', (u) => newCall(u, { note: 'x' }))),
  deny('a signed-out visitor places a call', 'visitor', set('calls/n1', (u) => newCall(u))),

  // ---- reading ----
  allow('the callee reads the call', 'bob', get('calls/c1')),
  allow('the caller reads the call', 'alice', get('calls/c1')),
  deny('a stranger reads a call', 'carol', get('calls/c1')),
  allow('a user lists the calls addressed to them', 'bob', list('calls', (u) => [['to', '==', u.bob]])),
  allow('a user lists the calls ringing for them', 'bob', list('calls', (u) => [['to', '==', u.bob], ['status', '==', 'ringing']])),
  allow('a user lists the calls they placed', 'alice', list('calls', (u) => [['from', '==', u.alice]])),
  deny('a user lists the calls addressed to someone else', 'carol', list('calls', (u) => [['to', '==', u.bob]])),
  deny('a user lists every call', 'bob', list('calls')),

  // ---- status ----
  allow('the callee answers a ringing call', 'bob', update('calls/c1', () => ({ status: 'active', answer: ANSWER }))),
  deny('the caller answers their own call', 'alice', update('calls/c1', () => ({ status: 'active', answer: ANSWER }))),
  deny('an answer that replaces the offer', 'bob', update('calls/c1', () => ({ status: 'active', answer: ANSWER, offer: ANSWER }))),
  deny('an answer that is not one', 'bob', update('calls/c1', () => ({ status: 'active', answer: OFFER }))),
  allow('the callee declines a ringing call', 'bob', update('calls/c1', () => ({ status: 'rejected' }))),
  allow('the callee closes a call that rang too long', 'bob', update('calls/c1', () => ({ status: 'ended', endedReason: 'stale' }))),
  deny('the callee ends a ringing call without the stale reason', 'bob', update('calls/c1', () => ({ status: 'ended' }))),
  allow('the caller hangs up while it rings', 'alice', update('calls/c1', () => ({ status: 'ended' }))),
  deny('the caller marks their own call stale', 'alice', update('calls/c1', () => ({ status: 'ended', endedReason: 'stale' }))),
  allow('the callee hangs up a running call', 'bob', update('calls/c2', () => ({ status: 'ended' }))),
  allow('the caller hangs up a running call', 'alice', update('calls/c2', () => ({ status: 'ended' }))),
  deny('an ended call is opened again', 'bob', update('calls/c3', () => ({ status: 'active', answer: ANSWER }))),
  deny('a stranger ends someone else\'s call', 'carol', update('calls/c1', () => ({ status: 'ended' }))),
  deny('a party moves the call to another chat', 'bob', update('calls/c1', () => ({ status: 'rejected', chatId: 'pBC' }))),
  deny('a call record is deleted', 'alice', remove('calls/c3')),

  // ---- candidates ----
  allow('the caller stores a candidate of their side', 'alice', set('calls/c1/callerCandidates/k2', () => CANDIDATE)),
  allow('the callee stores a candidate of their side', 'bob', set('calls/c1/calleeCandidates/k2', () => CANDIDATE)),
  deny('the callee stores a candidate as the caller\'s', 'bob', set('calls/c1/callerCandidates/k2', () => CANDIDATE)),
  deny('a stranger stores a candidate in a call', 'carol', set('calls/c1/calleeCandidates/k2', () => CANDIDATE)),
  deny('a candidate for a call that has ended', 'alice', set('calls/c3/callerCandidates/k2', () => CANDIDATE)),
  deny('a candidate for a call that does not exist', 'alice', set('calls/nope/callerCandidates/k2', () => CANDIDATE)),
  deny('a candidate with a field candidates do not have', 'alice', set('calls/c1/callerCandidates/k2', () => ({ ...CANDIDATE, relay: 'x' }))),
  deny('a stored candidate is changed', 'alice', update('calls/c1/callerCandidates/k1', () => ({ candidate: 'candidate:2' }))),
  allow('the callee reads the caller\'s candidates', 'bob', list('calls/c1/callerCandidates')),
  allow('the caller reads a candidate of their own', 'alice', get('calls/c1/callerCandidates/k1')),
  deny('a stranger reads the candidates of a call', 'carol', list('calls/c1/callerCandidates')),
];
