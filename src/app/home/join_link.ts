import { joinCodeLength } from "./join_code";

const joinParameter = "join";
const code = new RegExp(`^\\d{${joinCodeLength}}$`);

/**
 * The room code of a join link (`/?join=1234`), or undefined when the address carries none
 * or one that is not exactly four digits.
 */
export function joinCodeFromLink(search: string): string | undefined {
  const value = new URLSearchParams(search).get(joinParameter)?.trim();
  return value !== undefined && code.test(value) ? value : undefined;
}

/**
 * The address to show once the join link has been read: the same page without its `join`
 * parameter, so a reload does not join again. Other parameters and the fragment stay.
 * Undefined when there is nothing to remove.
 */
export function addressWithoutJoin(href: string): string | undefined {
  const url = new URL(href);
  if (!url.searchParams.has(joinParameter)) return undefined;
  url.searchParams.delete(joinParameter);
  return `${url.pathname}${url.search}${url.hash}`;
}

/**
 * The join link for a room: the app's start page at `origin` with the room code, so a phone
 * that opens it lands in the room on the same scheme, host and port as the inviting page.
 */
export function joinLink(origin: string, code: string): string {
  const url = new URL("/", origin);
  url.searchParams.set(joinParameter, code);
  return url.href;
}
