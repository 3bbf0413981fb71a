// A local service started for one test file, and the raw calls its tests make.
import { startLocalService, type LocalService, type LocalServiceOptions } from "./server";
import { toneWav } from "./speech";

/**
 * `body` is the parsed JSON, or null when the reply is empty or is not JSON; `text` keeps what
 * came in either case.
 */
export interface Reply {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

export interface TestService {
  service: LocalService;
  /** Lines the service logged. */
  logged: string[];
  /** A request as the app makes it: a JSON body (or a string as it is) with the app's content type. */
  call(
    method: string,
    route: string,
    token?: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  /**
   * Sends a POST when a body is given, else a GET. Unlike `call`, which hands back any status, it
   * throws on one outside 200 to 299.
   */
  control(route: string, body?: unknown): Promise<unknown>;
  login(): Promise<{ accessToken: string; refreshToken: string; expiresIn: number }>;
}

export async function startTestService(options: LocalServiceOptions = {}): Promise<TestService> {
  const logged: string[] = [];
  // `options` is spread last, so a test may replace any default; with a `logFault` of its own,
  // `logged` stays empty.
  const service = await startLocalService({
    port: 0,
    controlPort: 0,
    testMode: true,
    staticDir: "/nonexistent-teko-static",
    synthesize: () => Promise.resolve(toneWav(0.1)),
    logFault: (line) => logged.push(line),
    ...options,
  });
  const call: TestService["call"] = async (method, route, token = "", body, extra = {}) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token !== "") headers.Authorization = `Bearer ${token}`;
    // Only undefined means no body: null is sent as the JSON text `null`, and a string goes out
    // unquoted, so a test can send malformed JSON.
    if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
    // `extra` comes after the defaults, so a header spelled the same way replaces one; a redirect
    // comes back as the reply instead of being followed.
    const response = await fetch(service.url + route, {
      method,
      headers: { ...headers, ...extra },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      redirect: "manual",
    });
    // A response body can be read only once, so the JSON is parsed from this text.
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  };
  const control: TestService["control"] = async (route, body) => {
    const response = await fetch(service.controlUrl + route, {
      method: body === undefined ? "GET" : "POST",
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${route} answered ${response.status}`);
    const text = await response.text();
    return text === "" ? null : (JSON.parse(text) as unknown);
  };
  const login: TestService["login"] = async () => {
    const reply = await call("POST", "/v1/session/login", "", {
      email: service.demo.email,
      password: service.demo.password,
    });
    // Fails here with the status, rather than later with tokens that are undefined.
    if (reply.status !== 200) throw new Error(`login answered ${reply.status}`);
    return reply.body as { accessToken: string; refreshToken: string; expiresIn: number };
  };
  return { service, logged, call, control, login };
}
