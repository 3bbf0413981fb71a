// The HTTP plumbing every port of the service shares: listening, closing, the request path, running a
// route and refusing on a bare socket.
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { HttpError, sendError, sendReply } from "./http";
import type { Router } from "./router";

/** Where the service listens unless told otherwise: this machine only. */
export const defaultHost = "127.0.0.1";

/** Runs the route that matches the request; a refusal of ours becomes its error reply. */
export async function dispatch(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  body: Buffer,
): Promise<void> {
  try {
    const { admit, params } = router.match(req.method ?? "GET", pathname);
    sendReply(res, await admit(req)({ req, params, body }));
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    sendError(res, error.status, error.code, error.headers);
  }
}

/** An error reply written straight to a connection that no ServerResponse owns, which it then closes. */
export function refuseOnSocket(socket: Duplex, status: number, code: string): void {
  const body = JSON.stringify({ error: code });
  socket.on("error", () => socket.destroy());
  // Whatever the client still sends is not read: the connection ends once the reply is out.
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Cache-Control: no-store\r\nConnection: close\r\n\r\n" +
      body,
  );
}

/** Answers CONNECT and upgrade requests, which Node leaves to listeners and otherwise drops unanswered. */
export function refuseTunnels(server: Server): void {
  server.on("connect", (_req: IncomingMessage, socket: Duplex) =>
    refuseOnSocket(socket, 405, "method_not_allowed"),
  );
  server.on("upgrade", (_req: IncomingMessage, socket: Duplex) =>
    refuseOnSocket(socket, 400, "upgrade_not_supported"),
  );
}

/** Logs an unexpected fault and answers 500, or cuts the reply when its head is already out. */
export function answerFault(res: ServerResponse, error: unknown, log: (message: string) => void): void {
  log(`Local service fault: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  if (!res.headersSent) sendError(res, 500, "internal");
  else res.destroy();
}

/** The path of the request target, still percent-encoded; null for a target that is no absolute path. */
export function requestPath(req: IncomingMessage): string | null {
  const target = req.url ?? "";
  const end = target.search(/[?#]/);
  const pathname = end < 0 ? target : target.slice(0, end);
  return pathname.startsWith("/") ? pathname : null;
}

export function listen(server: Server, port: number, host = defaultHost): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The address to reach a listening server at; one listening on every interface is reached locally. */
export function serverUrl(server: Server): string {
  const { address, family, port } = server.address() as AddressInfo;
  if (address === "0.0.0.0" || address === "::") return `http://127.0.0.1:${port}`;
  return family === "IPv6" ? `http://[${address}]:${port}` : `http://${address}:${port}`;
}
