import type { ModelServerSettings } from "./model-server";

type Environment = Readonly<Record<string, string | undefined>>;

const given = (env: Environment, name: string): string | null => {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
};

/**
 * A base address as the settings take it: http or https, no query, no trailing slash. The value is
 * not quoted back, as it may carry a password.
 */
function baseAddress(name: string, text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below.
  }
  if (
    url === null ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(`${name} must be an http:// or https:// address without a query.`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new Error(`${name} must not hold a user name or password: give the key in TEKO_ASSISTANT_KEY.`);
  }
  return url.href.replace(/\/+$/, "");
}

/**
 * The model server named by the environment, or null when none is: the canned answers then stay. A
 * setting that cannot be used stops the start with a message naming it (never the key's value).
 */
export function assistantSettings(env: Environment): ModelServerSettings | null {
  const url = given(env, "TEKO_ASSISTANT_URL");
  if (url === null) {
    for (const name of [
      "TEKO_ASSISTANT_MODEL",
      "TEKO_ASSISTANT_KEY",
      "TEKO_TRANSCRIBE_URL",
      "TEKO_TRANSCRIBE_MODEL",
    ]) {
      if (given(env, name) !== null) throw new Error(`${name} is set, but TEKO_ASSISTANT_URL is not.`);
    }
    return null;
  }
  const model = given(env, "TEKO_ASSISTANT_MODEL");
  if (model === null) {
    throw new Error("TEKO_ASSISTANT_MODEL must name the model (the server lists them at …/models).");
  }
  const transcribeUrl = given(env, "TEKO_TRANSCRIBE_URL");
  return {
    url: baseAddress("TEKO_ASSISTANT_URL", url),
    model,
    key: given(env, "TEKO_ASSISTANT_KEY"),
    transcribeUrl: transcribeUrl === null ? null : baseAddress("TEKO_TRANSCRIBE_URL", transcribeUrl),
    transcribeModel: given(env, "TEKO_TRANSCRIBE_MODEL"),
  };
}
