import { decodeWireError } from "../../domain/wire/messages";
import type { Scheduler } from "../../services/ports";
import { CloudError } from "../cloud_backend";
import { httpRefusal, networkFailed } from "./refusals";

/** The part of `fetch` the backend uses; the global `fetch` fits. */
export type Fetch = (
  url: string,
  init: {
    method: "POST";
    headers: Record<string, string>;
    body: string;
    signal?: AbortSignal;
  },
) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

export interface HttpOptions {
  /** The server's origin, e.g. "http://192.168.1.20:8080". */
  readonly baseUrl: string;
  readonly fetch: Fetch;
  readonly scheduler: Scheduler;
  /** Longest wait for an answer. */
  readonly timeoutMs: number;
}

/** JSON posts to the server's HTTP API; a refusal or a network fault becomes a `CloudError`. */
export class HttpClient {
  readonly #options: HttpOptions;
  readonly #base: string;
  #disposed = false;

  constructor(options: HttpOptions) {
    this.#options = options;
    this.#base = options.baseUrl.replace(/\/+$/, "");
  }

  /** The answer's JSON to posting the JSON text `body`; `token` signs the call in. */
  async post(route: string, body: string, token?: string): Promise<unknown> {
    if (this.#disposed) throw new CloudError("cancelled", "Backend disposed");
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const abort = new AbortController();
    const timer = this.#options.scheduler.after(this.#options.timeoutMs, () => abort.abort());
    let response: { readonly status: number; json(): Promise<unknown> };
    let parsed: unknown;
    try {
      response = await this.#options.fetch(this.#base + route, {
        method: "POST",
        headers,
        body,
        signal: abort.signal,
      });
      parsed = await response.json();
    } catch {
      throw new CloudError(
        abort.signal.aborted ? "unavailable" : "network-request-failed",
        networkFailed,
      );
    } finally {
      timer.cancel();
    }
    if (response.status >= 200 && response.status < 300) return parsed;
    throw httpRefusal(response.status, decodeWireError(parsed));
  }

  dispose(): void {
    this.#disposed = true;
  }
}
