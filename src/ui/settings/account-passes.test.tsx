/*
 * Renders the passes section with hand-built summaries and compares what it shows, mostly as an
 * ordered list of texts. The cases cover which passes appear, how quotas and voice time read, what
 * stays under a failure, and the date format. Small helpers build a pass, render the section with
 * defaults and collect its lines.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ShopAccount, ShopPass } from "../../service/shop";
import { AccountPasses, expiryText } from "./account-passes";

/**
 * The default quotas hold every kind the card lists, so a test names its own only when the numbers
 * matter.
 */
const full = { text: 120, photo: 15, voiceSeconds: 1800, revision: 10, code: 5 };

/**
 * The date strings carry no zone, so they are parsed as local time and match the local time that
 * the card prints.
 */
function pass(label: string, active: boolean, expiresAt: string, remaining: Record<string, number> = full) {
  return new ShopPass({ label, active, expiresAt: new Date(expiresAt), remaining });
}

/**
 * Defaults to an idle section with no failure; the refresh callback is present, so only `loading`
 * can disable the button here.
 */
function show(summary: ShopAccount | null, extra: { loading?: boolean; failureText?: string | null } = {}) {
  return render(
    <AccountPasses
      summary={summary}
      loading={extra.loading ?? false}
      failureText={extra.failureText ?? null}
      onRefresh={() => undefined}
    />,
  );
}

/** The texts under the header, top to bottom. */
function lines(container: HTMLElement): string[] {
  // The matches come in document order. The label is preferred to the text because a progress bar
  // has no text; the heading and the refresh button match none of the selectors.
  return [...container.querySelectorAll("p, dt, dd, [role=progressbar]")].map(
    (node) => node.getAttribute("aria-label") ?? node.textContent ?? "",
  );
}

describe("AccountPasses", () => {
  it("shows only the header (and the progress bar) before the first summary", () => {
    const { container } = show(null, { loading: true });
    expect(screen.getByRole("heading", { name: "Mes passes" })).toBeInTheDocument();
    // A refresh callback is passed, so it is the running load that disables the button.
    expect(screen.getByRole("button", { name: "Actualiser les passes" })).toBeDisabled();
    expect(lines(container)).toEqual(["Chargement des passes"]);
  });

  it.each([
    ["no pass and no order", new ShopAccount({ passes: [], pendingOrder: false }), ["Aucun pass actif."]],
    [
      "a pending order and no pass",
      new ShopAccount({ passes: [], pendingOrder: true }),
      ["Aucun pass actif.", "Ton paiement est en cours de vérification."],
    ],
  ])("with %s", (_name, summary, expected) => {
    const { container } = show(summary);
    expect(lines(container)).toEqual(expected);
  });

  it("shows every active pass in the service's order and hides the expired one", () => {
    show(
      new ShopAccount({
        passes: [
          pass("Pass Semaine", true, "2027-03-05T14:07:00"),
          pass("Ancien pass", false, "2026-01-01T10:00:00"),
          pass("Pass Photo", true, "2027-04-01T09:00:00"),
        ],
        pendingOrder: false,
      }),
    );
    const cards = screen.getAllByRole("region");
    // A section with an accessible name has the region role, so each card is found by its pass
    // label.
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual(["Pass Semaine", "Pass Photo"]);
    // The time sits in a span of its own (it never wraps), so the line is matched as a whole.
    const status = "Actif jusqu’au 05/03/2027 à 14 h 07";
    expect(
      within(cards[0]).getByText((_, node) => node?.tagName === "P" && node.textContent === status),
    ).toBeInTheDocument();
    expect(screen.queryByText("Aucun pass actif.")).toBeNull();
  });

  it("with only expired passes shows the one that expired last, without quotas", () => {
    // The latest expiry sits in the middle of the list, so taking the first or the last entry
    // would fail.
    const { container } = show(
      new ShopAccount({
        passes: [
          pass("Premier", false, "2026-01-01T10:00:00"),
          pass("Dernier", false, "2026-06-30T23:05:00"),
          pass("Milieu", false, "2026-03-01T10:00:00"),
        ],
        pendingOrder: false,
      }),
    );
    expect(screen.getAllByRole("region").map((card) => card.getAttribute("aria-label"))).toEqual(["Dernier"]);
    // Three lines in all: the notice, the label and the expiry, with no quota rows after them.
    expect(lines(container)).toEqual(["Aucun pass actif.", "Dernier", "Expiré le 30/06/2026 à 23 h 05"]);
  });

  it("lists the five quotas in order, a missing kind as 0, voice time in minutes and seconds", () => {
    // 125 s reads as 2 min 5 s. The absent photo and revision counts fall back to 0, and `other`
    // gets no row because the card goes through its own list of kinds.
    const { container } = show(
      new ShopAccount({
        passes: [
          pass("Pass", true, "2027-01-19T00:53:00", { text: 3, voiceSeconds: 125, code: 1, other: 9 }),
        ],
        pendingOrder: false,
      }),
    );
    expect(lines(container)).toEqual([
      "Pass",
      "Actif jusqu’au 19/01/2027 à 00 h 53",
      "Quota restant",
      ...["Messages texte", "3", "Photos", "0", "Temps de voix", "2 min 5 s", "Révisions", "0"],
      ...["Demandes de code", "1"],
    ]);
  });

  // 59 and 60 stand on either side of the switch to minutes; 3600 shows that minutes are not
  // turned into hours.
  it.each([
    [0, "0 s"],
    [59, "59 s"],
    [60, "1 min 0 s"],
    [3600, "60 min 0 s"],
  ])("voice time of %i s reads %s", (seconds, expected) => {
    show(
      new ShopAccount({
        passes: [pass("Pass", true, "2027-01-01T00:00:00", { voiceSeconds: seconds })],
        pendingOrder: false,
      }),
    );
    // The value is the `dd` after its `dt`. The pattern is anchored because a plain string would
    // match a part: "0 s" is also found in "60 min 0 s".
    expect(screen.getByText("Temps de voix").nextElementSibling).toHaveTextContent(
      new RegExp(`^${expected}$`),
    );
  });

  it("keeps the last summary under a failure message", () => {
    const { container } = show(
      new ShopAccount({ passes: [pass("Pass", false, "2026-01-01T08:09:00")], pendingOrder: true }),
      { failureText: "Impossible d’afficher les passes." },
    );
    // The failure takes the place of "Aucun pass actif.", while the pending order and the expired
    // pass remain.
    expect(lines(container)).toEqual([
      "Impossible d’afficher les passes.",
      "Ton paiement est en cours de vérification.",
      "Pass",
      "Expiré le 01/01/2026 à 08 h 09",
    ]);
  });

  it("formats dates in local time with padded day, month, hour and minute and the full year", () => {
    // Months count from 0 in this constructor, so 2 is March and 11 is December.
    expect(expiryText(new Date(2027, 2, 5, 14, 7))).toBe("05/03/2027 à 14 h 07");
    expect(expiryText(new Date(2030, 11, 31, 0, 0))).toBe("31/12/2030 à 00 h 00");
    const early = new Date(2000, 0, 1, 9, 5);
    early.setFullYear(987);
    // Only the day, month, hour and minute are padded to two digits; the year 987 keeps its three.
    expect(expiryText(early)).toBe("01/01/987 à 09 h 05");
  });
});
