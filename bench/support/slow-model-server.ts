// The model server of bench/service-load.ts, in a process of its own so that its work does not slow
// the load generator's clocks: every chat completion is a 5 KB answer streamed in pieces of about 34
// characters, 30 a second. It prints its base address as one JSON line.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const answerBytes = 5 * 1024;
export const piecesPerSecond = 30;
const piece = "Une phrase de la réponse, assez longue. ".slice(0, 34);
export const pieceCount = Math.ceil(answerBytes / piece.length);

const event = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
const delta = event({ choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] });
const finish = event({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }) + "data: [DONE]\n\n";

async function streamAnswer(res: ServerResponse): Promise<void> {
  res.writeHead(200, { "Content-Type": "text/event-stream" });
  for (let i = 0; i < pieceCount && !res.destroyed; i++) {
    res.write(delta);
    await new Promise((resolve) => setTimeout(resolve, 1000 / piecesPerSecond));
  }
  res.end(finish);
}

if (process.argv.includes("--serve")) {
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => void streamAnswer(res));
  });
  server.listen(0, "127.0.0.1", () => {
    process.stdout.write(
      `${JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1` })}\n`,
    );
  });
  process.on("SIGTERM", () => process.exit(0));
}
