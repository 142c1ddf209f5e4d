import { Typography } from "@mui/material";

/** The heading of a group of rows. */
export function SettingsHeader({ title }: { title: string }) {
  return (
    <Typography component="h2" variant="body2" sx={{ fontWeight: 700, color: "secondary.main", p: 2 }}>
      {title}
    </Typography>
  );
}
