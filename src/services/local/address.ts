const dottedQuad =
  /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;

/**
 * True exactly for a dotted-decimal IPv4 address in a private range: 10.0.0.0/8,
 * 172.16.0.0/12 or 192.168.0.0/16. Leading zeros are refused, since some parsers read them
 * as octal and would dial another host than the one checked.
 */
export function privateAddress(text: string): boolean {
  const match = dottedQuad.exec(text);
  if (!match) return false;
  const bytes = match.slice(1).map(Number);
  if (bytes.some((byte) => byte > 255)) return false;
  const [first, second] = bytes as [number, number];
  return (
    first === 10 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168)
  );
}
