// The peer connection's servers from the build settings.

import { describe, expect, it } from 'vitest';
import { peerConfiguration } from './iceServers.js';

describe('network configuration of calls', () => {
  it('without settings uses host candidates only', () => {
    // The whole object is compared, so a changed pool size or transport policy fails here too.
    expect(peerConfiguration({})).toEqual({ iceServers: [], iceTransportPolicy: 'all', iceCandidatePoolSize: 10 });
    // ' , ' splits into two blank pieces that are trimmed and dropped, so neither setting adds an
    // entry.
    expect(peerConfiguration({ stunUrls: ' , ', turnUrls: '' }).iceServers).toEqual([]);
  });

  it('gives the STUN servers, then the relay over TCP and TLS, then over UDP, with one user name and credential', () => {
    // The relay addresses come in mixed order; the last names no transport and therefore counts as
    // UDP.
    const config = peerConfiguration({
      stunUrls: 'stun:stun1.example:19302, stun:stun2.example:19302',
      turnUrls: 'turn:relay.example:80?transport=udp,turn:relay.example:80?transport=tcp,turns:relay.example:443?transport=tcp,turn:relay.example:443',
      turnUsername: 'tarvika',
      turnCredential: 's3cret',
    });
    // Order matters in this comparison: the TCP and TLS entry must precede the UDP one, and
    // addresses keep their input order within each.
    expect(config.iceServers).toEqual([
      { urls: ['stun:stun1.example:19302', 'stun:stun2.example:19302'] },
      { urls: ['turn:relay.example:80?transport=tcp', 'turns:relay.example:443?transport=tcp'], username: 'tarvika', credential: 's3cret' },
      { urls: ['turn:relay.example:80?transport=udp', 'turn:relay.example:443'], username: 'tarvika', credential: 's3cret' },
    ]);
  });
});
