/** A refused operation; `message` is the system's exact sentence. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** Bad input; `message` is the system's exact sentence. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** A wait that ran out; `message` is the system's exact sentence. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}
