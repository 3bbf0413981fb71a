// The client of the assistant service. Every exchange goes through `_request`, which checks the
// address, sends JSON, bounds the whole exchange in time and turns every reply into a JSON object or
// a PilotException; the public operations are thin readers around it.

import { HttpTransportError } from "../lib/http-transport-error";
import type { HttpClient, HttpResponse } from "../platform/http-client";
import { AccountTokens } from "./account";
import { ContributionUpload, readContributionItems, type ContributionItem } from "./contributions";
import { FormatError, PilotException, RecordTypeError } from "./errors";
import { isJsonObject, parseJson, type JsonObject } from "./json";
import { SpeechStatus, TurnStatus, type Turn } from "./wire-records";
import type { ShopAccount } from "./shop";
import { member } from "./members";

export { PilotException } from "./errors";

/** Sending, the status line and the whole body together must take no longer than this. */
const requestLimitMs = 20_000;

/** Plain HTTP is accepted only towards the local machine and the Android emulator's host. */
const plainHttpHosts: readonly string[] = ["127.0.0.1", "localhost", "10.0.2.2"];

/** Service codes that mean the receipt has no speech to give, whatever the reason. */
const speechUnavailableErrors: readonly string[] = [
  "not_found",
  "expired",
  "expired_receipt",
  "invalid_receipt",
  "speech_not_available",
];

const utf8 = new TextEncoder();

/** Marks the time limit's rejection apart from anything the client may throw. */
const timedOut: unique symbol = Symbol("timed out");

/**
 * One path segment made of outside text: percent-encoded as a URI component. "." and ".." would be
 * taken as dot segments and change the path, and an empty one would name the collection itself, so
 * they are refused; so is text with a lone surrogate, which has no UTF-8 form to escape.
 */
function segment(value: string): string {
  if (value === "" || value === "." || value === ".." || !isWellFormed(value)) {
    throw new PilotException("response");
  }
  return encodeURIComponent(value);
}

/** True when every surrogate of `value` belongs to a pair (String.isWellFormed is not on every engine). */
function isWellFormed(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0xd800 || code > 0xdfff) continue;
    if (code > 0xdbff) return false; // a low surrogate without its high one
    const next = value.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/** The body as a JSON object, or none when it is not strict UTF-8 JSON holding an object. */
function decodeObject(body: Uint8Array): JsonObject | null {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch (error) {
    if (error instanceof TypeError) return null; // how the decoder reports bytes that are not UTF-8
    throw error;
  }
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

export class PilotApi {
  readonly baseUrl: URL;
  readonly client: HttpClient;

  /** `client` is chosen by the app's start-up (or by a test); this class has no default of its own. */
  constructor(baseUrl: string | URL, client: HttpClient) {
    this.baseUrl = new URL(baseUrl);
    this.client = client;
  }

  /** Closes the HTTP client; requests in flight fail with "network". */
  close(): void {
    this.client.close();
  }

  // ---- Turns ----

  /** Sends a turn and returns the service's receipt for it. */
  async submit(token: string, turn: Turn): Promise<string> {
    const reply = await this._request("POST", "/v1/turns", token, turn.toJson());
    const receipt = member(reply, "receipt");
    if (typeof receipt !== "string" || receipt === "") throw new PilotException("response");
    return receipt;
  }

  /** The progress of an accepted turn. A malformed report fails with RecordTypeError. */
  async status(token: string, receipt: string): Promise<TurnStatus> {
    const reply = await this._request("GET", `/v1/turns/${segment(receipt)}`, token);
    return TurnStatus.fromJson(reply);
  }

  /** Asks for the spoken answer of a turn (`create` for the first request), or how far it is. */
  async speech(token: string, receipt: string, create: boolean): Promise<SpeechStatus> {
    let reply: JsonObject;
    try {
      const path = `/v1/turns/${segment(receipt)}/speech`;
      reply = create ? await this._request("POST", path, token, {}) : await this._request("GET", path, token);
    } catch (error) {
      if (error instanceof PilotException && speechUnavailableErrors.includes(error.error)) {
        throw new PilotException("speech_unavailable");
      }
      throw error;
    }
    try {
      return SpeechStatus.fromJson(reply);
    } catch (error) {
      if (error instanceof RecordTypeError) throw new PilotException("response");
      throw error;
    }
  }

  // ---- Account session ----

  /** Signs in with an e-mail address and a password (sent as given). */
  async login(email: string, password: string): Promise<AccountTokens> {
    return this._parseTokens(await this._request("POST", "/v1/session/login", "", { email, password }));
  }

  /** The account's stable identifier at the service. */
  async accountSubject(accessToken: string): Promise<string> {
    const reply = await this._request("GET", "/v1/session/me", accessToken);
    const subject = member(reply, "subject");
    if (typeof subject !== "string" || subject.trim() === "") throw new PilotException("response");
    return subject;
  }

  /** Exchanges a refresh token for a new token pair. */
  async refresh(refreshToken: string): Promise<AccountTokens> {
    return this._parseTokens(await this._request("POST", "/v1/session/refresh", "", { refreshToken }));
  }

  /** Revokes the tokens at the service; the reply is not read. */
  async logout(tokens: AccountTokens): Promise<void> {
    await this._request("POST", "/v1/session/logout", tokens.accessToken, {
      refreshToken: tokens.refreshToken,
    });
  }

  private _parseTokens(reply: JsonObject): AccountTokens {
    try {
      return AccountTokens.fromResponse(reply);
    } catch (error) {
      if (error instanceof FormatError) throw new PilotException("response");
      throw error;
    }
  }

  // ---- Contributions ----

  /** The user's contributions, in the service's order. */
  async contributions(token: string): Promise<readonly ContributionItem[]> {
    const items = readContributionItems(await this._request("GET", "/v1/contributions", token));
    if (items === null) throw new PilotException("response");
    return items;
  }

  /**
   * Confirms a pilot code: the contributions list, asked with the code as bearer token. Only whether
   * the service accepts the code matters, so the body is not read and an odd list does not fail it.
   */
  async confirmPilotCode(code: string): Promise<void> {
    await this._request("GET", "/v1/contributions", code);
  }

  /** Uploads one recording under its own identifier; offering it again replaces it. */
  async contribute(
    token: string,
    upload: ContributionUpload | ConstructorParameters<typeof ContributionUpload>[0],
  ): Promise<void> {
    const record = upload instanceof ContributionUpload ? upload : new ContributionUpload(upload);
    await this._request("PUT", `/v1/contributions/${segment(record.id)}`, token, record.toJson());
  }

  /** Withdraws one contribution. */
  async delete(token: string, id: string): Promise<void> {
    await this._request("DELETE", `/v1/contributions/${segment(id)}`, token);
  }

  // ---- Passes ----

  /** The passes of the signed-in account. A malformed summary fails with "response". */
  async shopAccount(token: string): Promise<ShopAccount> {
    const reply = await this._request("GET", "/v1/shop/account", token);
    // The passes' reader comes with the first look at them: the first screen has no need of it. Not
    // fetched, it is as if the reply had not come.
    const { ShopAccount } = await import("./shop").catch(() => {
      throw new PilotException("network");
    });
    try {
      return ShopAccount.fromJson(reply);
    } catch (error) {
      if (error instanceof FormatError) throw new PilotException("response");
      throw error;
    }
  }

  // ---- The request frame ----

  private async _request(
    method: string,
    path: string,
    token: string,
    body?: JsonObject,
  ): Promise<JsonObject> {
    const url = new URL(path, this.baseUrl);
    const plainAllowed = url.protocol === "http:" && plainHttpHosts.includes(url.hostname);
    if ((url.protocol !== "https:" && !plainAllowed) || url.username !== "" || url.password !== "") {
      throw new PilotException("response");
    }

    const headers: Record<string, string> = { Accept: "application/json" };
    if (token !== "") headers.Authorization = `Bearer ${token}`;
    if (path.startsWith("/v1/session/")) headers["X-Teko-Client"] = "mobile";
    if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";

    const response = await this._send({
      method,
      url,
      headers,
      body: body === undefined ? null : utf8.encode(JSON.stringify(body)),
    });

    if (response.status === 204) return {};
    if (response.status === 413) throw new PilotException("body_too_large");
    const reply = decodeObject(response.body);
    if (response.status >= 200 && response.status <= 299) {
      if (reply === null) throw new PilotException("response");
      return reply;
    }
    const code = reply === null ? undefined : member(reply, "error");
    if (typeof code === "string") throw new PilotException(code);
    switch (response.status) {
      case 401:
        throw new PilotException(path.startsWith("/v1/session/") ? "unauthorized" : "auth");
      case 402:
        throw new PilotException("pass_required");
      case 403:
        throw new PilotException("forbidden");
      case 429:
        throw new PilotException("rate_limited");
      default:
        throw new PilotException("response");
    }
  }

  /** Sends one request under the time limit; transport failures and the limit become "network". */
  private async _send(request: Omit<Parameters<HttpClient["send"]>[0], "signal">): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(timedOut);
      }, requestLimitMs);
    });
    try {
      return await Promise.race([this.client.send({ ...request, signal: controller.signal }), limit]);
    } catch (error) {
      if (error === timedOut || error instanceof HttpTransportError) throw new PilotException("network");
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
