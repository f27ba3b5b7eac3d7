/*
 * Runs the bundler on the program's real bridge module and checks the resulting text without
 * executing it. One group covers the bundle a page gets and the refusals, the other the marked
 * text meant for build time.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { PageScriptBundleError, pageScriptBundle, prebuiltBundleText } from "./page-script-bundle.js";

const EXPOSE = fileURLToPath(new URL("../../bridge/expose.ts", import.meta.url));

describe("the page script bundle", () => {
  it("bundles the host's page bridge with the program's named export into one script", async () => {
    const code = await pageScriptBundle({ modulePath: EXPOSE, exportName: "exposeDesktopApi" });
    expect(code).toContain("__orvoPageScript");
    expect(code).toContain('"auth:getStatusSync"');
    // The script runs in a browser page, where Node's require and node: modules do not exist.
    expect(code).not.toMatch(/\brequire\(|from "node:/);
  });

  it.each([
    ["a relative module path", { modulePath: path.relative(process.cwd(), EXPOSE), exportName: "exposeDesktopApi" }, /absolute path/],
    ["an export name that is no identifier", { modulePath: EXPOSE, exportName: "x } from 'y'; //" }, /not an export name/],
    ["an export the module lacks", { modulePath: EXPOSE, exportName: "noSuchExport" }, /noSuchExport/],
  ])("refuses %s", async (_case, pageApi, reason) => {
    // The catch turns a rejection into a value, so a bundle that wrongly succeeds arrives as a
    // string and fails the instance check.
    const failure = await pageScriptBundle(pageApi).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PageScriptBundleError);
    expect((failure as Error).message).toMatch(reason);
  });
});

describe("the bundle made at build time", () => {
  it("is bundled afresh from the sources and marked with the part of the program it holds", async () => {
    const text = await prebuiltBundleText({ modulePath: EXPOSE, exportName: "exposeDesktopApi" });
    // The lookup compares this whole first line, without the extension so that a .ts source and
    // its compiled .js share one key.
    expect(text.split("\n")[0]).toBe(`// page-api: exposeDesktopApi ${EXPOSE.replace(/\.ts$/, "")}`);
    expect(text).toContain("__orvoPageScript");
  });
});
