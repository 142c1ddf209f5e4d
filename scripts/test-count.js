// Prints the closing count line of a Vitest JSON report.
import { readFileSync } from "node:fs";

const path = process.argv[2];
let report;
try {
  // A missing file and malformed JSON both end in the catch, which reports one failure and exits
  // with 1.
  report = JSON.parse(readFileSync(path, "utf8"));
} catch {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
const passed = report.numPassedTests ?? 0;
const failed = report.numFailedTests ?? 0;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
/**
 * A test file that fails before yielding any test result is counted here as one failure.
 */
const suiteFailures = (report.testResults ?? []).filter(
  (r) => r.status === "failed" && (r.assertionResults ?? []).length === 0,
).length;
let line = `${passed} passed, ${failed + suiteFailures} failed`;
if (skipped > 0) line += `, ${skipped} skipped`;
console.log(line);
