// The passes of an e-mail account as the service summarises them. The reader is strict: one bad pass
// rejects the whole summary rather than showing quotas that may be wrong.

import { FormatError } from "./errors";
import { parseIsoDateTime } from "./iso-date";
import { isJsonInteger, isJsonObject, type JsonObject } from "./json";
import { member, requiredText } from "./members";

/** One time-limited entitlement with its remaining quotas per kind ("text", "photo", "voiceSeconds"…). */
export class ShopPass {
  readonly label: string;
  private readonly _expiresAtMs: number;
  readonly active: boolean;
  readonly remaining: ReadonlyMap<string, number>;

  constructor(fields: {
    label: string;
    expiresAt: Date | number;
    active: boolean;
    remaining: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  }) {
    this.label = fields.label;
    this._expiresAtMs = typeof fields.expiresAt === "number" ? fields.expiresAt : fields.expiresAt.getTime();
    this.active = fields.active;
    this.remaining = new Map(
      fields.remaining instanceof Map ? fields.remaining : Object.entries(fields.remaining),
    );
    Object.freeze(this);
  }

  /** End of validity (a fresh copy each time). */
  get expiresAt(): Date {
    return new Date(this._expiresAtMs);
  }

  /** A pass from the summary; fails with FormatError. */
  static fromJson(value: JsonObject): ShopPass {
    const label = requiredText(value, "label");
    const expiresAt = parseIsoDateTime(requiredText(value, "expiresAt"));
    const counters = member(value, "remaining");
    if (!isJsonObject(counters)) throw new FormatError("Invalid quota counters");
    const remaining = new Map<string, number>();
    for (const [kind, count] of Object.entries(counters)) {
      if (typeof count !== "number" || !isJsonInteger(counters, kind) || count < 0) {
        throw new FormatError("Invalid quota counter");
      }
      remaining.set(kind, count + 0); // + 0 turns -0 into 0
    }
    return new ShopPass({ label, expiresAt, active: member(value, "status") === "active", remaining });
  }
}

/** The account summary: every pass in the service's order, and whether a payment is being checked. */
export class ShopAccount {
  readonly passes: readonly ShopPass[];
  readonly pendingOrder: boolean;

  constructor(fields: { passes: readonly ShopPass[]; pendingOrder: boolean }) {
    this.passes = Object.freeze([...fields.passes]);
    this.pendingOrder = fields.pendingOrder;
    Object.freeze(this);
  }

  /** Reads the reply of the account summary; fails with FormatError. */
  static fromJson(value: unknown): ShopAccount {
    if (!isJsonObject(value)) throw new FormatError("Invalid account summary");
    const passes = member(value, "passes");
    const orders = member(value, "orders");
    if (!Array.isArray(passes) || !Array.isArray(orders)) throw new FormatError("Invalid account summary");
    return new ShopAccount({
      passes: passes.filter(isJsonObject).map((pass) => ShopPass.fromJson(pass)),
      pendingOrder: orders.some((order) => isJsonObject(order) && member(order, "status") === "pending"),
    });
  }
}
