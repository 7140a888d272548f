/** What the page reports about itself at one moment. */
export interface PageObservation {
  readonly visible: boolean;
  readonly focused: boolean;
}

/** The app is in the foreground ("resumed") only while its page is visible and focused. */
export function isForeground({ visible, focused }: PageObservation): boolean {
  return visible && focused;
}

/**
 * Turns a stream of page observations into foreground changes: `observe` returns the new
 * foreground flag when it differs from the last one reported, else undefined. The app
 * counts as in the foreground until told otherwise.
 */
export class ForegroundTracker {
  #foreground = true;

  get foreground(): boolean {
    return this.#foreground;
  }

  observe(observation: PageObservation): boolean | undefined {
    const now = isForeground(observation);
    if (now === this.#foreground) return undefined;
    this.#foreground = now;
    return now;
  }
}
