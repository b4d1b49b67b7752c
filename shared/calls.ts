// Calls: the names, values and limits of the call records that the page and the access rules share.
//
// A call is one document of `calls` (auto id) with two sub-collections of network candidates, one
// written by each side.

export const CALL_STATUS = {
  ringing: 'ringing',
  active: 'active',
  rejected: 'rejected',
  ended: 'ended',
} as const;
export type CallStatus = (typeof CALL_STATUS)[keyof typeof CALL_STATUS];

/** `endedReason` of a call the callee's device closed because it had rung too long. */
export const CALL_STALE_REASON = 'stale';

/** A ringing call older than this is stale: it is closed without ringing. */
export const CALL_STALE_AFTER_MS = 90_000;

/** The fields the caller writes when placing a call. */
export const CALL_CREATE_FIELDS = ['from', 'to', 'chatId', 'video', 'status', 'offer', 'createdAt'] as const;
/** Every field a call record may hold. */
export const CALL_FIELDS = [...CALL_CREATE_FIELDS, 'answer', 'endedReason'] as const;

/** The candidate sub-collections: `callerCandidates` written by the caller, `calleeCandidates` by the callee. */
export const CALL_CANDIDATES = {
  caller: 'callerCandidates',
  callee: 'calleeCandidates',
} as const;
export type CallRole = keyof typeof CALL_CANDIDATES;

/** Fields of a candidate document: the platform's candidate-init form. */
export const CANDIDATE_FIELDS = ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'] as const;

/** Session description types an offer and an answer carry. */
export const SESSION_DESCRIPTION_TYPES = { offer: 'offer', answer: 'answer' } as const;

export const CALL_LIMITS = {
  /** Characters of a session description (a video offer with many codecs is some 10 000). */
  sdp: 200_000,
  /** Characters of a candidate line. */
  candidate: 2_000,
  /** Characters of a media id or a username fragment. */
  candidateTag: 256,
  /** Largest media line index. */
  mediaLineIndex: 64,
} as const;
