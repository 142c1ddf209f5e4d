import MenuIcon from "@mui/icons-material/Menu";
import { IconButton } from "@mui/material";
import { createContext, useContext } from "react";

/** What the nearest screen frame offers its app bar: opening its drawer. */
export interface ScreenFrame {
  openDrawer(): void;
}

export const ScreenFrameContext = createContext<ScreenFrame | null>(null);

/** The three-line button that opens the drawer of the nearest screen frame. */
export function QMAppBarMenuButton() {
  const frame = useContext(ScreenFrameContext);
  return (
    <IconButton color="inherit" edge="start" data-testid="DrawerButton" aria-label="Menu" onClick={() => frame?.openDrawer()}>
      <MenuIcon />
    </IconButton>
  );
}
