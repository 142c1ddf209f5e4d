// The bug-report and feedback e-mails. The page cannot attach files to a mail draft: the draft
// opens as a mailto address, and the bug report offers the log files as downloads beside it.
import { Event, logEvent } from "../analytics/analytics.ts";
import { appPlatformOrNull } from "../app_platform.ts";
import { Log } from "../logger/logger.ts";
import { StackTrace } from "../logger/stack_trace.ts";
import { getVersionString, showErrorSnackbar } from "../utils/utils.ts";
import { currentNavigator } from "../widgets/navigator.ts";
import { EmailDraftDialog } from "./screens/email_draft_dialog.tsx";

export interface Email {
  subject: string;
  body: string;
  recipients: string[];
  cc: string[];
  bcc: string[];
  attachmentPaths: string[];
  isHTML: boolean;
}

/** The configuration values naming the two recipients. */
export const BUG_REPORT_ADDRESS_KEY = "bugReportEmail";
export const FEEDBACK_ADDRESS_KEY = "feedbackEmail";

export function emailBody(firstLine: string, versionString: string, os: string): string {
  return ["Hey!", "", firstLine, " ", "", `Version: ${versionString}`, `Platform: ${os}`].map((l) => l + "\n").join("");
}

export function bugReportEmail(address: string, versionString: string, os: string, attachments: string[]): Email {
  return {
    subject: "Quillmark Bug",
    body: emailBody("I found a bug in Quillmark - ", versionString, os),
    recipients: [address],
    cc: [],
    bcc: [],
    attachmentPaths: attachments,
    isHTML: false,
  };
}

export function feedbackEmail(address: string, versionString: string, os: string): Email {
  return {
    subject: "Quillmark Feedback",
    body: emailBody("Here are some ways to improve Quillmark - ", versionString, os),
    recipients: [address],
    cc: [],
    bcc: [],
    attachmentPaths: [],
    isHTML: false,
  };
}

/** The draft's address: one recipient, the subject and the plain body, percent-encoded. */
export function mailtoUrl(email: Email): string {
  const to = email.recipients.map((r) => encodeURIComponent(r)).join(",");
  return `mailto:${to}?subject=${encodeURIComponent(email.subject)}&body=${encodeURIComponent(email.body)}`;
}

/** What hands a draft over; the application's shows it with the mail link and the downloads. */
export type EmailComposer = (email: Email) => Promise<void>;

let composer: EmailComposer = pageComposer;

/** For tests: another composer (null restores the page's). */
export function setEmailComposer(c: EmailComposer | null): void {
  composer = c ?? pageComposer;
}

async function pageComposer(email: Email): Promise<void> {
  const nav = currentNavigator();
  if (nav === null) throw new Error("No navigator to show the e-mail on");
  void nav.showDialog((close) => <EmailDraftDialog email={email} close={close} />, "EmailDraftDialog");
}

function address(key: string): string {
  const a = appPlatformOrNull()?.config.get(key);
  if (a === undefined || a.trim() === "") throw new Error(`No e-mail address is configured ("${key}")`);
  return a.trim();
}

function osName(): string {
  return appPlatformOrNull()?.device.os ?? "linux";
}

async function send(what: "createBugReport" | "createFeedback", build: () => Promise<Email>, event: Event): Promise<void> {
  try {
    await composer(await build());
  } catch (e) {
    Log.e(what, { ex: e, stacktrace: StackTrace.of(e) });
    showErrorSnackbar(null, e);
  }
  logEvent(event);
}

export async function createBugReport(): Promise<void> {
  await send(
    "createBugReport",
    async () => bugReportEmail(address(BUG_REPORT_ADDRESS_KEY), getVersionString(), osName(), await Log.existingFilePathsForDates()),
    Event.DrawerBugReport,
  );
}

export async function createFeedback(): Promise<void> {
  await send("createFeedback", async () => feedbackEmail(address(FEEDBACK_ADDRESS_KEY), getVersionString(), osName()), Event.DrawerFeedback);
}
