import IconButton from "@mui/material/IconButton";
import type { TooltipProps } from "@mui/material/Tooltip";
import {
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import { LateWorkContext } from "../late-work";

type Tooltip = ComponentType<TooltipProps>;

// The tooltip and its positioning code are not needed for the first screen: they load once it is drawn.
let loaded: Tooltip | null = null;
let loading: Promise<Tooltip> | null = null;

// Taking its tooltip remounts a button: one button per task, so that the screen's buttons do not all
// remount in one long commit.
const upgrades: (() => void)[] = [];

function upgradeInTurn(upgrade: () => void): void {
  upgrades.push(upgrade);
  if (upgrades.length === 1) setTimeout(nextUpgrade, 0);
}

function nextUpgrade(): void {
  const upgrade = upgrades.shift();
  upgrade?.();
  if (upgrades.length > 0) setTimeout(nextUpgrade, 0);
}

/**
 * The tooltip, once loaded. Taking it remounts the button, so it waits while the button is pressed
 * (`pressing`, with `released` to be told when the press ends): a button remounted between the press
 * and the release of a tap loses the tap's click, which then goes to the page around it.
 */
function useTooltip(pressing: { readonly current: boolean }): [Tooltip | null, released: () => void] {
  const [tooltip, setTooltip] = useState<Tooltip | null>(loaded);
  const late = useContext(LateWorkContext);
  const waiting = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (tooltip !== null) return;
    let live = true;
    const upgrade = () => {
      if (!live) return;
      if (pressing.current) waiting.current = () => upgradeInTurn(upgrade);
      // In a transition too, so as not to hold a tap.
      else startTransition(() => setTooltip(() => loaded));
    };
    const drop = late.whenStarted(() => {
      loading ??= import("@mui/material/Tooltip").then((module) => (loaded = module.default));
      void loading.then(() => upgradeInTurn(upgrade));
    });
    return () => {
      live = false;
      waiting.current = null;
      drop();
    };
  }, [tooltip, late, pressing]);
  const released = useCallback(() => {
    const upgrade = waiting.current;
    waiting.current = null;
    upgrade?.();
  }, []);
  return [tooltip, released];
}

/**
 * An icon button with its tooltip, whose text is also the button's accessible name. A tap closes the
 * tooltip, and it stays closed until the pointer really moves: what the tap opened (the drawer, a
 * menu) hands the focus back and uncovers the button under a still pointer when it closes, and the
 * name should not then stand over the screen.
 */
export function ToolButton(props: {
  label: string;
  disabled?: boolean;
  /** Called with the button, which a menu may take as its anchor. */
  onClick: (button: HTMLElement) => void;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const tappedAt = useRef<{ x: number; y: number } | null>(null);
  const pressing = useRef(false);
  const [Tooltip, released] = useTooltip(pressing);
  // A press ends with its click (a touch's comes after its pointer is up), or without one when the
  // pointer leaves the button or is cancelled.
  const pressEnded = () => {
    if (!pressing.current) return;
    pressing.current = false;
    released();
  };
  // The wrapper lets the tooltip show on a disabled button.
  const button = (
    <span
      // A new press starts afresh: a long press on a touch screen shows the name.
      onPointerDown={() => {
        tappedAt.current = null;
        pressing.current = true;
      }}
      onPointerLeave={pressEnded}
      onPointerCancel={pressEnded}
      onPointerMove={(event) => {
        const at = tappedAt.current;
        if (at !== null && (event.clientX !== at.x || event.clientY !== at.y)) tappedAt.current = null;
      }}
    >
      <IconButton
        aria-label={props.label}
        disabled={props.disabled}
        onClick={(event) => {
          tappedAt.current = { x: event.clientX, y: event.clientY };
          setOpen(false);
          props.onClick(event.currentTarget);
          pressEnded();
        }}
      >
        {props.children}
      </IconButton>
    </span>
  );
  return Tooltip === null ? (
    button
  ) : (
    <Tooltip
      title={props.label}
      open={open}
      onOpen={() => setOpen(tappedAt.current === null)}
      onClose={() => setOpen(false)}
    >
      {button}
    </Tooltip>
  );
}
