/*
 * Pins down how account tokens and sessions are read from replies and from storage, how they are
 * written back, and which date texts are accepted. Tables of examples fix the exact error
 * messages, while fast-check properties look for inputs that break the round trip or raise another
 * error class. Most round trips go through JSON text and `parseJson`, as the number checks depend
 * on how a number was written. The last part tests `parseIsoDateTime` by itself, with the forms it
 * takes and those it refuses.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountTokens, CommercialSession } from "./account";
import { FormatError } from "./errors";
import { parseIsoDateTime } from "./iso-date";
import { parseJson } from "./json";

/**
 * The flat stored form, with its keys in the order `toStorage` must write them; the refusal cases
 * below each spoil one field of it.
 */
const stored = {
  subject: "u-1",
  email: "ada@example.test",
  accessToken: "acc-1",
  refreshToken: "ref-1",
  expiresAt: "2026-03-05T14:07:00.250Z",
};

afterEach(() => {
  vi.useRealTimers();
});

describe("AccountTokens", () => {
  it("expires soon from 20 seconds before its expiry on", () => {
    // Only `Date` is faked, as `expiresSoon` depends on the current time and no timer is involved.
    vi.useFakeTimers({ toFake: ["Date"] });
    const tokens = new AccountTokens({ accessToken: "a", refreshToken: "r", expiresAt: new Date(100_000) });
    vi.setSystemTime(79_999);
    expect(tokens.expiresSoon).toBe(false);
    // The edge belongs to "soon": 100,000 − 20,000 = 80,000 ms gives true, one millisecond earlier
    // gives false.
    vi.setSystemTime(80_000);
    expect(tokens.expiresSoon).toBe(true);
    vi.setSystemTime(200_000);
    expect(tokens.expiresSoon).toBe(true);
  });

  it("reads a token reply from the given instant", () => {
    const reply = parseJson('{"accessToken":"a","refreshToken":"r","expiresIn":90,"tokenType":"bearer"}');
    // `expiresIn` is in seconds: 1000 ms + 90 × 1000 ms = 91,000 ms.
    expect(AccountTokens.fromResponse(reply, new Date(1000)).expiresAt).toEqual(new Date(91_000));
  });

  // A lifetime must be positive and written as a plain integer, so `1.0` and `1e3` are refused
  // although their values are whole. A token of nothing but a line break counts as missing.
  it.each([
    ['{"accessToken":"a","refreshToken":"r","expiresIn":0}', "Invalid token lifetime"],
    ['{"accessToken":"a","refreshToken":"r","expiresIn":1.0}', "Invalid token lifetime"],
    ['{"accessToken":"a","refreshToken":"r","expiresIn":1e3}', "Invalid token lifetime"],
    ['{"accessToken":"a","refreshToken":"r"}', "Invalid token lifetime"],
    ['{"refreshToken":"r","expiresIn":60}', "Missing required field"],
    ['{"accessToken":"a","refreshToken":"\\n","expiresIn":60}', "Missing required field"],
    ['{"accessToken":"a","refreshToken":"r","expiresIn":60.5}', "Invalid token lifetime"],
  ])("refuses the reply %s", (text, message) => {
    expect(() => AccountTokens.fromResponse(parseJson(text))).toThrow(new FormatError(message));
  });

  describe("lifetimes the stored form must be able to hold", () => {
    const now = Date.UTC(2026, 0, 1);
    const reply = (expiresIn: number) =>
      parseJson(`{"accessToken":"a","refreshToken":"r","expiresIn":${expiresIn}}`);
    // Whole seconds from `now` to the last second of the year 9999, the longest lifetime that
    // still fits a four-digit year.
    const untilLastStorableSecond = (Date.UTC(9999, 11, 31, 23, 59, 59) - now) / 1000;

    it("refuses an expiry after the year 9999, which toISOString writes with six digits", () => {
      const last = AccountTokens.fromResponse(reply(untilLastStorableSecond), now);
      expect(last.toStorage().expiresAt).toBe("9999-12-31T23:59:59.000Z");
      // One second more lands on the first instant of the year 10000, which `toISOString` would
      // write as "+010000-…", a form that `parseIsoDateTime` does not take.
      expect(() => AccountTokens.fromResponse(reply(untilLastStorableSecond + 1), now)).toThrow(
        new FormatError("Invalid token lifetime"),
      );
    });

    // Either outcome is allowed for a random lifetime, a refusal or a token pair, but an accepted
    // pair must survive storage unchanged. The second integer range reaches 2^53 − 1, far past the
    // year 9999, so refusals are covered too.
    it("stores every accepted reply in a form that reads back", () => {
      fc.assert(
        fc.property(
          fc.oneof(fc.integer({ min: 1 }), fc.integer({ min: 1, max: 2 ** 53 - 1 })),
          fc.integer({ min: 0, max: Date.UTC(9999, 0, 1) }),
          (expiresIn, at) => {
            let tokens: AccountTokens;
            try {
              tokens = AccountTokens.fromResponse(reply(expiresIn), at);
            } catch (error) {
              // Any other error, such as a RangeError from an invalid date, fails the property.
              expect(error).toEqual(new FormatError("Invalid token lifetime"));
              return;
            }
            expect(AccountTokens.fromStorage(parseJson(JSON.stringify(tokens.toStorage())))).toEqual(tokens);
          },
        ),
        { numRuns: 1000 },
      );
    });
  });

  it("keeps its expiry out of reach of its readers", () => {
    const tokens = new AccountTokens({ accessToken: "a", refreshToken: "r", expiresAt: new Date(5000) });
    // Changes the `Date` that was handed out; the next read still gives 5000 only if the object
    // inside was not the one changed.
    tokens.expiresAt.setTime(0);
    expect(tokens.expiresAt.getTime()).toBe(5000);
  });
});

describe("CommercialSession", () => {
  it("writes one flat object in order and reads it back", () => {
    const session = CommercialSession.fromStorage(stored);
    // Comparing the texts also checks the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(session.toStorage())).toBe(JSON.stringify(stored));
    expect(CommercialSession.fromStorage(parseJson(JSON.stringify(session.toStorage())))).toEqual(session);
  });

  it("rotates only the tokens", () => {
    const session = CommercialSession.fromStorage(stored);
    // The expiry may be given as milliseconds as well as a `Date`.
    const next = new AccountTokens({ accessToken: "acc-2", refreshToken: "ref-2", expiresAt: 0 });
    expect(session.rotate(next)).toEqual(
      new CommercialSession({ subject: "u-1", email: stored.email, tokens: next }),
    );
  });

  it("keeps values as stored, surrounding spaces included", () => {
    // Blank values are refused, but trimming serves only that check and must not alter what is
    // kept.
    expect(CommercialSession.fromStorage({ ...stored, email: " a@b " }).email).toBe(" a@b ");
  });

  // An empty expiry counts as a missing field, while one with text that is no real date gets
  // "Invalid date". An array or a string in place of the object fails on its first missing field.
  it.each([
    [{ ...stored, subject: undefined }, "Missing required field"],
    [{ ...stored, email: "  " }, "Missing required field"],
    [{ ...stored, accessToken: 7 }, "Missing required field"],
    [{ ...stored, refreshToken: null }, "Missing required field"],
    [{ ...stored, expiresAt: "" }, "Missing required field"],
    [{ ...stored, expiresAt: "tomorrow" }, "Invalid date"],
    [{ ...stored, expiresAt: "2026-02-30T00:00:00Z" }, "Invalid date"],
    [[], "Missing required field"],
    ["x", "Missing required field"],
  ])("refuses %j", (value, message) => {
    expect(() => CommercialSession.fromStorage(value)).toThrow(new FormatError(message));
  });

  it("reads every stored form it wrote", () => {
    // Blank strings are filtered out because `fromStorage` refuses them, so they could not make
    // the round trip.
    const printable = fc.string({ minLength: 1 }).filter((s) => s.trim() !== "");
    // The date bounds fall in the years 5 and 9987, so `toISOString` writes every generated date
    // with a four-digit year.
    fc.assert(
      fc.property(
        printable,
        printable,
        printable,
        printable,
        fc.date({
          noInvalidDate: true,
          min: new Date(-62_000_000_000_000),
          max: new Date(253_000_000_000_000),
        }),
        (subject, email, accessToken, refreshToken, expiresAt) => {
          const session = new CommercialSession({
            subject,
            email,
            tokens: new AccountTokens({ accessToken, refreshToken, expiresAt }),
          });
          expect(CommercialSession.fromStorage(parseJson(JSON.stringify(session.toStorage())))).toEqual(
            session,
          );
        },
      ),
    );
  });

  it("fails only with FormatError on any JSON", () => {
    // Purely random JSON would hardly ever carry the right keys. This generator uses the real
    // names, leaves out any of them and mixes good values with bad ones, so the readers get past
    // their first check.
    const nearlyStored = fc.record(
      {
        subject: fc.oneof(fc.constant("u"), fc.jsonValue()),
        email: fc.oneof(fc.constant("e"), fc.jsonValue()),
        accessToken: fc.oneof(fc.constant("a"), fc.jsonValue()),
        refreshToken: fc.oneof(fc.constant("r"), fc.jsonValue()),
        expiresAt: fc.oneof(fc.constant(stored.expiresAt), fc.string(), fc.jsonValue()),
        expiresIn: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    // The methods are called without their class, so they have to work without `this`; a TypeError
    // from it would fail the test.
    const readers = [CommercialSession.fromStorage, AccountTokens.fromStorage, AccountTokens.fromResponse];
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), nearlyStored), (value) => {
        for (const read of readers) {
          try {
            read(value);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        }
      }),
    );
  });
});

describe("parseIsoDateTime", () => {
  // An offset is subtracted to reach UTC: 14:07+01:00 is 13:07, and 14:07-0230 is 16:37. Digits
  // past the milliseconds are cut off, .123456 becoming 123. The year 50 is given as a number
  // because `Date.UTC` would take 50 for 1950.
  it.each([
    ["2026-03-05T14:07:00.000Z", Date.UTC(2026, 2, 5, 14, 7)],
    ["2026-03-05T14:07Z", Date.UTC(2026, 2, 5, 14, 7)],
    ["2026-03-05T14:07:09.123456Z", Date.UTC(2026, 2, 5, 14, 7, 9, 123)],
    ["2026-03-05 14:07:00+01:00", Date.UTC(2026, 2, 5, 13, 7)],
    ["2026-03-05T14:07:00-0230", Date.UTC(2026, 2, 5, 16, 37)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["0050-01-01T00:00:00Z", -60589296000000],
  ])("reads %s", (text, ms) => {
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  it("reads a time without zone as local time", () => {
    // The expected value comes from the local `Date` constructor, so the test holds in whatever
    // time zone it runs.
    expect(parseIsoDateTime("2026-03-05T14:07:00")).toEqual(new Date(2026, 2, 5, 14, 7));
  });

  // Out-of-range parts must be refused and not rolled over, as `Date` would turn 29 February 2023
  // into 1 March. Date-only text, a leading space, single-digit months and signed six-digit years
  // are refused as well.
  it.each([
    "2026-03-05",
    "2026-3-5T14:07:00Z",
    "2026-03-05T24:00:00Z",
    "2026-03-05T14:60:00Z",
    "2026-03-05T14:07:60Z",
    "2023-02-29T00:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-03-05T14:07:00+25:00",
    "2026-03-05T14:07:00.Z",
    " 2026-03-05T14:07:00Z",
    "Thu, 05 Mar 2026 14:07:00 GMT",
    "+002026-03-05T14:07:00Z",
  ])("refuses %s", (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatError);
  });
});
