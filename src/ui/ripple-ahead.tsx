import MuiTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from "@mui/material/ButtonBase/TouchRipple";
import { useCallback, useEffect, useRef, useState, type ComponentType, type RefAttributes } from "react";
import { useLateWork } from "./late-work";

// The component, with its actions behind a ref (declared as the function inside it).
const TouchRipple = MuiTouchRipple as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/**
 * The buttons' touch ripple drawn once out of sight, in its turn of the late work, then dropped: its
 * style rules are otherwise made at the first touch of any button, and the page restyles what they
 * name twice in that tap's own tasks (when the ripple is placed, and when it starts).
 */
export function RippleAhead() {
  const [state, setState] = useState<"waiting" | "drawing" | "done">("waiting");
  const ripple = useRef<TouchRippleActions>(null);
  useLateWork(useCallback(() => setState((now) => (now === "waiting" ? "drawing" : now)), []));
  useEffect(() => {
    if (state !== "drawing") return;
    // Called once the ripple has been drawn, its rules with it.
    if (ripple.current === null) setState("done");
    else ripple.current.start(undefined, { center: true }, () => setState("done"));
  }, [state]);
  if (state !== "drawing") return null;
  return (
    <span hidden aria-hidden="true">
      <TouchRipple ref={ripple} />
    </span>
  );
}
