import type { DeviceGeometry } from "../../domain/devices";
import type { SeamSession } from "../../domain/seam";
import type { AppController } from "../controller/controller";

/** The room commands the alignment screen's buttons send. */
export type SeamCommandPort = Pick<
  AppController,
  "saveAlignment" | "previewAlignment" | "adjustAlignment" | "endAlignment"
>;

/** What the upper phone's buttons send for one session. */
export interface SeamCommands {
  /** "Looks aligned": the working alignment is saved and the session stays open. */
  looksAligned(geometry: DeviceGeometry, bezelGap: number): Promise<void>;
  /** "Test a slow stone" and "Replay slow stone". */
  testStone(): Promise<void>;
  adjustAgain(): Promise<void>;
  /** "Done", "Close alignment" and "Phone disconnected": the session ends. */
  end(): Promise<void>;
}

/**
 * The buttons' commands. Saving leaves the session open in its "saved" phase, so the pair
 * can send the slow test stone across the seam before "Done" ends it.
 */
export function seamCommands(port: SeamCommandPort, session: SeamSession): SeamCommands {
  return {
    looksAligned: (geometry, bezelGap) => port.saveAlignment(session, geometry, bezelGap),
    testStone: () => port.previewAlignment(session),
    adjustAgain: () => port.adjustAlignment(session),
    end: () => port.endAlignment(session),
  };
}
