import { FormatError, StateError } from "../../src/domain/errors";

/**
 * The code a refusal carries beside its sentence, as a callable function's error does, with
 * the HTTP status it answers with. Programs act on the code; people read the sentence.
 */
export const statusOfCode = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "resource-exhausted": 429,
  internal: 500,
} as const;

export type ErrorCode = keyof typeof statusOfCode;

/** A refused operation with its code; `message` is the sentence the client shows. */
export class CodedRefusal extends StateError {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, sentence: string) {
    super(sentence);
    this.code = code;
  }
}

/** The code of a refusal: its own, else bad input or a refused state by the error's kind. */
export function codeOfRefusal(error: StateError | FormatError): ErrorCode {
  if (error instanceof CodedRefusal) return error.code;
  return error instanceof FormatError ? "invalid-argument" : "failed-precondition";
}
