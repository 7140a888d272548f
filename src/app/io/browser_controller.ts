import { startEmbeddedServices } from "../../data/io";
import { phoneSize } from "../../domain/phone_sizes";
import { browserDisplayMetrics } from "../../services/device/io";
import { platformScheduler, platformStopwatch, platformWallClock } from "../../services/io/time";
import { type IceServer, readIceServers } from "../../services/local/ice_servers";
import { createLocalLink, type LocalLinkPorts } from "../../services/local/link";
import type { LocalLinkFactory } from "../../services/local/ports";
import { rtcCarrier } from "../../services/local/rtc_carrier";
import { browserRtcNetwork } from "../../services/local/rtc_io";
import { browserThrowWorker } from "../../services/throw_worker/io";
import { AppController } from "../controller/controller";
import { localStoragePreferences } from "../controller/preferences";
import { sessionResumeStore } from "./session_resume";

/**
 * The STUN or TURN servers the build was given (`VITE_PELLARIN_ICE_SERVERS`); none unless
 * it names some. A setting that cannot be read is left out and said so in the console,
 * since it is the deployment's, not the player's.
 */
function iceServersSetting(): readonly IceServer[] {
  const text: unknown = import.meta.env.VITE_PELLARIN_ICE_SERVERS;
  const servers = readIceServers(typeof text === "string" ? text : "");
  if (servers === undefined) {
    console.warn("VITE_PELLARIN_ICE_SERVERS is not a list of ICE servers; using none.");
    return [];
  }
  return servers;
}

/**
 * The local link over the browser's WebRTC data channels, or none where the browser has no
 * WebRTC: the match then runs over the cloud route alone, with nothing said.
 */
function browserLocalLink(): LocalLinkFactory | undefined {
  const network = browserRtcNetwork({ iceServers: iceServersSetting() });
  if (network === undefined) return undefined;
  const ports: LocalLinkPorts = {
    carrier: rtcCarrier(network),
    scheduler: platformScheduler,
    stopwatch: platformStopwatch,
  };
  return (params) => createLocalLink(params, ports);
}

/**
 * The page's one app controller with the browser's ports. The page's own origin is the
 * embedded server; browsers have no TCP, so the local link runs over data channels.
 */
export function createBrowserController(): AppController {
  const controller = new AppController({
    stopwatch: platformStopwatch,
    scheduler: platformScheduler,
    wallClock: platformWallClock,
    openPreferences: async () => localStoragePreferences(),
    phoneSize: () => phoneSize(browserDisplayMetrics()),
    startServices: (connection) => startEmbeddedServices(connection),
    worker: browserThrowWorker(),
    resume: sessionResumeStore(),
    localLink: browserLocalLink(),
  });
  // Start-up never fails: a missing size or store leaves the defaults in place. A reloaded
  // page then goes back into the room this tab was in; as a command, so that no other
  // starts meanwhile, and a join link's command, already running, takes precedence.
  void controller
    .initialize()
    .catch(() => {})
    .then(() => controller.run(() => controller.resume()));
  return controller;
}
