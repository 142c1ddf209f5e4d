/*
 * Puts a click and a hold on one button. They share `longPressed`: the hold sets it, and the next
 * click finds it set, clears it and runs no press action.
 */
import { ButtonBase } from "@mui/material";
import { useRef, type ReactNode } from "react";

import { useLongPress } from "./long_press.ts";

export interface IconButtonProps {
  icon: ReactNode;
  onPressed?: (() => void) | null;
  onLongPressed?: (() => void) | null;
  "data-testid"?: string;
  label?: string;
}

/** An icon button that also reacts to a long press; without a press action it is disabled. */
export function IconButton({ icon, onPressed, onLongPressed, label, ...rest }: IconButtonProps) {
  // Being disabled shows only in `aria-disabled`, the tab order and the styling. The native
  // attribute stays off, so a button with just a long-press action still receives pointer events.
  const enabled = onPressed !== null && onPressed !== undefined;
  // A ref, because the click handler must see the new value at once and nothing drawn depends on
  // it.
  const longPressed = useRef(false);
  const handlers = useLongPress(() => {
    longPressed.current = true;
    onLongPressed?.();
  });
  return (
    <ButtonBase
      {...(onLongPressed ? handlers : {})}
      data-testid={rest["data-testid"]}
      aria-label={label}
      aria-disabled={!enabled}
      tabIndex={enabled ? 0 : -1}
      focusRipple={enabled}
      disableRipple={!enabled && !onLongPressed}
      onClick={() => {
        // The click that ends a long press is swallowed.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (enabled) onPressed();
      }}
      sx={{
        minWidth: 48,
        minHeight: 48,
        borderRadius: "50%",
        color: enabled ? "inherit" : "action.disabled",
        cursor: enabled || onLongPressed ? "pointer" : "default",
        "& svg": { width: 24, height: 24 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}
