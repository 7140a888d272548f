/**
 * Headless phones for a running server: fill a lobby, or play a whole match without a
 * browser. `npm run phones -- --help` lists the options.
 */
import { parseArgs } from "node:util";
import { readIceServers } from "../../services/local/ice_servers";
import { loopbackLocalNetwork } from "../../services/local/io";
import { autopilot } from "./autopilot";
import { seededDrags } from "./match_script";
import { HeadlessPhone } from "./phone";
import { nodeRtcNetwork } from "./rtc";
import { defaultModels } from "./screens";

const usage = `usage: npm run phones -- (--join CODE | --create) [options]

  --join CODE     join the room with this four-digit code (the host approves them)
  --create        the first phone creates a room, prints its code and approves every phone
                  that joins, the others join it; everyone fits, aligns and gets ready,
                  and the host begins once all are ready
  --count N       how many phones (default 1 with --join, 2 with --create; at most 6)
  --play          with --create: the host throws until the match is over (seeded drags)
  --seed N        seed of the drags (default 1)
  --link          the phones of this command also talk over the local link (on loopback)
  --rtc           the phones talk over the local link as browsers do, on WebRTC data
                  channels: with each other and with the browsers of the room
  --url URL       the server (default http://127.0.0.1:8080, as npm start serves it)
  --models A,B    phone models of the size table, in order (default a mix)
`;

/**
 * Exits with status 2 for bad usage; a failure once the phones are being opened exits with 1
 * instead. The `never` return type lets the compiler narrow after a check, so `iceServers` counts
 * as defined below its own.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    join: { type: "string" },
    create: { type: "boolean", default: false },
    count: { type: "string" },
    play: { type: "boolean", default: false },
    seed: { type: "string", default: "1" },
    link: { type: "boolean", default: false },
    rtc: { type: "boolean", default: false },
    url: { type: "string", default: "http://127.0.0.1:8080" },
    models: { type: "string" },
    help: { type: "boolean", default: false },
  },
  strict: true,
});

if (values.help) {
  process.stdout.write(usage);
  process.exit(0);
}
const code = values.join;
// With neither option both sides are true, with both options both are false, so equal sides mean a
// wrong call. Exactly one option makes them differ.
if ((code === undefined) === !values.create) fail("Give either --join CODE or --create.");
// The code stays a string throughout, so one like 0042 keeps its leading zeros.
if (code !== undefined && !/^\d{4}$/.test(code)) fail("Enter a four-digit code");
/**
 * Text that is no number becomes NaN and an empty value becomes 0; the range check below rejects
 * both.
 */
const count = Number(values.count ?? (values.create ? 2 : 1));
if (!Number.isInteger(count) || count < 1 || count > 6) fail("--count must be 1 to 6.");
const seed = Number(values.seed);
if (!Number.isInteger(seed)) fail("--seed must be an integer.");
const models = values.models?.split(",") ?? defaultModels();
if (values.link && values.rtc) fail("Give --link or --rtc, not both.");
const iceServers = readIceServers(process.env.VITE_PELLARIN_ICE_SERVERS ?? "");
if (iceServers === undefined) fail("VITE_PELLARIN_ICE_SERVERS is not a list of ICE servers.");

const log = (index: number, text: string): void => {
  process.stdout.write(`phone ${index + 1}: ${text}\n`);
};

const phones: HeadlessPhone[] = [];
let stopping = false;
/**
 * Reached from a signal and from the normal end of the run; the flag lets only the first call
 * close the phones. Setting it also ends the autopilot loops, which ask for it in their `stopped`
 * callback. `finally` exits even when a close fails.
 */
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.all(phones.map((phone) => phone.close())).finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

try {
  // Models repeat when there are fewer than phones: with two models the fifth phone takes index 4
  // % 2 = 0. Each phone is stored as soon as it is open, so a later failure still closes it.
  for (let i = 0; i < count; i++) {
    phones.push(
      await HeadlessPhone.open({
        serverUrl: values.url,
        model: models[i % models.length]!,
        network: values.link ? loopbackLocalNetwork("10.77.0.1") : undefined,
        rtc: values.rtc ? nodeRtcNetwork({ iceServers }) : undefined,
      }),
    );
  }
  let roomCode = code;
  // A copy, because `shift()` below takes the host out of it, while `phones` must keep everyone
  // for the log numbers and for closing.
  const guests = [...phones];
  if (roomCode === undefined) {
    const host = guests.shift()!;
    roomCode = await host.create();
    log(0, `created room ${roomCode}; join it at ${values.url}/?join=${roomCode}`);
  }
  for (const guest of guests) {
    await guest.join(roomCode);
    log(phones.indexOf(guest), `joined room ${roomCode} as a ${guest.screen.model}`);
  }
  // The autopilots have to run side by side because they wait for each other: the host begins only
  // once the guests are ready, and a phone aligns only after the one before it has settled. Run in
  // turn, they would stall.
  await Promise.all(
    phones.map((phone, index) =>
      autopilot(
        phone,
        (event) => log(index, event.kind === "error" ? `! ${event.text}` : event.text),
        () => stopping || phone.state === "summary" || phone.state === "home",
        { drags: values.play ? seededDrags(seed) : undefined },
      ),
    ),
  );
  for (const [index, phone] of phones.entries()) {
    const result = phone.controller.result;
    log(
      index,
      result === undefined
        ? `left (${phone.controller.error || "room closed"})`
        : `final score red ${result.red}, yellow ${result.blue}`,
    );
  }
  stop();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Set before closing, so that a signal arriving meanwhile cannot start `stop` and end the
  // process with status 0 after a failure.
  stopping = true;
  await Promise.all(phones.map((phone) => phone.close()));
  process.exit(1);
}
