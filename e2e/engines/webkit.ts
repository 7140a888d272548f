import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { pollUntil } from "../poll";
import type { EnginePage, Stroke } from "./engine_page";
import { driverReady, type PointerStep, WebDriverSession } from "./webdriver";

/** The phone-sized GTK window WebKitWebDriver starts for each session. */
const phoneShell = fileURLToPath(new URL("./webkit_phone.py", import.meta.url));
/** Debian's Python, which has the GObject bindings (another python3 on PATH may not). */
const python = "/usr/bin/python3";

/** Why WebKit phones cannot run here, or undefined when they can. */
export function webkitUnavailable(): string | undefined {
  for (const tool of ["WebKitWebDriver", "Xvfb"]) {
    try {
      execFileSync("which", [tool], { stdio: "ignore" });
    } catch {
      return `${tool} is not installed (scripts/ensure-webkit.sh installs it)`;
    }
  }
  if (!existsSync(python)) return `${python} is missing`;
  try {
    execFileSync(python, ["-c", "import gi; gi.require_version('WebKit2', '4.1')"], {
      stdio: "ignore",
    });
  } catch {
    return "python3-gi or gir1.2-webkit2-4.1 is not installed (scripts/ensure-webkit.sh installs them)";
  }
  return undefined;
}

/** A WebKit phone's screen: CSS pixels and a whole device pixel ratio (GDK scales by whole numbers). */
export interface WebKitScreen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * Starts `command` in a process group of its own under a guard shell that ends the whole
 * group (the program and whatever it started: the driver's browser and WebKit's processes)
 * once its standard input closes: when `stop` closes it, and also when this test process
 * dies without a word, so no display, driver or browser is left behind.
 */
function spawnGuarded(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; extraFd?: boolean } = {},
): ChildProcess {
  return spawn(
    "bash",
    ["-c", '"$@" </dev/null & read -r _; kill -TERM 0', "guard", command, ...args],
    {
      stdio: ["pipe", "ignore", "ignore", ...(options.extraFd === true ? (["pipe"] as const) : [])],
      detached: true,
      ...(options.env === undefined ? {} : { env: options.env }),
    },
  );
}

/** Ends a group `spawnGuarded` started, and waits for its guard to exit. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.stdin?.end();
  const late = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }, 3_000);
  await exited;
  clearTimeout(late);
}

/** A virtual X screen of its own for one phone; gives its display name, e.g. ":3". */
async function startDisplay(
  screen: WebKitScreen,
): Promise<{ display: string; process: ChildProcess }> {
  const size = `${screen.width * screen.scale}x${screen.height * screen.scale}x24`;
  // Xvfb picks a free display and writes its number to descriptor 3.
  const xvfb = spawnGuarded("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    extraFd: true,
  });
  const number = await new Promise<string>((done, fail) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) done(text.trim());
    });
    xvfb.once("exit", (code) => fail(new Error(`Xvfb exited with ${code} before it started`)));
  }).catch(async (error: unknown) => {
    await stop(xvfb);
    throw error;
  });
  return { display: `:${number}`, process: xvfb };
}

/** A port on loopback that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address !== null
          ? done(address.port)
          : fail(new Error("No port")),
      );
    });
  });
}

/**
 * Opens one WebKit phone at `url`: its own X screen, its own WebKitWebDriver (which holds one
 * session at a time) and in it a session whose browser is the phone-sized shell, so each
 * phone has a window of its own that keeps the focus, as a phone's browser does.
 */
export async function openWebKitPhone(screen: WebKitScreen, url: string): Promise<EnginePage> {
  const started: ChildProcess[] = [];
  let session: WebDriverSession | undefined;
  const closeAll = async (): Promise<void> => {
    await session?.delete().catch(() => {});
    for (const child of started.reverse()) await stop(child);
  };
  try {
    const { display, process: xvfb } = await startDisplay(screen);
    started.push(xvfb);
    const port = await freePort();
    const driver = spawnGuarded("WebKitWebDriver", [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display },
    });
    started.push(driver);
    const base = `http://127.0.0.1:${port}`;
    await pollUntil(
      () => driverReady(base),
      (ready) => ready,
      {
        timeout: 10_000,
        what: "WebKitWebDriver to answer",
      },
    );
    session = await WebDriverSession.open(base, {
      "webkitgtk:browserOptions": {
        binary: python,
        args: [phoneShell, String(screen.width), String(screen.height), String(screen.scale)],
      },
    });
    const page = webkitPage(screen.name, session, closeAll);
    await page.goto(url);
    return page;
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/**
 * WebKitGTK's driver delivers touch actions to the page as a mouse (pointerdown with
 * pointerType "mouse", then mousedown, and no touchstart), so these phones are driven with a
 * mouse pointer and say so: the app reads Pointer Events, which a mouse gives it too.
 */
function webkitPage(
  name: string,
  session: WebDriverSession,
  close: () => Promise<void>,
): EnginePage {
  const move = (x: number, y: number, duration = 0): PointerStep => ({
    type: "pointerMove",
    x: Math.round(x),
    y: Math.round(y),
    duration,
  });
  return {
    engine: "webkit",
    name,
    goto: (url) => session.navigate(url),
    evaluate: async <T>(expression: string) =>
      (await session.execute(`return ${expression};`)) as T,
    tap: (at) =>
      session.pointer("mouse", [
        move(at.x, at.y),
        { type: "pointerDown", button: 0 },
        { type: "pause", duration: 50 },
        { type: "pointerUp", button: 0 },
      ]),
    drag: (from, strokes: readonly Stroke[]) => {
      const steps: PointerStep[] = [move(from.x, from.y), { type: "pointerDown", button: 0 }];
      let then = 0;
      for (const stroke of strokes) {
        steps.push(move(stroke.at.x, stroke.at.y, Math.max(0, stroke.afterMs - then)));
        then = stroke.afterMs;
      }
      steps.push({ type: "pointerUp", button: 0 });
      return session.pointer("mouse", steps);
    },
    type: (text) =>
      session.keys(
        [...text].flatMap((value) => [
          { type: "keyDown", value },
          { type: "keyUp", value },
        ]),
      ),
    screenshot: async (path) => writeFile(path, await session.screenshot()),
    close,
  };
}
