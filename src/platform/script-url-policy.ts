/**
 * The page runs under Trusted Types: every string that reaches a script sink (a worker's address, the
 * service worker's) must pass a policy. The app's own code and the bundler's worker and registration
 * code hand plain addresses to those sinks, so one default policy vouches for them: it lets through
 * scripts of the page's own origin and nothing else, and it offers no way to turn a string into markup or
 * into script, so `innerHTML`, `eval` and `javascript:` addresses stay refused.
 */

/** The part of the Trusted Types factory (`window.trustedTypes`) that the policy needs. */
export interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL(input: string): string | null }): unknown;
}

/** The name that the page's policy list allows; a sink given a plain string consults this policy. */
export const scriptUrlPolicyName = "default";

/**
 * `input` itself when it is an http(s) address of `pageOrigin` (resolved against `baseUrl`), else null,
 * which makes the sink refuse it. Blob and data addresses are refused: the app never starts a script from them.
 */
export function ownScriptUrl(input: string, baseUrl: string, pageOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(input, baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return url.origin === pageOrigin ? input : null;
}

/**
 * Installs the default policy, before anything starts a worker. A browser without Trusted Types has no
 * factory: the page's policy is not enforced there, and nothing needs vouching for.
 */
export function installScriptUrlPolicy(
  factory: TrustedTypesFactory | undefined,
  location: { readonly href: string; readonly origin: string },
): void {
  factory?.createPolicy(scriptUrlPolicyName, {
    createScriptURL: (input) => ownScriptUrl(input, location.href, location.origin),
  });
}
