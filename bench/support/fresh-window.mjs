/**
 * The window-start benchmark's baseline: a fresh Node process that imports
 * the browser driver, launches the browser with an app window on the page
 * the way the program does, waits for the page's load event, says so on
 * standard output and closes the browser. Plain JavaScript, so nothing but
 * Node and the driver is loaded. Its one argument is the launch as JSON:
 * {profile, page, executablePath, headless, args, sandbox}.
 */
import { chromium } from "playwright-core";

const { profile, page, executablePath, headless, args, sandbox } = JSON.parse(process.argv[2] ?? "{}");
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless,
  viewport: null,
  args: [...args, `--app=${page}`],
  ignoreDefaultArgs: ["--enable-automation"],
  chromiumSandbox: sandbox,
});
const tab = context.pages()[0] ?? (await context.waitForEvent("page"));
if (tab.url() !== page) await tab.waitForURL(page);
await tab.waitForLoadState("load");
process.stdout.write("loaded\n");
await context.close();
