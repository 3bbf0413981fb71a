/*
 * Pins down what ShopAccount.fromJson accepts, how it maps passes and orders, and the exact
 * message for each kind of refusal. Most cases are written as JSON text and go through parseJson,
 * because a spelling such as 2.0 matters to the reader and would be lost in a JavaScript literal,
 * where it equals 2. The last test skips the text and hands generated values straight to the
 * reader.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { parseJson } from "./json";
import { ShopAccount } from "./shop";

/**
 * REMAINING stands bare, so this is not valid JSON until a test replaces it with counters.
 */
const pass =
  '{"label":"Pass semaine","expiresAt":"2027-03-05T14:07:00Z","status":"active","remaining":REMAINING}';

function summary(passes: string, orders = "[]"): unknown {
  return parseJson(`{"passes":${passes},"orders":${orders}}`);
}

describe("ShopAccount.fromJson", () => {
  it("reads passes in order, skipping entries that are not objects", () => {
    const account = ShopAccount.fromJson(
      summary(
        `[${pass.replace("REMAINING", '{"text":3,"voiceSeconds":0,"other":-0}')}, 5, null, ` +
          '{"label":"Ancien","expiresAt":"2026-01-01T00:00:00Z","status":"expired","remaining":{}}]',
        '[{"status":"paid"}, "pending", {"status":"pending"}]',
      ),
    );
    expect(account.passes.map((p) => [p.label, p.active, p.expiresAt.toISOString()])).toEqual([
      ["Pass semaine", true, "2027-03-05T14:07:00.000Z"],
      ["Ancien", false, "2026-01-01T00:00:00.000Z"],
    ]);
    expect([...account.passes[0].remaining]).toEqual([
      ["text", 3],
      ["voiceSeconds", 0],
      ["other", 0],
    ]);
    // -0 === 0 holds in JavaScript, so Object.is is needed to see that the reader's + 0 removed
    // the sign.
    expect(Object.is(account.passes[0].remaining.get("other"), 0)).toBe(true);
    expect(account.pendingOrder).toBe(true);
  });

  // Each status is a fragment with its own leading comma, so the empty one leaves the member out.
  it.each([
    [',"status":"Active"', false],
    ["", false],
    [',"status":true', false],
    [',"status":"active"', true],
  ])("a pass with %j is active: %s", (status, active) => {
    const entry = `{"label":"P","expiresAt":"2027-01-01T00:00:00Z","remaining":{}${status}}`;
    expect(ShopAccount.fromJson(summary(`[${entry}]`)).passes[0].active).toBe(active);
  });

  it("has no pending order without one", () => {
    expect(ShopAccount.fromJson(summary("[]", '[{"status":"paid"},{}]')).pendingOrder).toBe(false);
  });

  it.each([
    ['{"orders":[]}', "Invalid account summary"],
    ['{"passes":[]}', "Invalid account summary"],
    ['{"passes":{},"orders":[]}', "Invalid account summary"],
    [summaryText(pass.replace("REMAINING", '{"photo":-1}')), "Invalid quota counter"],
    [summaryText(pass.replace("REMAINING", '{"photo":2.5}')), "Invalid quota counter"],
    [summaryText(pass.replace("REMAINING", '{"photo":2.0}')), "Invalid quota counter"],
    [summaryText(pass.replace("REMAINING", '{"photo":"2"}')), "Invalid quota counter"],
    [summaryText(pass.replace("REMAINING", "[]")), "Invalid quota counters"],
    [
      summaryText(pass.replace("REMAINING", "{}").replace('"Pass semaine"', '"  "')),
      "Missing required field",
    ],
    [
      summaryText(pass.replace("REMAINING", "{}").replace('"label":"Pass semaine",', "")),
      "Missing required field",
    ],
    [
      summaryText(pass.replace("REMAINING", "{}").replace("2027-03-05T14:07:00Z", "")),
      "Missing required field",
    ],
    [
      summaryText(pass.replace("REMAINING", "{}").replace("2027-03-05T14:07:00Z", "05/03/2027")),
      "Invalid date",
    ],
  ])("refuses %s", (text, message) => {
    // The messages must match whole: a plain string would match as a substring, and "Invalid quota
    // counter" is contained in "Invalid quota counters".
    expect(() => ShopAccount.fromJson(parseJson(text))).toThrow(new FormatError(message));
  });

  it("fails only with FormatError on any JSON", () => {
    // No key is required, so passes with missing members are generated too.
    const entry = fc.record(
      { label: fc.jsonValue(), expiresAt: fc.jsonValue(), status: fc.jsonValue(), remaining: fc.jsonValue() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ passes: fc.array(fc.oneof(entry, fc.jsonValue())), orders: fc.jsonValue() }),
        ),
        (value) => {
          // Accepted values pass as well; only the type of a failure is checked.
          try {
            ShopAccount.fromJson(value);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        },
      ),
    );
  });
});

/**
 * Must stay a hoisted function declaration: the table above calls it before execution reaches this
 * point.
 */
function summaryText(passJson: string): string {
  return `{"passes":[${passJson}],"orders":[]}`;
}
