/**
 * A small web application for the main window: one page with an inline
 * script and a script file that uses the desktop object the way the real
 * application does, and records what it saw in `window.fixture`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><title>Fixture</title>
<script>window.inlineRan = true;</script>
<style>body{margin:0;background:#0b0b0f;color:#f4f4f6;font:20px system-ui,sans-serif}main{padding:48px}</style>
</head><body><main><h1>Fixture renderer</h1><p id="status">starting</p>
<p><input id="typing" aria-label="typing"> <button id="close" type="button">Close window</button></p></main>
<script src="/app.js"></script></body></html>
`;

const APP = `
const fixture = { events: [], origin: location.origin };
window.fixture = fixture;
const desktop = window.orvoDesktop;
fixture.hasDesktop = typeof desktop === "object" && desktop !== null;
fixture.initialStatus = desktop.auth.initialStatus;
desktop.auth.onSessionChanged((...args) => fixture.events.push(args));
fixture.actions = [];
desktop.onShortcutAction((action) => fixture.actions.push(action));
fixture.deepLinks = [];
desktop.onDeepLink((link) => fixture.deepLinks.push(link));
fixture.openTargets = [];
desktop.onOpenTarget((target) => fixture.openTargets.push(target));
fixture.defaultClientPrompts = 0;
desktop.onDefaultClientPrompt(() => fixture.defaultClientPrompts++);
document.getElementById("close").addEventListener("click", () => void desktop.window.close());
desktop.getAppInfo().then((info) => {
  fixture.appInfo = info;
  document.getElementById("status").textContent = "ready: " + info.platform + " " + info.version;
  fixture.ready = true;
});
`;

/** Writes the fixture into `dir` and returns it. */
export function writeFixtureRenderer(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "index.html"), INDEX);
  writeFileSync(path.join(dir, "app.js"), APP);
  return dir;
}
