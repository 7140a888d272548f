import { parseResume, type ResumeStore, resumeText } from "../controller/room_resume";

const key = "pellarin.resume";

function tabStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    // Sandboxed frames and some private modes refuse storage access outright.
    return undefined;
  }
}

/**
 * The tab's room in `sessionStorage`: it outlives a reload of the page but not the tab, and
 * is not shared with the browser's other tabs. A refused store only costs the return after
 * a reload.
 */
export function sessionResumeStore(): ResumeStore {
  const storage = tabStorage();
  return {
    load: () => {
      try {
        return parseResume(storage?.getItem(key));
      } catch {
        return undefined;
      }
    },
    save: (record) => {
      try {
        if (record === undefined) storage?.removeItem(key);
        else storage?.setItem(key, resumeText(record));
      } catch {
        // Dropped: a reload then lands on home.
      }
    },
  };
}
