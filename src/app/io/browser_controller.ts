import { startEmbeddedServices } from "../../data/io";
import { phoneSize } from "../../domain/phone_sizes";
import { browserDisplayMetrics } from "../../services/device/io";
import { platformScheduler, platformStopwatch, platformWallClock } from "../../services/io/time";
import { browserThrowWorker } from "../../services/throw_worker/io";
import { AppController } from "../controller/controller";
import { localStoragePreferences } from "../controller/preferences";
import { sessionResumeStore } from "./session_resume";

/**
 * The page's one app controller with the browser's ports. The page's own origin is the
 * embedded server; browsers have no TCP, so there is no local link and matches run over
 * the cloud route alone.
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
