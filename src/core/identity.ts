/** Who the present credential belongs to: an e-mail account's subject, or a pilot code. */
export interface SessionIdentity {
  readonly kind: "account" | "pilot";
  readonly value: string;
}

export function sameIdentity(a: SessionIdentity | null, b: SessionIdentity | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === b.kind && a.value === b.value;
}
