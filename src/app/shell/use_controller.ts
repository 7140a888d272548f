import { useSyncExternalStore } from "react";
import type { AppController } from "../controller/controller";

/**
 * Re-renders the calling screen on every change of the controller. Screens read
 * everything else straight from the controller; the version only tells React that
 * something changed.
 */
export function useController(controller: AppController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.version);
}
