/**
 * What re-reading one large match costs the server: the server in a child process holds a
 * match of 30 shots of 500 KiB; one socket reads it whole, one read after another, for a few
 * seconds, while another socket pings every 10 ms. Prints the reads served, the server's CPU
 * time per read and the bystander's ping p50 and p99. The read budgets are opened wide, so
 * the figure is the read path's own cost; with "limited" they are the server's defaults.
 * Run: `npx tsx bench/read_cost.ts [limited]`.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { startServer } from "../server/server";

const shots = 30;
const shotChars = 500 * 1024;
const runMs = 5_000;
const pingEveryMs = 10;

interface Ready {
  readonly url: string;
  readonly token: string;
  readonly connection: string;
}

async function child(limited: boolean): Promise<void> {
  const wide = 1024 * 1024 * 1024;
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: ":memory:",
    secret: "r".repeat(40),
    ...(limited
      ? {}
      : { limits: { readByteBurst: wide, readBytesPerSecond: wide, maxBufferedBytes: wide } }),
  });
  const response = await fetch(`${server.url}/auth/anonymous`, { method: "POST", body: "{}" });
  const { uid, token } = (await response.json()) as { uid: string; token: string };
  const connection = "a".repeat(32);
  const { store } = server;
  store.transaction(() => {
    store.setDoc("games/g", { code: "1234", hostUid: uid });
    store.setDoc(`games/g/members/${uid}`, { admission: "approved", placement: 1 });
    store.setRecord("matches/g/config", { hostUid: uid, hostConnection: connection });
    for (let i = 0; i < shots; i++) {
      store.setRecord(`matches/g/shots/s${i}`, { pad: String(i % 10).repeat(shotChars) });
    }
  });
  process.on("message", (message) => {
    if (message === "cpu") process.send?.(process.cpuUsage());
  });
  process.on("disconnect", () => void server.close().finally(() => process.exit(0)));
  process.send?.({ url: server.url, token, connection } satisfies Ready);
}

function open(url: string, ready: Ready): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, { maxPayload: 64 * 1024 * 1024 });
    ws.once("error", reject);
    ws.once("open", () => {
      ws.once("message", () => resolve(ws));
      ws.send(
        JSON.stringify({ id: 0, type: "auth", token: ready.token, connection: ready.connection }),
      );
    });
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

async function parent(limited: boolean): Promise<void> {
  const server = fork(fileURLToPath(import.meta.url), limited ? ["child", "limited"] : ["child"], {
    execArgv: ["--import", "tsx"],
  });
  const ready = await new Promise<Ready>((resolve) =>
    server.once("message", (m) => resolve(m as Ready)),
  );
  const cpu = (): Promise<NodeJS.CpuUsage> =>
    new Promise((resolve) => {
      server.once("message", (m) => resolve(m as NodeJS.CpuUsage));
      server.send("cpu");
    });
  const [reader, bystander] = [await open(ready.url, ready), await open(ready.url, ready)];
  let reads = 0;
  let refused = 0;
  let running = true;
  const read = (): void => {
    if (running) reader.send(JSON.stringify({ id: 1, type: "read", path: "matches/g" }));
  };
  // Replies are counted, not parsed: the figure is the server's.
  reader.on("message", (data: Buffer) => {
    // A refusal is short; a served read is megabytes.
    if (data.length < 1024) refused++;
    else reads++;
    read();
  });
  const pings: number[] = [];
  const sentAt = new Map<number, number>();
  bystander.on("message", (data) => {
    const { id } = JSON.parse(String(data)) as { id: number };
    pings.push(performance.now() - (sentAt.get(id) ?? Number.NaN));
  });
  let next = 2;
  const pinger = setInterval(() => {
    sentAt.set(next, performance.now());
    bystander.send(JSON.stringify({ id: next++, type: "ping" }));
  }, pingEveryMs);
  const before = await cpu();
  read();
  await new Promise((resolve) => setTimeout(resolve, runMs));
  running = false;
  clearInterval(pinger);
  const after = await cpu();
  const cpuMs = (after.user + after.system - before.user - before.system) / 1000;
  pings.sort((a, b) => a - b);
  process.stdout.write(
    `${reads} reads (${refused} refused) of ${((shots * shotChars) / 1024 / 1024).toFixed(1)} MiB in ${runMs} ms; ` +
      `server CPU ${((cpuMs / runMs) * 100).toFixed(0)} %, ${(cpuMs / Math.max(1, reads)).toFixed(1)} ms a read; ` +
      `bystander ping p50 ${percentile(pings, 0.5).toFixed(1)} ms, p99 ${percentile(pings, 0.99).toFixed(1)} ms` +
      "\n",
  );
  reader.terminate();
  bystander.terminate();
  server.disconnect();
}

if (process.argv[2] === "child") await child(process.argv[3] === "limited");
else await parent(process.argv[2] === "limited");
