/**
 * Set up before every test file: a failing test prints what the parts it
 * started wrote (see `failure-output.ts`), after its own console lines,
 * which show only when it fails (the `silent: "passed-only"` setting).
 */
import { beforeEach } from "vitest";
import { outputOfFailedTest, testFinished, testStarted } from "./failure-output.js";

beforeEach(({ onTestFailed, onTestFinished }) => {
  testStarted();
  onTestFinished(() => testFinished());
  onTestFailed(() => {
    for (const block of outputOfFailedTest()) console.log(block);
  });
});
