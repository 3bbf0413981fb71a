/*
 * Checks that the hidden ripple waits for the late work, adds its style rules and then removes
 * itself.
 */
import { act, render, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LateWork, LateWorkContext } from "./late-work";
import { RippleAhead } from "./ripple-ahead";

/**
 * Reads the rules from the style sheets' object model, since rules inserted there need not appear
 * as text in the tag.
 */
const rippleRules = () =>
  [...document.querySelectorAll("style")]
    .flatMap((tag) => [...(tag.sheet?.cssRules ?? [])].map((rule) => rule.cssText))
    .filter((rule) => rule.includes("MuiTouchRipple-child"));

describe("RippleAhead", () => {
  it("draws the touch ripple once the late work starts, its rules made, then leaves nothing behind", async () => {
    const late = new LateWork();
    const { container } = render(
      <LateWorkContext.Provider value={late}>
        <RippleAhead />
      </LateWorkContext.Provider>,
    );
    expect(container).toBeEmptyDOMElement();
    // Counted first, because the document may already hold ripple rules.
    const before = rippleRules().length;
    act(() => late.start());
    await waitFor(() => expect(rippleRules().length).toBeGreaterThan(before));
    await waitFor(() => expect(container).toBeEmptyDOMElement());
  });
});
