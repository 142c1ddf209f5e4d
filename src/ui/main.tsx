/*
 * Loads the page's fonts, sets its title and renders the page into the element with id "root".
 * Errors that React catches in a boundary and errors that nothing catches go to the same reporter.
 */
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@fontsource/roboto-mono/400.css";
import "@fontsource/roboto-mono/400-italic.css";
import "@fontsource/roboto-mono/700.css";
import "@fontsource/roboto-mono/700-italic.css";
import { createRoot } from "react-dom/client";

import { onToolkitError } from "../main.tsx";
import { Page } from "./page.tsx";

document.title = "Quillmark";
/**
 * A thrown value that is no Error is reported without a stack key.
 */
const report = (exception: unknown, info: { componentStack?: string }) =>
  onToolkitError({ exception, ...(exception instanceof Error && exception.stack !== undefined ? { stack: exception.stack } : {}), context: info.componentStack, library: "the page" });
createRoot(document.getElementById("root")!, { onUncaughtError: report, onCaughtError: report }).render(<Page />);
