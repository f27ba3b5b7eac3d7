/**
 * A workshop app as its user opens it, in the real Chromium: the web
 * application asks for the view's partition, the view attaches in it, and
 * its page reaches the app host through the workshop app proxy (the app's
 * TLS ended by the proxy's pinned certificate, then relayed along the
 * system's proxy route to a loopback app host). The relay ending the
 * view's pass reaches the web application; the view's page has no way to
 * the program's bridge.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { childProcesses } from "./support/child-processes.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { InProcessPrograms, WAIT } from "./support/in-process-program.js";
import { appHost, connectProxy, startWorkshopProgram, testAuthority, type AppHost, type ConnectProxy } from "./support/workshop-app-hosts.js";

const ACCOUNT = "3f6c2b1a-9d8e-4c7b-a6f5-0e1d2c3b4a59";
const WORKSPACE = "6a1d3e2f-4b5c-4d7e-8f90-a1b2c3d4e5f6";
const APP_ID = "0b7f3c2e-1d4a-4e5f-9a8b-7c6d5e4f3a21";
const SESSION = "9e8d7c6b-5a49-4382-b1a0-f9e8d7c6b5a4";
const APP_HOST = "demo.orvoapps.com";

let display: TestDisplay;
const programs = new InProcessPrograms(() => display);
let app: AppHost;
let systemProxy: ConnectProxy;
let api: http.Server;
let apiOrigin: string;
let caFile: string;

beforeAll(async () => {
  if (!hasChromium) return;
  display = await startDisplay();
  const authority = await testAuthority();
  app = await appHost((req, res) => {
    if (req.url === "/late") {
      // A careless app: a 204, then a moment later bytes that look like another answer.
      const socket = req.socket;
      socket.setNoDelay(true);
      res.writeHead(204).end();
      setTimeout(() => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nforged"), 20);
      return;
    }
    if (req.url === "/after") {
      // Answered after those bytes came, so that a connection carrying this request would read them first.
      setTimeout(() => res.writeHead(200, { "content-type": "text/plain" }).end("the answer to /after"), 45);
      return;
    }
    if (req.url?.startsWith("/end")) {
      res.writeHead(200, { "x-orvo-app-view": "ended", "content-type": "text/plain" });
      res.end("ended");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": "__Host-orvo_app_pass=pass-one; Secure; Path=/; SameSite=Lax" });
    res.end(`<!doctype html><title>Demo app</title><p id="hello">hello from ${req.headers.host}${req.url}</p>`);
  }, await authority.leaf(APP_HOST));
  // The system's proxy: every tunnel to the app host ends at the loopback app.
  systemProxy = await connectProxy((target) => (target === `${APP_HOST}:443` ? app.port : null));
  api = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", () => resolve()));
  apiOrigin = `http://127.0.0.1:${(api.address() as { port: number }).port}`;
  caFile = authority.caPem;
});

afterAll(async () => {
  await Promise.all([app?.close(), systemProxy?.close(), new Promise((resolve) => (api ? api.close(resolve) : resolve(undefined)))]);
  display?.stop();
});
afterEach(() => programs.cleanUp());

describe.skipIf(!hasChromium)("workshop app views", () => {
  it("open an app in its own partition through the proxy, hear its ended pass, and give its page no bridge", async () => {
    const { page, running } = await startWorkshopProgram(programs, { apiOrigin: apiOrigin, account: ACCOUNT, workspace: WORKSPACE, proxyPort: systemProxy.port, caPem: caFile });
    type Api = { workshopApps: { prepareView(request: unknown): Promise<{ partition: string }>; onViewEnded(handler: (host: string) => void): () => void } };
    const url = `https://${APP_HOST}/hello?x=1`;
    const prepared = await page.evaluate(
      async ({ url, appId, sessionId }) => {
        const desktop = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
        (window as unknown as { ended: string[] }).ended = [];
        desktop.workshopApps.onViewEnded((host) => (window as unknown as { ended: string[] }).ended.push(host));
        return desktop.workshopApps.prepareView({ appId, url, sessionId: sessionId.toUpperCase() });
      },
      { url, appId: APP_ID, sessionId: SESSION },
    );
    expect(prepared).toEqual({ partition: `persist:orvo-app:${ACCOUNT}:${APP_ID}` });

    // The page's view element attaches the view in that partition.
    const mainContents = running.program.mainWindow()!.current()!.webContents;
    const views = running.host.embeddedViews()!;
    await views.open(mainContents, { src: url, partition: prepared.partition });
    const viewPage = (await running.host.views()!.page(prepared.partition))!;
    await expect.poll(() => viewPage.locator("#hello").textContent().catch(() => null), WAIT).toBe(`hello from ${APP_HOST}/hello?x=1`);
    expect(app.seen.at(-1)!.headers["proxy-authorization"]).toBeUndefined();
    expect(systemProxy.targets).toContain(`${APP_HOST}:443`);
    expect(await viewPage.evaluate(() => typeof (window as unknown as { orvoDesktop?: unknown }).orvoDesktop)).toBe("undefined");
    // The proxy that relayed the page runs with its garbage collector on its own thread.
    const proxies = childProcesses(process.pid, "workshop-app-proxy-entry");
    expect(proxies).toHaveLength(1);
    expect(readFileSync(`/proc/${proxies[0]}/cmdline`, "utf8").split("\0")).toContain("--single-threaded-gc");

    // The relay ends the pass the view holds: the web application hears which app's view ended.
    await viewPage.evaluate(() => fetch("/end").then((r) => r.text()));
    await expect.poll(() => page.evaluate(() => (window as unknown as { ended: string[] }).ended), WAIT).toEqual([APP_HOST]);

    // Bytes an app sends after an answer's end are never read as the next request's answer.
    const answers = await viewPage.evaluate(async () => {
      const late = await fetch("/late");
      await late.text();
      const after = await fetch("/after");
      return [late.status, after.status, await after.text()];
    });
    expect(answers).toEqual([204, 200, "the answer to /after"]);

    // A view of a partition nobody prepared, or of an address off the apps domains, does not attach.
    await expect(views.open(mainContents, { src: url, partition: `persist:orvo-app:${ACCOUNT}:${SESSION}` })).rejects.toThrow("may not attach");
    await expect(views.open(mainContents, { src: "https://example.com/", partition: prepared.partition })).rejects.toThrow("may not attach");
    expect(running.lines.filter((l) => l.includes("refused a webview off an app view"))).toHaveLength(2);

    // At quit the proxy closes its listener and ends by itself, not killed.
    const port = Number(/proxy on 127\.0\.0\.1:(\d+)/.exec(running.lines.find((l) => l.includes("proxy on 127.0.0.1:")) ?? "")?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(await programs.quit()).toBe(0);
    await expect.poll(() => running.lines.some((l) => l.includes("proxy exited (0)")), WAIT).toBe(true);
    const refused = await new Promise<string>((resolve) => net.connect(port, "127.0.0.1").on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "")).on("connect", () => resolve("connected")));
    expect(refused).toBe("ECONNREFUSED");
  });
});
