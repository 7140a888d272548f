import { isJsonObject } from "../../domain/json";
/** The room a tab is in, and the user it is in it as. */
export interface RoomResume {
  readonly uid: string;
  readonly gameId: string;
}

/**
 * Where a tab keeps the room it is in, so that a reload of the page comes back into it as
 * the same member. Per tab: another tab of the same browser is another phone of the room.
 */
export interface ResumeStore {
  load(): RoomResume | undefined;
  /** Keeps `record`, or with undefined forgets the room. */
  save(record: RoomResume | undefined): void;
}

/** A store for this run only: Node, tests, and browsers that refuse storage. */
export function memoryResumeStore(): ResumeStore {
  let kept: RoomResume | undefined;
  return {
    load: () => kept,
    save: (record) => {
      kept = record;
    },
  };
}

/** The record in its stored text form. */
export function resumeText(record: RoomResume): string {
  return JSON.stringify({ uid: record.uid, gameId: record.gameId });
}

/** A record read back from its text; anything malformed reads as none. */
export function parseResume(text: string | null | undefined): RoomResume | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    const { uid, gameId } = value;
    if (typeof uid !== "string" || uid === "" || typeof gameId !== "string" || gameId === "") {
      return undefined;
    }
    return { uid, gameId };
  } catch {
    return undefined;
  }
}
