// A pass-through in front of the local service that notes every request that reaches the network:
// when it came, what asked for it (the page or the service worker) and how many bytes went back,
// as sent (compressed). What the browser serves from its service worker or cache never shows here.
import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Passage {
  /** Date.now() when the request arrived. */
  at: number;
  method: string;
  path: string;
  status: number;
  /** Response bytes on the wire: status line, headers and body. */
  bytes: number;
  /** "worker" for the service worker's own fetches, "worker script" for its update check, else "page". */
  by: "page" | "worker" | "worker script";
}

export interface Traffic {
  url: string;
  passages: Passage[];
  /** Resolves once no request has been open or arrived for `quietMs`; fails after a minute. */
  quiet(quietMs?: number): Promise<void>;
  close(): Promise<void>;
}

// Chromium sends its user-agent client hints with a page's requests and not with a service worker's:
// that tells the worker's precache downloads (and its importScripts) from what the page asked for.
function requester(headers: Record<string, string | string[] | undefined>): Passage["by"] {
  if (headers["service-worker"] === "script") return "worker script";
  return headers["sec-ch-ua"] === undefined ? "worker" : "page";
}

export async function trafficTo(target: string): Promise<Traffic> {
  const passages: Passage[] = [];
  const to = new URL(target);
  let open = 0;
  let last = Date.now();
  const server: Server = createServer((incoming, outgoing) => {
    const at = Date.now();
    open++;
    last = at;
    const upstream = forward(
      {
        host: to.hostname,
        port: to.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: to.host },
      },
      (response) => {
        let bytes = 0;
        outgoing.writeHead(response.statusCode ?? 502, response.rawHeaders);
        bytes += `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length;
        for (let i = 0; i < response.rawHeaders.length; i += 2)
          bytes += response.rawHeaders[i].length + response.rawHeaders[i + 1].length + 4;
        bytes += 2;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.pipe(outgoing);
        response.on("end", () => {
          passages.push({
            at,
            method: incoming.method ?? "GET",
            path: incoming.url ?? "/",
            status: response.statusCode ?? 0,
            bytes,
            by: requester(incoming.headers),
          });
          open--;
          last = Date.now();
        });
      },
    );
    upstream.on("error", () => {
      open--;
      outgoing.destroy();
    });
    incoming.pipe(upstream);
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    passages,
    async quiet(quietMs = 1500) {
      const giveUp = Date.now() + 60_000;
      while (open > 0 || Date.now() - last < quietMs) {
        if (Date.now() > giveUp) throw new Error(`the network did not go quiet in a minute (${open} open)`);
        await new Promise((tick) => setTimeout(tick, 100));
      }
    },
    close() {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
