// The mail draft as the page can hand it over: a mailto link, and the attachments as downloads.
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Link from "@mui/material/Link";
import MuiButton from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";

import { appPlatformOrNull } from "../../app_platform.ts";
import { AppLocalizations } from "../../l10n.ts";
import { Log } from "../../logger/logger.ts";
import { mailtoUrl, type Email } from "../bug_report.tsx";

/**
 * One attachment link: name is the suggested file name for the download, and url is an object URL
 * that holds the bytes in the page until it is revoked.
 */
interface Download {
  name: string;
  url: string;
}

export function EmailDraftDialog({ email, close }: { email: Email; close: () => void }) {
  const [downloads, setDownloads] = useState<Download[]>([]);
  // Reads the attachments again when a different email object is passed, since the dependency is
  // compared by identity.
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    // The work runs in an inner async function because an effect must return its cleanup function,
    // not a promise.
    void (async () => {
      const files = appPlatformOrNull()?.files;
      // Without platform file access the draft still shows, just with no attachment links.
      if (files === undefined) return;
      const out: Download[] = [];
      for (const p of email.attachmentPaths) {
        try {
          const bytes = await files.readFile(p);
          const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/octet-stream" }));
          made.push(url);
          // Keeps what follows the last slash: "logs/app.txt" has it at 4, so the name starts at 5
          // and is "app.txt". Without a slash, -1 + 1 gives 0 and the whole path.
          out.push({ name: p.substring(p.lastIndexOf("/") + 1), url });
        } catch (e) {
          // An unreadable attachment is logged and left out, and the loop goes on with the next
          // path.
          Log.w(`Attachment ${p} could not be read`, { ex: e });
        }
      }
      // The links appear together once the loop ends; after cleanup the state is left alone.
      if (live) setDownloads(out);
    })();
    return () => {
      live = false;
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [email]);
  return (
    <Dialog open onClose={() => close()} data-testid="EmailDraftDialog" fullWidth>
      <DialogTitle>{email.subject}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" data-testid="EmailRecipient">
          {email.recipients.join(", ")}
        </Typography>
        <Typography component="pre" variant="body2" data-testid="EmailBody" sx={{ whiteSpace: "pre-wrap", fontFamily: "inherit" }}>
          {email.body}
        </Typography>
        <Link href={mailtoUrl(email)} target="_blank" rel="noopener noreferrer" data-testid="EmailOpen" sx={{ display: "block", my: 1 }}>
          {email.recipients[0]}
        </Link>
        {downloads.map((d) => (
          <Link key={d.url} href={d.url} download={d.name} data-testid="EmailAttachment" sx={{ display: "block" }}>
            {d.name}
          </Link>
        ))}
      </DialogContent>
      <DialogActions>
        <MuiButton onClick={() => close()} data-testid="Cancel">
          {AppLocalizations.of(null).settingsCancel}
        </MuiButton>
      </DialogActions>
    </Dialog>
  );
}
