/**
 * A workshop app behind another network, as its user opens it in the
 * running program: the view's pass goes in through the relay, the service
 * offers no same-network lane, and the proxy has the hidden WebRTC host
 * (the engine's own peer connections) link to the box, pinned to the box's
 * certificate, with the offer and answer relayed by main on the link's
 * signalling socket. The view's next request is answered by the app on the
 * box over that link, not by the relay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { InProcessPrograms, WAIT } from "./support/in-process-program.js";
import { appHost, connectProxy, startWorkshopProgram, testAuthority, type AppHost, type ConnectProxy } from "./support/workshop-app-hosts.js";
import { startDirectService, type DirectService } from "./support/workshop-direct-service.js";
import { startLinkBox, type LinkBox } from "./support/workshop-link-box.js";

const ACCOUNT = "3f6c2b1a-9d8e-4c7b-a6f5-0e1d2c3b4a59";
const WORKSPACE = "6a1d3e2f-4b5c-4d7e-8f90-a1b2c3d4e5f6";
const APP_ID = "0b7f3c2e-1d4a-4e5f-9a8b-7c6d5e4f3a21";
const SESSION = "9e8d7c6b-5a49-4382-b1a0-f9e8d7c6b5a4";
const LINK_ID = "5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const APP_HOST = "remote.orvoapps.com";

let display: TestDisplay;
const programs = new InProcessPrograms(() => display);
let relay: AppHost;
let systemProxy: ConnectProxy;
let box: LinkBox;
let service: DirectService;
let caFile: string;

beforeAll(async () => {
  if (!hasChromium) return;
  display = await startDisplay();
  const authority = await testAuthority();
  // The relay: it lets the pass in at the entry link and answers every other request itself.
  relay = await appHost((req, res) => {
    if (req.url?.startsWith("/__orvo_enter")) {
      res.writeHead(302, { location: "/hello", "content-length": 0 }).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Remote app</title><p id="hello">relay ${req.url}</p>`);
  }, await authority.leaf(APP_HOST));
  systemProxy = await connectProxy((target) => (target === `${APP_HOST}:443` ? relay.port : null));
  box = startLinkBox();
  service = await startDirectService(box, LINK_ID);
  caFile = authority.caPem;
});

afterAll(async () => {
  await Promise.all([relay?.close(), systemProxy?.close(), box?.close(), service?.close()]);
  display?.stop();
});
afterEach(() => programs.cleanUp());

describe.skipIf(!hasChromium)("workshop app views over WebRTC links", () => {
  it("reach an app behind another network through a pinned link when no lane is offered, and its page gets the app's answer", async () => {
    const { page, running } = await startWorkshopProgram(programs, { apiOrigin: service.origin, account: ACCOUNT, workspace: WORKSPACE, proxyPort: systemProxy.port, caPem: caFile });
    type Api = { workshopApps: { prepareView(request: unknown): Promise<{ partition: string }>; onViewPath(handler: (host: string, path: string) => void): () => void } };
    const url = `https://${APP_HOST}/__orvo_enter?t=1`;
    const prepared = await page.evaluate(
      async ({ url, appId, sessionId }) => {
        const desktop = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
        (window as unknown as { paths: string[] }).paths = [];
        desktop.workshopApps.onViewPath((_host, path) => (window as unknown as { paths: string[] }).paths.push(path));
        return desktop.workshopApps.prepareView({ appId, url, sessionId });
      },
      { url, appId: APP_ID, sessionId: SESSION },
    );

    // The view attaches; its entry link goes through the relay, which lets the pass in.
    const mainContents = running.program.mainWindow()!.current()!.webContents;
    await running.host.embeddedViews()!.open(mainContents, { src: url, partition: prepared.partition });
    const viewPage = (await running.host.views()!.page(prepared.partition))!;
    await expect.poll(() => viewPage.locator("#hello").textContent().catch(() => null), WAIT).toBe("relay /hello");

    // No lane: the view asks for a link with its WebRTC certificate, and the link comes up over the internet path.
    await expect.poll(() => page.evaluate(() => (window as unknown as { paths: string[] }).paths), WAIT).toContainEqual(expect.stringMatching(/^(lan|internet)$/));
    const [laneAsk, linkAsk] = service.record.grants;
    expect(laneAsk!.body.capabilities).toEqual(["lan_v1"]);
    expect(linkAsk!.body).toMatchObject({ lan_addresses: [], capabilities: ["direct_v1"] });
    expect(linkAsk!.body.tls_fingerprint).toMatch(/^sha-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(service.record.signals).toEqual([{ sessionId: SESSION, linkId: LINK_ID, authorization: expect.stringMatching(/^Bearer /) }]);
    expect(running.lines.some((line) => /remote\.orvoapps\.com: direct, (over the internet|same network)/.test(line))).toBe(true);

    // The page's next request is answered by the app on the box, over the link.
    const answer = await viewPage.evaluate(() => fetch("/from-the-box", { cache: "no-store" }).then((r) => r.text()));
    expect(answer).toBe("GET /from-the-box with 0 bytes");
    expect(box.record.opens.map((open) => open.path)).toContain("/from-the-box");
  });
});
