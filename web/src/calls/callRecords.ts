// Call records and candidates as they come off the wire: parsed before their fields are trusted.

import { toMillis } from '../common/records.js';
import { CALL_STALE_AFTER_MS, CALL_STATUS, type CallStatus } from '../../../shared/calls.js';

export interface SessionDescription {
  type: RTCSdpType;
  sdp: string;
}

export interface CallRecord {
  id: string;
  from: string;
  to: string;
  chatId: string;
  video: boolean;
  status: CallStatus;
  offer: SessionDescription | null;
  answer: SessionDescription | null;
  /** When the call was placed, in ms; null while the server time is pending or when unreadable. */
  createdAtMs: number | null;
}

const STATUSES: readonly string[] = Object.values(CALL_STATUS);
const SDP_TYPES: readonly string[] = ['offer', 'answer', 'pranswer', 'rollback'];

function description(value: unknown): SessionDescription | null {
  if (!value || typeof value !== 'object') return null;
  const { type, sdp } = value as { type?: unknown; sdp?: unknown };
  if (typeof type !== 'string' || !SDP_TYPES.includes(type) || typeof sdp !== 'string' || sdp === '') return null;
  return { type: type as RTCSdpType, sdp };
}

/** A call record copy, or null when the data is not one. */
export function parseCall(id: string, data: unknown): CallRecord | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (typeof d.from !== 'string' || typeof d.to !== 'string' || typeof d.status !== 'string' || !STATUSES.includes(d.status)) return null;
  return {
    id,
    from: d.from,
    to: d.to,
    chatId: typeof d.chatId === 'string' ? d.chatId : '',
    video: d.video === true,
    status: d.status as CallStatus,
    offer: description(d.offer),
    answer: description(d.answer),
    createdAtMs: toMillis(d.createdAt),
  };
}

/** True when a ringing call was placed at most the stale limit before `now`; a call without a time is not fresh. */
export function isFreshCall(createdAtMs: number | null, now: number): boolean {
  return createdAtMs !== null && now - createdAtMs <= CALL_STALE_AFTER_MS;
}

/** A stored candidate in the platform's candidate-init form, or null when the data is not one. */
export function parseCandidate(data: unknown): RTCIceCandidateInit | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (typeof d.candidate !== 'string') return null;
  const init: RTCIceCandidateInit = { candidate: d.candidate };
  if (typeof d.sdpMid === 'string' || d.sdpMid === null) init.sdpMid = d.sdpMid;
  if (typeof d.sdpMLineIndex === 'number' || d.sdpMLineIndex === null) init.sdpMLineIndex = d.sdpMLineIndex;
  if (typeof d.usernameFragment === 'string' || d.usernameFragment === null) init.usernameFragment = d.usernameFragment;
  return init;
}

/** A local candidate as it is stored: its candidate-init form without absent fields. */
export function candidateRecord(candidate: RTCIceCandidateInit): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = { candidate: candidate.candidate ?? '' };
  if (candidate.sdpMid !== undefined) out.sdpMid = candidate.sdpMid;
  if (candidate.sdpMLineIndex !== undefined) out.sdpMLineIndex = candidate.sdpMLineIndex;
  if (candidate.usernameFragment !== undefined) out.usernameFragment = candidate.usernameFragment;
  return out;
}
