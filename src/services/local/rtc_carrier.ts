import { paths } from "../../domain/wire/collections";
import type { Timer } from "../ports";
import { type CarrierLink, type CarrierStop, closeWatched, type LinkCarrier } from "./carrier";
import type { LocalSubscription, RtcNetwork, RtcOffer, RtcSession } from "./ports";
import { readRtcAnswer, readRtcOffer, rtcAnswerRecord, rtcOfferRecord } from "./signals";

export const rtcTiming = {
  /** An answered offer whose channel has not opened by then is given up and offered again. */
  openMs: 10_000,
  /** The pause before a new offer to a guest whose channel closed. */
  retryMs: 2000,
} as const;

/**
 * The link over WebRTC data channels, signalled through the match records: the host offers
 * each guest of its credentials a connection with one data channel; the guest answers it;
 * once the channel opens, the link's handshake runs on it as on a TCP connection. The
 * descriptions are not trusted: the link's own handshake proves who is at the other end.
 */
export function rtcCarrier(network: RtcNetwork): LinkCarrier {
  return {
    start: async (link) => (link.params.isHost ? offerAll(network, link) : answer(network, link)),
  };
}

function offerAll(network: RtcNetwork, link: CarrierLink): CarrierStop {
  const stops = link
    .keyUids()
    .filter((uid) => uid !== link.params.uid)
    .map((uid) => offerTo(network, link, uid));
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}

/** The host's offers to one guest: one at a time, a new one whenever the last fails or ends. */
function offerTo(network: RtcNetwork, link: CarrierLink, uid: string): CarrierStop {
  const { params } = link;
  const connection = link.key(uid)?.connection ?? "";
  let attempt = 0;
  let session: RtcOffer | undefined;
  let answered = false;
  let timer: Timer | undefined;
  let stopped = false;

  const ended = () => stopped || link.disposed;

  const restart = (delayMs: number): void => {
    timer?.cancel();
    session?.close();
    session = undefined;
    if (ended()) return;
    timer = link.scheduler.after(delayMs, () => void begin());
  };

  const begin = async (): Promise<void> => {
    timer?.cancel();
    const number = ++attempt;
    answered = false;
    let offer: RtcOffer;
    try {
      offer = await network.offer();
    } catch {
      restart(rtcTiming.retryMs);
      return;
    }
    if (ended() || number !== attempt) {
      offer.close();
      return;
    }
    session = offer;
    void offer.opened.then((socket) => {
      if (session !== offer || ended()) {
        socket.destroy();
        return;
      }
      timer?.cancel();
      link.open(
        closeWatched(socket, () => {
          if (session === offer) restart(rtcTiming.retryMs);
        }),
        link.instance,
      );
    });
    try {
      await params.signals.write(
        paths.rtcOffer(uid),
        rtcOfferRecord({
          epoch: params.epoch,
          connection: params.hostConnection,
          guest: connection,
          instance: link.instance,
          attempt: number,
          sdp: offer.description,
        }),
      );
    } catch {
      if (session === offer) restart(rtcTiming.retryMs);
    }
  };

  const subscription: LocalSubscription = params.signals.watch(
    paths.rtcAnswer(uid, connection),
    (value) => {
      const current = session;
      if (value === undefined || current === undefined || answered || ended()) return;
      const answer = readRtcAnswer(value);
      if (answer === undefined) {
        // A malformed answer ends this attempt only.
        restart(rtcTiming.retryMs);
        return;
      }
      if (
        answer.epoch !== params.epoch ||
        answer.connection !== connection ||
        answer.instance !== link.instance ||
        answer.attempt !== attempt
      ) {
        return;
      }
      answered = true;
      timer = link.scheduler.after(rtcTiming.openMs, () => {
        if (session === current) restart(0);
      });
      current.accept(answer.sdp).catch(() => {
        if (session === current) restart(rtcTiming.retryMs);
      });
    },
    // A failing watch only delays this guest; the timer offers again if an answer was due.
    () => {},
  );
  void begin();
  return async () => {
    stopped = true;
    timer?.cancel();
    session?.close();
    session = undefined;
    try {
      await subscription.cancel();
    } catch {
      // The watch is abandoned either way.
    }
  };
}

/** The guest's side: it answers each new offer meant for it, dropping the connection before. */
function answer(network: RtcNetwork, link: CarrierLink): CarrierStop {
  const { params } = link;
  let session: RtcSession | undefined;
  /** The instance and attempt of the offer last taken up. */
  let current = "";
  let stopped = false;

  const take = async (value: unknown): Promise<void> => {
    if (stopped || link.disposed || link.key(params.uid) === undefined) return;
    const offer = readRtcOffer(value);
    if (
      offer === undefined ||
      offer.epoch !== params.epoch ||
      offer.connection !== params.hostConnection ||
      offer.guest !== params.connection
    ) {
      return;
    }
    const name = `${offer.instance}/${offer.attempt}`;
    if (name === current) return;
    current = name;
    session?.close();
    session = undefined;
    let answering: RtcSession;
    try {
      answering = await network.answer(offer.sdp);
    } catch {
      // An offer the platform refuses ends that attempt; the host offers again.
      return;
    }
    if (stopped || link.disposed || current !== name) {
      answering.close();
      return;
    }
    session = answering;
    void answering.opened.then((socket) => {
      if (session !== answering || stopped || link.disposed) {
        socket.destroy();
        return;
      }
      link.open(socket, offer.instance);
    });
    try {
      await params.signals.write(
        paths.rtcAnswer(params.uid, params.connection),
        rtcAnswerRecord({
          epoch: params.epoch,
          connection: params.connection,
          instance: offer.instance,
          attempt: offer.attempt,
          sdp: answering.description,
        }),
      );
    } catch {
      // Unanswered, the host gives the attempt up and offers again.
    }
  };

  const subscription = params.signals.watch(
    paths.rtcOffer(params.uid),
    (value) => void take(value),
    () => {},
  );
  return async () => {
    stopped = true;
    session?.close();
    session = undefined;
    try {
      await subscription.cancel();
    } catch {
      // The watch is abandoned either way.
    }
  };
}
