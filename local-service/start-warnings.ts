import type { DemoCredentials } from "./sessions";

/** A pilot code shorter than this is a guess away when every address behind a proxy gets its own tries. */
export const shortPilotCode = 12;

/**
 * What the service says at start about credentials too weak for what they guard. It names settings,
 * never a value: the values may be real secrets.
 */
export function startWarnings(
  credentials: DemoCredentials,
  published: DemoCredentials,
  realModel: boolean,
): string[] {
  const warnings: string[] = [];
  if ([...credentials.pilotCode].length < shortPilotCode) {
    warnings.push(
      `Warning: the pilot code is shorter than ${shortPilotCode} characters. Guesses are limited per ` +
        "client address, so a guesser with many addresses gets many tries: set a longer TEKO_DEMO_PILOT_CODE.",
    );
  }
  const names: Array<[keyof DemoCredentials, string]> = [
    ["pilotCode", "TEKO_DEMO_PILOT_CODE"],
    ["email", "TEKO_DEMO_EMAIL"],
    ["password", "TEKO_DEMO_PASSWORD"],
  ];
  const open = names.filter(([field]) => credentials[field] === published[field]).map(([, name]) => name);
  if (realModel && open.length > 0) {
    warnings.push(
      "Warning: the published demo credentials guard a real model; anyone who read the README can use " +
        `it. Set your own: ${open.join(", ")}.`,
    );
  }
  return warnings;
}
