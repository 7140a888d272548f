import { RTCPeerConnection } from "werift";
import type { IceServer } from "../../services/local/ice_servers";
import type { RtcNetwork } from "../../services/local/ports";
import {
  type PeerConnectionClass,
  type RtcChoices,
  webRtcNetwork,
} from "../../services/local/rtc_io";

/**
 * WebRTC for headless phones on Node: werift, a WebRTC stack in TypeScript, through the
 * same standard interface the browser's own connection offers.
 */

export interface NodeRtcChoices {
  readonly iceServers?: readonly IceServer[];
  /**
   * Loopback candidates only, for phones run together on one machine: nothing leaves it,
   * and no other interface need exist.
   */
  readonly loopback?: boolean;
}

const loopbackCandidate = (line: string): boolean => / 127\.0\.0\.1 /.test(line);

export function nodeRtcNetwork(choices: NodeRtcChoices = {}): RtcNetwork {
  const loopback = choices.loopback === true;
  class Connection extends RTCPeerConnection {
    constructor(configuration: RTCConfiguration = {}) {
      super({
        // werift takes one address per server entry.
        iceServers: (configuration.iceServers ?? []).flatMap((server) =>
          (Array.isArray(server.urls) ? server.urls : [server.urls]).map((urls) => ({
            urls,
            ...(server.username === undefined ? {} : { username: server.username }),
            ...(server.credential === undefined ? {} : { credential: server.credential }),
          })),
        ),
        ...(loopback ? { iceAdditionalHostAddresses: ["127.0.0.1"], iceUseIpv6: false } : {}),
      });
    }
  }
  const rtc: RtcChoices = {
    ...(choices.iceServers === undefined ? {} : { iceServers: choices.iceServers }),
    ...(loopback ? { keepCandidate: loopbackCandidate } : {}),
  };
  return webRtcNetwork(Connection as unknown as PeerConnectionClass, rtc);
}
