/**
 * The least a request/reply WebSocket server can do, for the load benchmark's ceiling: each
 * text frame is parsed and answered with `{"id":…,"ok":true}`, nothing else. Runs in a process
 * of its own on a free loopback port, reports the port over IPC, answers "cpu" with its CPU
 * time, and exits when the parent goes away.
 */
import { WebSocketServer } from "ws";
import { answerCpuRequests } from "./cpu_reply";

const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false }, () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  process.send?.({ type: "listening", url: `http://127.0.0.1:${port}` });
});

server.on("connection", (socket) => {
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: unknown };
    socket.send(`{"id":${JSON.stringify(message.id ?? null)},"ok":true}`);
  });
});

answerCpuRequests();
process.on("disconnect", () => process.exit(0));
