import IconButton from "@mui/material/IconButton";
import type { TooltipProps } from "@mui/material/Tooltip";
import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from "react";

type Tooltip = ComponentType<TooltipProps>;

// The tooltip and its positioning code are not needed for the first paint: they load right after it.
let loaded: Tooltip | null = null;
let loading: Promise<Tooltip> | null = null;

function useTooltip(): Tooltip | null {
  const [tooltip, setTooltip] = useState<Tooltip | null>(loaded);
  useEffect(() => {
    if (tooltip !== null) return;
    let live = true;
    loading ??= import("@mui/material/Tooltip").then((module) => (loaded = module.default));
    void loading.then((component) => {
      // Every button of the screen takes its tooltip at once: in a transition, so as not to hold a tap.
      if (live) startTransition(() => setTooltip(() => component));
    });
    return () => {
      live = false;
    };
  }, [tooltip]);
  return tooltip;
}

/** An icon button with its tooltip, whose text is also the button's accessible name. */
export function ToolButton(props: {
  label: string;
  disabled?: boolean;
  /** Called with the button, which a menu may take as its anchor. */
  onClick: (button: HTMLElement) => void;
  children: ReactNode;
}) {
  const Tooltip = useTooltip();
  // The wrapper lets the tooltip show on a disabled button.
  const button = (
    <span>
      <IconButton
        aria-label={props.label}
        disabled={props.disabled}
        onClick={(event) => props.onClick(event.currentTarget)}
      >
        {props.children}
      </IconButton>
    </span>
  );
  return Tooltip === null ? button : <Tooltip title={props.label}>{button}</Tooltip>;
}
