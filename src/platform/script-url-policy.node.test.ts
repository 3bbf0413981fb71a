/*
 * Checks the address rule by itself, then the policy object that carries it, using a recording
 * factory in place of the browser's Trusted Types.
 */
import { describe, expect, it } from "vitest";
import { installScriptUrlPolicy, ownScriptUrl, type TrustedTypesFactory } from "./script-url-policy";

const page = "https://teko.example/conversation";
const origin = "https://teko.example";

// The refused rows fail at different steps. The blob address has the page's own origin, so only
// the protocol check stops it; `//evil.test` takes https from the page and fails on origin; the
// unclosed bracket makes the URL parser throw.
describe("ownScriptUrl", () => {
  it.each([
    ["/assets/photo-worker-1a2b.js", true],
    ["https://teko.example/sw.js", true],
    ["./assets/capture.js?worker", true],
    ["https://teko.example.evil.test/sw.js", false],
    ["//evil.test/sw.js", false],
    ["http://teko.example/sw.js", false],
    ["blob:https://teko.example/9f0c", false],
    ["data:text/javascript,self.x=1", false],
    ["javascript:alert(1)", false],
    ["https://[not-a-host/x.js", false],
  ])("%s → allowed: %s", (input, allowed) => {
    // An allowed address comes back exactly as given, still relative, not in its resolved form.
    expect(ownScriptUrl(input, page, origin)).toBe(allowed ? input : null);
  });
});

describe("installScriptUrlPolicy", () => {
  it("creates the default policy over ownScriptUrl, and does nothing without a factory", () => {
    const created: { name: string; rules: { createScriptURL(input: string): string | null } }[] = [];
    const factory: TrustedTypesFactory = { createPolicy: (name, rules) => created.push({ name, rules }) };
    installScriptUrlPolicy(factory, { href: page, origin });
    expect(created.map((policy) => policy.name)).toEqual(["default"]);
    expect(created[0].rules.createScriptURL("/sw.js")).toBe("/sw.js");
    expect(created[0].rules.createScriptURL("https://evil.test/sw.js")).toBeNull();
    // A rule for markup or script text would show up here as a further key.
    expect(Object.keys(created[0].rules)).toEqual(["createScriptURL"]);
    expect(() => installScriptUrlPolicy(undefined, { href: page, origin })).not.toThrow();
  });
});
