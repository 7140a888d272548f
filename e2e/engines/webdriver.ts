/**
 * A small client of classic W3C WebDriver over HTTP, for the handful of commands the WebKit
 * phones need: a session, navigation, scripts, pointer and key actions, screenshots. No kept
 * npm client installs on Node 20 without downloading a browser or driver of its own, and
 * these few commands are plain JSON over fetch.
 */

/** A pointer action sequence's steps, as the WebDriver actions command takes them. */
export type PointerStep =
  | {
      readonly type: "pointerMove";
      readonly x: number;
      readonly y: number;
      readonly duration: number;
    }
  | { readonly type: "pointerDown" | "pointerUp"; readonly button: 0 }
  | { readonly type: "pause"; readonly duration: number };

export type KeyStep = { readonly type: "keyDown" | "keyUp"; readonly value: string };

interface WireAnswer {
  readonly value?: unknown;
}

interface WireError {
  readonly error: string;
  readonly message?: string;
}

function isWireError(value: unknown): value is WireError {
  return typeof value === "object" && value !== null && "error" in value;
}

/** Sends one command to the driver at `base` and gives the answer's value. */
async function command(
  base: string,
  method: "GET" | "POST" | "DELETE",
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { "content-type": "application/json; charset=utf-8" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await response.json()) as WireAnswer;
  if (!response.ok || isWireError(answer.value)) {
    const error = isWireError(answer.value) ? answer.value : { error: `HTTP ${response.status}` };
    throw new Error(`WebDriver ${method} ${path}: ${error.error} ${error.message ?? ""}`.trim());
  }
  return answer.value;
}

/** Whether the driver at `base` answers and will take a new session. */
export async function driverReady(base: string): Promise<boolean> {
  const value = (await command(base, "GET", "/status")) as { ready?: boolean } | null;
  return value?.ready === true;
}

/** One WebDriver session: one browser window. */
export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /** Opens a session with `capabilities` as the ones it must match. */
  static async open(
    base: string,
    capabilities: Record<string, unknown>,
  ): Promise<WebDriverSession> {
    const value = (await command(base, "POST", "/session", {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId?: unknown };
    if (typeof value.sessionId !== "string") throw new Error("WebDriver gave no session id");
    return new WebDriverSession(base, value.sessionId);
  }

  #send(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<unknown> {
    return command(this.base, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this.#send("POST", "/url", { url });
  }

  /**
   * Runs `body` as a function's body in the page; a promise it returns is awaited by the
   * driver, as the command's definition says.
   */
  execute(body: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.#send("POST", "/execute/sync", { script: body, args });
  }

  /** One pointer's steps; `pointerType` as the driver should report it. */
  async pointer(pointerType: "mouse" | "touch", steps: readonly PointerStep[]): Promise<void> {
    await this.#send("POST", "/actions", {
      actions: [{ type: "pointer", id: "finger", parameters: { pointerType }, actions: steps }],
    });
    await this.#send("DELETE", "/actions");
  }

  async keys(steps: readonly KeyStep[]): Promise<void> {
    await this.#send("POST", "/actions", {
      actions: [{ type: "key", id: "keys", actions: steps }],
    });
    await this.#send("DELETE", "/actions");
  }

  /** The viewport as a PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(String(await this.#send("GET", "/screenshot")), "base64");
  }

  /** Ends the session; the driver closes its browser. */
  async delete(): Promise<void> {
    await this.#send("DELETE", "");
  }
}
