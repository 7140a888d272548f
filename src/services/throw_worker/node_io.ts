import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { messageChannel, type ThrowWorker, throwWorkerOver } from "../throw_worker";

interface TsxManifest {
  readonly exports: { readonly "./esm/api": { readonly import: { readonly default: string } } };
}

/**
 * Code for a worker thread that runs the TypeScript entry through tsx. Node 20 does not
 * apply loaders given with `--import` in a worker's `execArgv` to the worker's own entry,
 * so the thread starts from this bootstrap and imports the entry with tsx's `tsImport`.
 */
function bootstrap(entry: URL): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve("tsx/package.json");
  const manifest = require(manifestPath) as TsxManifest;
  const api = new URL(manifest.exports["./esm/api"].import.default, pathToFileURL(manifestPath));
  const [apiUrl, entryUrl] = [api.href, entry.href].map((url) => JSON.stringify(url));
  return `import(${apiUrl}).then(({ tsImport }) => tsImport(${entryUrl}, ${entryUrl}));`;
}

/** The throw preparation in a Node worker thread, started with the first throw. */
export function nodeThrowWorker(): ThrowWorker {
  return throwWorkerOver(
    messageChannel(({ reply, fail }) => {
      const entry = new URL("./node_throw.worker.ts", import.meta.url);
      const worker = new Worker(bootstrap(entry), { eval: true });
      worker.on("message", reply);
      worker.on("messageerror", () => fail(new Error("Throw worker reply unreadable")));
      worker.on("error", fail);
      worker.on("exit", (code) => fail(new Error(`Throw worker stopped with code ${code}`)));
      return {
        post: (envelope) => worker.postMessage(envelope),
        terminate: () => void worker.terminate(),
      };
    }),
  );
}
