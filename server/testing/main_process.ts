/*
 * Starts the server's main script in a process of its own and gathers what it prints, so that a
 * test can watch its output and exit.
 */
import { type ChildProcess, spawn } from "node:child_process";

/** `npm start`'s server as a child process, with its output as it comes. */
export function startMain(env: Record<string, string>): {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<number | null>;
} {
  // Later entries win: the caller's `env` overrides these defaults, which override the inherited
  // environment. Port 0 lets the system pick a free port.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: new URL("../..", import.meta.url),
    env: {
      ...process.env,
      PELLARIN_SECRET: "",
      HOST: "127.0.0.1",
      PORT: "0",
      PELLARIN_HTTPS_PORT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, output: () => ({ stdout, stderr }), exited };
}
