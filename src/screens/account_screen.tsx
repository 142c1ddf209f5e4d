// The experimental account page ("/account"): nothing to show yet but progress. It fades in over
// the login page it replaces.
import { Box, CircularProgress } from "@mui/material";
import { keyframes } from "@mui/material/styles";

import { SUBMIT_ANIMATION_MS } from "./login_screen.tsx";

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export function AccountScreen() {
  return (
    <Box
      data-testid="AccountScreen"
      sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", animation: `${fadeIn} ${SUBMIT_ANIMATION_MS}ms ease-out` }}
    >
      <CircularProgress />
    </Box>
  );
}
