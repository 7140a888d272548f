/**
 * One headless phone in a process of its own for the stack suite, driven by its parent over
 * IPC: each request runs one script step of the phone and is answered with its result or
 * the failure's sentence. Requests run one at a time, in arrival order. The process exits
 * when the parent goes away or after "close".
 */
import { HeadlessPhone } from "../src/app/headless/phone";
import { loopbackLocalNetwork, nodeLocalNetwork } from "../src/services/local/io";
import {
  type LinkCarrier,
  type PhoneCommand,
  type PhoneReply,
  parseRequest,
  startedMessage,
  type ThrowResult,
} from "./stack_protocol";

const stateWaitMs = 20_000;
const clockWatchMs = 10;

let phone: HeadlessPhone | undefined;

function networkOf(link: LinkCarrier | undefined) {
  if (link === undefined) return {};
  return {
    network: link.kind === "loopback" ? loopbackLocalNetwork(link.address) : nodeLocalNetwork(),
  };
}

/** Milliseconds from each room's match driver starting on this phone to its first good clock. */
const clockGoodMs: number[] = [];
let clockWatch: NodeJS.Timeout | undefined;

/** Watches the room just entered: when its driver starts, and when the clock is first good. */
function watchClock(p: HeadlessPhone): void {
  clearInterval(clockWatch);
  let driverMs: number | undefined;
  clockWatch = setInterval(() => {
    if (driverMs === undefined && p.peer !== undefined) driverMs = performance.now();
    if (driverMs !== undefined && p.clockGood()) {
      clockGoodMs.push(performance.now() - driverMs);
      clearInterval(clockWatch);
    }
  }, clockWatchMs);
}

function opened(): HeadlessPhone {
  if (phone === undefined) throw new Error("The phone is not open yet");
  return phone;
}

async function run(command: PhoneCommand): Promise<unknown> {
  switch (command.op) {
    case "open": {
      if (phone !== undefined) throw new Error("The phone is already open");
      phone = await HeadlessPhone.open({
        serverUrl: command.serverUrl,
        model: command.model,
        ...networkOf(command.link),
      });
      return {};
    }
    case "create":
      watchClock(opened());
      return { code: await opened().create() };
    case "join":
      watchClock(opened());
      await opened().join(command.code);
      // The user is signed in by the first room command, so the uid is known only now.
      return { uid: opened().uid };
    case "approve":
      await opened().approve(command.uid, command.team, command.placement);
      return {};
    case "fit":
      await opened().fit();
      return {};
    case "align":
      await opened().align();
      return {};
    case "ready":
      await opened().ready();
      return {};
    case "begin":
      await opened().begin();
      return {};
    case "waitState": {
      const p = opened();
      await p.waitFor(() => p.state === command.state, `the ${command.state}`, stateWaitMs);
      return {};
    }
    case "throw": {
      const p = opened();
      const release = await p.throwStone(command.drag);
      return { release, label: p.controller.connectionLabel } satisfies ThrowResult;
    }
    case "committed": {
      const p = opened();
      await p.committed(command.baseRevision);
      return { finished: p.peer?.snapshot.finished ?? false };
    }
    case "connectionLabel":
      return { label: opened().controller.connectionLabel };
    case "playbacks":
      return opened().playbacks;
    case "clockGood":
      return clockGoodMs;
    case "clear":
      await opened().controller.clear();
      return {};
    case "close":
      clearInterval(clockWatch);
      await phone?.close();
      phone = undefined;
      setImmediate(() => process.exit(0));
      return {};
    default: {
      const unknown: never = command;
      throw new Error(`Unhandled command ${JSON.stringify(unknown)}`);
    }
  }
}

function reply(message: PhoneReply): void {
  if (process.connected) process.send?.(message);
}

let queue: Promise<void> = Promise.resolve();

/** The request's id even when the rest of it is malformed, so the refusal reaches its caller. */
function idOf(message: unknown): number {
  const id = typeof message === "object" && message !== null ? Reflect.get(message, "id") : -1;
  return Number.isSafeInteger(id) ? (id as number) : -1;
}

process.on("message", (message: unknown) => {
  const id = idOf(message);
  queue = queue.then(async () => {
    try {
      const request = parseRequest(message);
      reply({ id, ok: true, value: await run(request.command) });
    } catch (error) {
      reply({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
});

process.on("disconnect", () => {
  clearInterval(clockWatch);
  void (phone?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  // A phone that does not close promptly must not keep the process alive.
  setTimeout(() => process.exit(0), 2_000).unref();
});

process.send?.(startedMessage);
