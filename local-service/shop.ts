import { HttpError, type JsonObject } from "./http";
import type { Identity } from "./sessions";

const day = 24 * 3600 * 1000;

/** The demo account's passes: one running, one expired, and one paid order. */
export function shopAccount(identity: Identity, now: number = Date.now()): JsonObject {
  // Passes belong to e-mail accounts; the pilot programme has no commerce.
  if (identity.kind !== "account") throw new HttpError(403, "commercial_disabled");
  return {
    passes: [
      {
        id: "pass-demo-month",
        label: "Pass Découverte (démonstration)",
        status: "active",
        expiresAt: new Date(now + 30 * day).toISOString(),
        remaining: { text: 120, photo: 15, voiceSeconds: 1800, revision: 10, code: 5 },
      },
      {
        id: "pass-demo-week",
        label: "Pass Semaine (démonstration)",
        status: "expired",
        expiresAt: new Date(now - 12 * day).toISOString(),
        remaining: { text: 0, photo: 2, voiceSeconds: 45, revision: 0, code: 0 },
      },
    ],
    orders: [{ id: "order-demo-0001", status: "paid", createdAt: new Date(now - 19 * day).toISOString() }],
  };
}
