import { isJsonObject } from "../../domain/json";

/**
 * The optional STUN or TURN servers of a deployment, for phones that do not share one
 * Wi-Fi. None by default: on one Wi-Fi the phones' host candidates are all it takes.
 */
export interface IceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

const iceUrl = /^(stun|stuns|turn|turns):[^\s]+$/;

function readServer(value: unknown): IceServer | undefined {
  if (!isJsonObject(value)) return undefined;
  const { urls, username, credential } = value;
  const list = typeof urls === "string" ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  if (!list.every((url) => typeof url === "string" && iceUrl.test(url))) return undefined;
  if (username !== undefined && typeof username !== "string") return undefined;
  if (credential !== undefined && typeof credential !== "string") return undefined;
  if (Object.keys(value).some((key) => !["urls", "username", "credential"].includes(key))) {
    return undefined;
  }
  return {
    urls: list as string[],
    ...(username === undefined ? {} : { username }),
    ...(credential === undefined ? {} : { credential }),
  };
}

/**
 * The servers a setting's text names: a JSON list such as
 * `[{"urls":"stun:stun.example.org:3478"}]`. Empty text means none; text that is not such a
 * list is refused whole, so that a typing error is noticed rather than half applied.
 */
export function readIceServers(text: string): readonly IceServer[] | undefined {
  if (text.trim() === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const servers = value.map(readServer);
  return servers.every((server) => server !== undefined) ? servers : undefined;
}
