/*
 * Sets up a React app whose dev and preview servers send the same isolation headers.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Cross-origin isolation gives browsers a fine-grained performance.now().
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * Built files carry no headers, so another host must send both itself.
 */
export default defineConfig({
  plugins: [react()],
  worker: { format: "es" },
  server: { headers: isolation },
  preview: { headers: isolation },
  build: { target: "es2022" },
});
