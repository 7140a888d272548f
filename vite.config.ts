import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
// Named with ".js" so that Vite's config loader resolves it without a warning.
import { serverPathPatterns } from "./src/app/io/offline_scope.js";

// Cross-origin isolation gives browsers a fine-grained performance.now().
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

// The service worker precaches the whole built app, so that practice opens and plays with no
// network once the app has been opened. The cached answers keep the server's headers, the
// isolation headers among them. It serves nothing of the server's API or socket, and a new
// build's worker waits for the next start instead of taking over running pages. The app
// registers it itself (src/app/io/service_worker.ts) and keeps its own manifest in public/.
const serviceWorker = VitePWA({
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ["**/*.{html,js,css,wasm,json,svg,png,ico,webmanifest}"],
    navigateFallback: "index.html",
    navigateFallbackDenylist: [...serverPathPatterns],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
});

export default defineConfig({
  plugins: [react(), serviceWorker],
  worker: { format: "es" },
  server: { headers: isolation },
  preview: { headers: isolation },
  build: { target: "es2022" },
});
