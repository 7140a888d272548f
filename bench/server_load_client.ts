/**
 * One process of simulated phones for the server load benchmark. Each phone is a raw
 * WebSocket speaking the server's wire protocol; the phones of a room make the record traffic
 * of a match (match_load.ts) and hold the room watches the app keeps open meanwhile.
 *
 * Driven over the IPC channel by server_suite.ts (see load_protocol.ts): "add" opens the
 * phones of more rooms, "echo" opens plain request sockets against a server that only
 * answers, "reset" clears the figures, "report" sends them, "clear" closes every socket and
 * "stop" closes everything and leaves.
 */
import type { ApprovedRoom, ClientCommand, ClientReply } from "./load_protocol";
import { pruneCommand } from "./load_rooms";
import { LoadSocket, SocketTransport } from "./load_socket";
import { LoadStats } from "./load_stats";
import { MatchLoad } from "./match_load";
import { TimerScheduler } from "./timer_scheduler";

const stats = new LoadStats();
let since = performance.now();
let cpuSince = process.cpuUsage();

const sockets = new Set<LoadSocket>();
const matches = new Set<MatchLoad>();
/** Every timer of the load, which "clear" cancels. */
const scheduler = new TimerScheduler();

const countError = (): void => {
  stats.errors += 1;
};

/** Opens, signs in and watches the phones of one room, then starts its match traffic. */
async function addRoom(url: string, room: ApprovedRoom): Promise<number> {
  const own = room.phones.map((phone) => new LoadSocket(url, stats, phone.forwardedFor));
  for (const socket of own) sockets.add(socket);
  const signedIn = await Promise.all(
    own.map(async (socket, index) => {
      const phone = room.phones[index]!;
      if (!(await socket.open()) || !(await socket.signIn(phone, scheduler))) return false;
      socket.holdRoomWatches(room.gameId, phone.uid, countError);
      return true;
    }),
  );
  const failed = signedIn.filter((ok) => !ok).length;
  if (failed > 0) return failed;
  const match = new MatchLoad({
    phones: room.phones.map((phone, index) => ({
      uid: phone.uid,
      connection: phone.connection,
      transport: new SocketTransport(own[index]!, room.gameId, countError),
    })),
    scheduler,
    nowMs: () => performance.now(),
    stats,
    random: Math.random,
    prune: () => pruneCommand(url, room),
  });
  matches.add(match);
  await match.start();
  return 0;
}

async function add(url: string, rooms: readonly ApprovedRoom[]): Promise<number> {
  const failed = await Promise.all(
    rooms.map((room) =>
      addRoom(url, room).catch(() => {
        stats.errors += 1;
        return room.phones.length;
      }),
    ),
  );
  return failed.reduce((sum, count) => sum + count, 0);
}

/**
 * Sockets that each send a clock request's write every `periodMs`, at their own phase, for
 * a server that only answers; the round trips go into the same figures.
 */
async function addEcho(url: string, count: number, periodMs: number): Promise<number> {
  const own = Array.from({ length: count }, () => new LoadSocket(url, stats));
  for (const socket of own) sockets.add(socket);
  const opened = await Promise.all(own.map((socket) => socket.open()));
  const connection = "0".repeat(32);
  let sequence = 0;
  for (const socket of own) {
    scheduler.after(Math.random() * periodMs, () => {
      scheduler.every(periodMs, () => {
        sequence += 1;
        const start = performance.now();
        socket
          .request({
            type: "set",
            path: `matches/echo/clockRequests/echo/c${sequence % 12}`,
            value: { epoch: "bench", connection, sequence, t1: Math.round(start * 1000) },
          })
          .then(
            () => stats.roundTrip(performance.now() - start),
            () => countError(),
          );
      });
    });
  }
  return opened.filter((ok) => !ok).length;
}

function clear(): void {
  for (const match of matches) match.stop();
  matches.clear();
  scheduler.cancelAll();
  for (const socket of sockets) socket.close();
  sockets.clear();
}

function send(reply: ClientReply): void {
  process.send?.(reply);
}

process.on("message", (command: ClientCommand) => {
  switch (command.type) {
    case "add":
      void add(command.url, command.rooms).then((failed) => send({ type: "added", failed }));
      break;
    case "echo":
      void addEcho(command.url, command.sockets, command.periodMs).then((failed) =>
        send({ type: "added", failed }),
      );
      break;
    case "reset":
      stats.reset();
      since = performance.now();
      cpuSince = process.cpuUsage();
      break;
    case "report": {
      const cpu = process.cpuUsage(cpuSince);
      send({
        type: "report",
        histogram: stats.histogram,
        clockHistogram: stats.clockHistogram,
        sent: stats.sent,
        received: stats.received,
        errors: stats.errors,
        clockRequests: stats.clockRequests,
        goodClockTicks: stats.goodClockTicks,
        badClockTicks: stats.badClockTicks,
        throws: stats.throws,
        commits: stats.commits,
        stalledShots: stats.stalledShots,
        seconds: (performance.now() - since) / 1000,
        cpuMicros: cpu.user + cpu.system,
      });
      break;
    }
    case "clear":
      clear();
      send({ type: "cleared" });
      break;
    case "stop":
      clear();
      process.disconnect?.();
      break;
    default: {
      const unknown: never = command;
      throw new Error(`Unknown command ${JSON.stringify(unknown)}`);
    }
  }
});

process.on("disconnect", () => {
  clear();
  process.exit(0);
});
