// The peer connection's network configuration from the build settings: STUN servers, and one TURN relay
// given as two entries with one user name and credential (TCP and TLS first, for networks that block
// UDP, then UDP). With none set, the connection uses host candidates only, which is enough on one network.

export interface IceSettings {
  /** Comma-separated `stun:` addresses. */
  stunUrls?: string;
  /** Comma-separated `turn:` and `turns:` addresses of the relay. */
  turnUrls?: string;
  turnUsername?: string;
  turnCredential?: string;
}

/** Candidates gathered before they are asked for, which shortens the set-up. */
export const ICE_CANDIDATE_POOL_SIZE = 10;

function urlList(value: string | undefined): string[] {
  return (value ?? '').split(',').map((url) => url.trim()).filter((url) => url !== '');
}

/** Whether a relay address is reached over TCP or TLS. */
function overTcp(url: string): boolean {
  return url.startsWith('turns:') || /[?&]transport=tcp\b/i.test(url);
}

/** The peer connection's configuration for the given settings. */
export function peerConfiguration(settings: IceSettings): RTCConfiguration {
  const iceServers: RTCIceServer[] = [];
  const stun = urlList(settings.stunUrls);
  if (stun.length > 0) iceServers.push({ urls: stun });
  const turn = urlList(settings.turnUrls);
  const credentials = { username: settings.turnUsername ?? '', credential: settings.turnCredential ?? '' };
  const tcp = turn.filter(overTcp);
  const udp = turn.filter((url) => !overTcp(url));
  if (tcp.length > 0) iceServers.push({ urls: tcp, ...credentials });
  if (udp.length > 0) iceServers.push({ urls: udp, ...credentials });
  return { iceServers, iceTransportPolicy: 'all', iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE };
}

/** The configuration of this build. */
export function buildPeerConfiguration(): RTCConfiguration {
  const env = import.meta.env;
  return peerConfiguration({
    stunUrls: env.TARVIKA_PUBLIC_STUN_URLS,
    turnUrls: env.TARVIKA_PUBLIC_TURN_URLS,
    turnUsername: env.TARVIKA_PUBLIC_TURN_USERNAME,
    turnCredential: env.TARVIKA_PUBLIC_TURN_CREDENTIAL,
  });
}
