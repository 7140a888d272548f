/** Room codes are four digits. */
export const joinCodeLength = 4;

/**
 * The room-code field's next text after an edit: only the digits of what was typed or
 * pasted, at most four. An edit that would make a fifth digit is refused when the field
 * already held four; a longer paste into a shorter code keeps its first four digits.
 */
export function nextJoinCode(previous: string, typed: string): string {
  const digits = typed.replace(/\D/g, "");
  if (digits.length <= joinCodeLength) return digits;
  return previous.length === joinCodeLength ? previous : digits.slice(0, joinCodeLength);
}

/** An edit joins when it changes the code and leaves exactly four digits. */
export function joinsOnEdit(previous: string, next: string): boolean {
  return next !== previous && next.length === joinCodeLength;
}
