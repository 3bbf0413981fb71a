import IconButton from "@mui/material/IconButton";
import type { TooltipProps } from "@mui/material/Tooltip";
import {
  startTransition,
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

function useTooltip(): Tooltip | null {
  const [tooltip, setTooltip] = useState<Tooltip | null>(loaded);
  const late = useContext(LateWorkContext);
  useEffect(() => {
    if (tooltip !== null) return;
    let live = true;
    const drop = late.whenStarted(() => {
      loading ??= import("@mui/material/Tooltip").then((module) => (loaded = module.default));
      void loading.then((component) =>
        // In a transition too, so as not to hold a tap.
        upgradeInTurn(() => {
          if (live) startTransition(() => setTooltip(() => component));
        }),
      );
    });
    return () => {
      live = false;
      drop();
    };
  }, [tooltip, late]);
  return tooltip;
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
  const Tooltip = useTooltip();
  const [open, setOpen] = useState(false);
  const tappedAt = useRef<{ x: number; y: number } | null>(null);
  // The wrapper lets the tooltip show on a disabled button.
  const button = (
    <span
      // A new press starts afresh: a long press on a touch screen shows the name.
      onPointerDown={() => (tappedAt.current = null)}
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
