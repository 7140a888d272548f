/**
 * The suite's side of one phone process: forks bench/stack_phone_child.ts and turns each
 * script step into a request, resolving with the checked reply or failing with the phone's
 * sentence.
 */
import type { ChildProcess } from "node:child_process";
import type { Drag, Playback } from "../src/app/headless/phone";
import type { Team } from "../src/domain/model";
import { firstMessage, startChild } from "./bench_child";
import {
  type LinkCarrier,
  type PhoneCommand,
  type PhoneRequest,
  parseFlag,
  parseNumbers,
  parsePlaybacks,
  parseReply,
  parseText,
  parseThrowResult,
  type ThrowResult,
  type WaitedState,
} from "./stack_protocol";

/** Longer than any one step: an alignment with its test stone, a throw with its barrier. */
const replyTimeoutMs = 90_000;

export interface RemotePhoneOptions {
  readonly serverUrl: string;
  readonly model: string;
  readonly link?: LinkCarrier;
  /** Runs the phone's process under this command, such as `ip netns exec <namespace>`. */
  readonly commandPrefix?: readonly string[];
  /** Prefixed to every failure, e.g. "phone 3". */
  readonly name: string;
}

export class RemotePhone {
  readonly name: string;
  readonly #child: ChildProcess;
  #nextId = 1;
  readonly #waiting = new Map<number, (outcome: { value?: unknown; error?: Error }) => void>();

  private constructor(name: string, child: ChildProcess) {
    this.name = name;
    this.#child = child;
    child.on("message", (message: unknown) => this.#receive(message));
    child.once("exit", () => {
      for (const settle of this.#waiting.values()) {
        settle({ error: new Error(`${this.name}: the phone process ended`) });
      }
      this.#waiting.clear();
    });
  }

  /** Starts the process and opens its phone; the process is killed if that fails. */
  static async start(options: RemotePhoneOptions): Promise<RemotePhone> {
    const child = startChild("bench/stack_phone_child.ts", [], {
      ...(options.commandPrefix === undefined ? {} : { commandPrefix: options.commandPrefix }),
    });
    try {
      await firstMessage(
        child,
        (message) => (parseStarted(message) ? true : undefined),
        options.name,
      );
      const phone = new RemotePhone(options.name, child);
      const command: PhoneCommand = {
        op: "open",
        serverUrl: options.serverUrl,
        model: options.model,
        ...(options.link === undefined ? {} : { link: options.link }),
      };
      await phone.#call(command);
      return phone;
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
  }

  async create(): Promise<string> {
    return parseText(await this.#call({ op: "create" }), "code");
  }

  /** Joins the room of `code`; resolves with this phone's uid, known once it has joined. */
  async join(code: string): Promise<string> {
    return parseText(await this.#call({ op: "join", code }), "uid");
  }

  async approve(uid: string, team: Team, placement: number): Promise<void> {
    await this.#call({ op: "approve", uid, team, placement });
  }

  async fit(): Promise<void> {
    await this.#call({ op: "fit" });
  }

  async align(): Promise<void> {
    await this.#call({ op: "align" });
  }

  async ready(): Promise<void> {
    await this.#call({ op: "ready" });
  }

  async begin(): Promise<void> {
    await this.#call({ op: "begin" });
  }

  async waitState(state: WaitedState): Promise<void> {
    await this.#call({ op: "waitState", state });
  }

  async throwStone(drag: Drag): Promise<ThrowResult> {
    return parseThrowResult(await this.#call({ op: "throw", drag }));
  }

  /** Waits for the commit of the shot thrown on `baseRevision`; true once the match is finished. */
  async committed(baseRevision: number): Promise<boolean> {
    return parseFlag(await this.#call({ op: "committed", baseRevision }), "finished");
  }

  async connectionLabel(): Promise<string> {
    return parseText(await this.#call({ op: "connectionLabel" }), "label");
  }

  async playbacks(): Promise<Playback[]> {
    return parsePlaybacks(await this.#call({ op: "playbacks" }));
  }

  /** Per room entered, ms from its match driver starting to this phone's first good clock. */
  async clockGoodMs(): Promise<number[]> {
    return parseNumbers(await this.#call({ op: "clockGood" }));
  }

  /** Leaves the room as the app does on "home"; the phone stays open. */
  async clear(): Promise<void> {
    await this.#call({ op: "clear" });
  }

  /** Closes the phone and waits for its process to end; kills it after a moment. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    if (child.connected) this.#call({ op: "close" }).catch(() => undefined);
    else child.kill("SIGKILL");
    await exited;
    clearTimeout(timer);
  }

  #receive(message: unknown): void {
    const reply = parseReply(message);
    if (reply === undefined) return;
    const settle = this.#waiting.get(reply.id);
    if (settle === undefined) return;
    this.#waiting.delete(reply.id);
    settle(
      reply.ok ? { value: reply.value } : { error: new Error(`${this.name}: ${reply.error}`) },
    );
  }

  #call(command: PhoneCommand): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(`${this.name}: no answer to "${command.op}" in time`));
      }, replyTimeoutMs);
      this.#waiting.set(id, (outcome) => {
        clearTimeout(timer);
        if (outcome.error !== undefined) reject(outcome.error);
        else resolve(outcome.value);
      });
      if (!this.#child.connected) {
        this.#waiting.get(id)?.({ error: new Error(`${this.name}: the phone process is gone`) });
        this.#waiting.delete(id);
        return;
      }
      this.#child.send({ id, command } satisfies PhoneRequest);
    });
  }
}

function parseStarted(message: unknown): boolean {
  return (
    typeof message === "object" && message !== null && Reflect.get(message, "type") === "started"
  );
}
