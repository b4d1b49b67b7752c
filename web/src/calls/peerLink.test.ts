// Remote candidates that arrive before the remote description is set wait in the link's queue and are
// applied after it in arrival order; later ones go straight to the connection; a link that is no longer
// the current one takes none.

import { describe, expect, it } from 'vitest';
import { applyQueuedCandidates, takeRemoteCandidate } from './peerLink.js';
import { createCallState, type CallLink } from './callState.js';

function fakeLink(): { link: CallLink; added: string[]; describe(): void } {
  const added: string[] = [];
  const peer = {
    remoteDescription: null as RTCSessionDescriptionInit | null,
    addIceCandidate: async (candidate: RTCIceCandidateInit) => void added.push(candidate.candidate ?? ''),
  };
  const link: CallLink = {
    callId: 'c1', role: 'callee', peer: peer as unknown as RTCPeerConnection, queue: [], held: null, candidateStop: null, recordStop: null,
  };
  return { link, added, describe: () => void (peer.remoteDescription = { type: 'offer', sdp: 'v=0' }) };
}

describe('early remote candidates', () => {
  it('are queued until the remote description is set, then applied in order, before later ones', () => {
    const state = createCallState();
    const { link, added, describe: setRemote } = fakeLink();
    state.link = link;
    takeRemoteCandidate(state, link, { candidate: 'first' });
    takeRemoteCandidate(state, link, { candidate: 'second' });
    expect(added).toEqual([]);
    setRemote();
    applyQueuedCandidates(link);
    takeRemoteCandidate(state, link, { candidate: 'third' });
    expect(added).toEqual(['first', 'second', 'third']);
    expect(link.queue).toEqual([]);
  });

  it('are dropped for a link that has ended', () => {
    const state = createCallState();
    const { link, added, describe: setRemote } = fakeLink();
    setRemote();
    state.link = null;
    takeRemoteCandidate(state, link, { candidate: 'late' });
    expect(added).toEqual([]);
    expect(link.queue).toEqual([]);
  });
});
