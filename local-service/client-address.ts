// The address a request comes from, for the throttle: the connection's peer, or behind a reverse proxy
// that the operator named, the client that proxy saw.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** An address as one key: IPv4 peers reached over an IPv6 socket are written as plain IPv4. */
function canonical(address: string): string {
  const trimmed = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(trimmed);
  return mapped === null ? trimmed : mapped[1];
}

/**
 * Reads the client's address. X-Forwarded-For is the sender's word, so it is believed only when the
 * connection comes from one of the trusted proxies, and then read from its right end: each trusted
 * proxy appends the address it saw, and the first address from the right that is not a trusted proxy
 * is the client, whatever a client wrote to the left of it.
 */
export class ClientAddresses {
  readonly #trusted: ReadonlySet<string>;

  constructor(trustedProxies: readonly string[] = []) {
    for (const proxy of trustedProxies) {
      if (isIP(proxy.trim()) === 0) throw new RangeError(`not an IP address: ${JSON.stringify(proxy)}`);
    }
    this.#trusted = new Set(trustedProxies.map(canonical));
  }

  of(req: IncomingMessage): string {
    const peer = canonical(req.socket.remoteAddress ?? "unknown");
    if (!this.#trusted.has(peer)) return peer;
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
      .split(",")
      .map(canonical)
      .filter((hop) => hop !== "");
    for (let i = hops.length - 1; i >= 0; i--) {
      if (!this.#trusted.has(hops[i])) return hops[i];
    }
    return peer;
  }
}

/** TEKO_TRUSTED_PROXY's form: addresses separated by commas or spaces. */
export function trustedProxyList(setting: string | undefined): string[] {
  return (setting ?? "").split(/[\s,]+/).filter((item) => item !== "");
}
