/**
 * The main window in a real Chromium: the program started in this process
 * through its own start path with a fixture web application, the page
 * reaching the desktop both ways, the placeholder page, and the launch
 * probe's exit status from real processes.
 */
import { mkdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeBroadcastToRenderers } from "../src/base/broadcast.js";
import { startDisplay, hasChromium, type TestDisplay } from "./support/display.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { InProcessPrograms, WAIT, type RunningProgram } from "./support/in-process-program.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startProgram } from "./support/program-process.js";
import { signInAgainst } from "./support/signed-in.js";

/**
 * The parent of the directory this test lies in, so the paths below do not depend on the working
 * directory.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const artifacts = path.join(projectRoot, "test-artifacts");
/**
 * The launch probe runs the TypeScript entry directly with this binary, so those tests need no
 * build first.
 */
const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");
const DB_ACCOUNT = "acc-window";
const DB_WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

let display: TestDisplay;
/**
 * Takes a function and not the display itself: this line runs at load time, before beforeAll has
 * assigned `display`.
 */
const programs = new InProcessPrograms(() => display);
/** The program running in this process, for the checks that reach into it. */
let running: RunningProgram | undefined;

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  // Made up front because the screenshots of two tests are written here. It is left in place
  // afterwards.
  mkdirSync(artifacts, { recursive: true });
});
afterAll(() => display?.stop());
afterEach(async () => {
  // Dropped before the clean-up, so that no later test can reach into a program that has ended.
  running = undefined;
  await programs.cleanUp();
});

function programEnv(extra: Record<string, string>): Record<string, string | undefined> {
  return programs.env(extra);
}

/** Starts the program as its entry does, with this test's paths, and waits for its window's page. */
async function startInProcess(env: Record<string, string | undefined>) {
  // Assigns `running` only once the start has succeeded. Tests that read `running!` must therefore
  // have called this function first.
  const started = await programs.start(env);
  running = started.running;
  return started;
}

describe.skipIf(!hasChromium)("the main window in Chromium", () => {
  it("serves the web application at the app origin under its policy and bridges both ways", async () => {
    // The process id in the name keeps test runs in parallel processes from sharing a fixture
    // directory; the other tests add a word of their own as well.
    const renderer = writeFixtureRenderer(path.join(os.tmpdir(), `orvo-fixture-${process.pid}`));
    const env = programEnv({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1" });
    const { win, host, page, lines } = await startInProcess(env);
    // The fixture sets its ready flag by itself, so this waits for the page's own script to have
    // run and not just for the document to load.
    await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true);
    // `lines` is an array, so toContain compares whole entries: the space at the end of the
    // expected line is part of the match.
    await expect.poll(() => lines, WAIT).toContain("[orvo-desktop] renderer loaded: app://orvo/ ");
    expect(win.webContents.getURL()).toBe("app://orvo/");
    expect(win.isVisible()).toBe(true);

    const seen = await page.evaluate(async () => {
      // An inline script runs at the moment it is appended, if the policy lets it. The flag can
      // therefore be read further down without waiting.
      const probe = document.createElement("script");
      probe.textContent = "window.injectedRan = true;";
      document.body.append(probe);
      const w = window as unknown as Record<string, unknown>;
      const answer = await fetch("/");
      // HEAD must give the same status and policy header as GET but no bytes; POST must be refused
      // with the list of allowed methods.
      const head = await fetch("/", { method: "HEAD" });
      const post = await fetch("/", { method: "POST", body: "x" });
      return {
        head: [head.status, (await head.arrayBuffer()).byteLength, head.headers.get("content-security-policy") !== null],
        post: [post.status, post.headers.get("allow")],
        fixture: w.fixture,
        inlineRan: w.inlineRan === true,
        injectedRan: w.injectedRan === true,
        csp: answer.headers.get("content-security-policy"),
        apiOriginMeta: document.querySelector('meta[name="orvo-desktop-api-origin"]')?.getAttribute("content"),
        secure: window.isSecureContext,
      };
    });
    // Compared as a partial match, so the fixture may record more than is listed here.
    expect(seen).toMatchObject({
      fixture: {
        origin: "https://orvo.invalid",
        hasDesktop: true,
        initialStatus: { authenticated: false },
        appInfo: { platform: process.platform, arch: process.arch, version: expect.any(String) },
      },
      // The hashed inline script runs; a script the page adds later does not.
      inlineRan: true,
      injectedRan: false,
      csp: expect.stringMatching(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-/),
      apiOriginMeta: "https://orvo.app",
      secure: true,
      head: [200, 0, true],
      post: [405, "GET, HEAD"],
    });

    const status = { authenticated: true, account: { id: "acct-1", email: "a@example.com" } };
    // Sent from the main process to all of the host's windows, by the same broadcast function the
    // program's code exports.
    makeBroadcastToRenderers(host.windows)("auth:sessionChanged", status);
    // The event crosses to the page asynchronously, so the list is read only once something has
    // arrived. One event with one argument gives the nested [[status]].
    await page.waitForFunction(() => (window as unknown as { fixture: { events: unknown[] } }).fixture.events.length > 0);
    // Listeners get the payload alone, never a bridge event record.
    expect(await page.evaluate(() => (window as unknown as { fixture: { events: unknown[] } }).fixture.events)).toEqual([[status]]);

    await page.screenshot({ path: path.join(artifacts, "main-window.png") });

    // Typing in a frame of the page is working in the window, and focus in the frame keeps the window focused.
    expect(running!.program.mainWindow()!.foregroundActive()).toBe(false);
    // The frame gets its content from srcdoc, which keeps it free of any server or second origin.
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<main>mail</main>";
      document.body.append(frame);
    });
    // The window must have focus before the click and the typing; the check above has shown that
    // it does not count as active without them.
    win.focus();
    await page.frameLocator("iframe").locator("main").click();
    await page.keyboard.type("mail");
    // Polled because the input travels from the frame to the main process before the window counts
    // as active.
    await expect.poll(() => running!.program.mainWindow()!.foregroundActive(), WAIT).toBe(true);
    expect(win.isFocused()).toBe(true);
    rmSync(renderer, { recursive: true, force: true });
  });

  it("answers one request of every contract group from the page, with a result or the refusal of a service this build lacks", async () => {
    const renderer = writeFixtureRenderer(path.join(os.tmpdir(), `orvo-fixture-groups-${process.pid}`));
    const { page } = await startInProcess(programEnv({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1" }));
    await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true);
    const outcomes = await page.evaluate(async () => {
      // A type for looking things up only: a member may be a method, as `api.getAppInfo` is, or a
      // group that holds methods, as `api.window` is.
      type Api = Record<string, ((...args: unknown[]) => Promise<unknown>) & Record<string, (...args: unknown[]) => Promise<unknown>>>;
      const api = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
      // Each call is wrapped in a function so that it starts when its turn comes. A method the
      // page lacks throws inside the wrapper before there is a promise, which fails the whole
      // evaluate instead of being recorded as a refusal.
      const calls: [string, () => Promise<unknown>][] = [
        ["app", () => api.getAppInfo!()],
        ["shell", () => api.openExternal!("javascript:alert(1)")],
        ["window", () => api.window!.toggleMaximize!()],
        ["notify", () => api.notify!({ title: "Hello" })],
        ["auth", () => api.auth!.getStatus!()],
        ["account", () => api.account!.purgeLocalStores!({ accountId: "acc-gone" })],
        ["update", () => api.update!.getState!()],
        ["vault", () => api.vault!.resolve!({ sourceType: "file", sourceId: "f1" })],
        ["frameDoc", () => api.frameDocs!.put!({ html: "<p>x</p>" })],
        ["workshopApp", () => api.workshopApps!.prepareView!({ url: "https://example.org/" })],
        ["db", () => api.db!.execute!({ sql: "select 1" })],
        ["backfill", () => api.backfill!.getStatus!()],
        ["semanticIndex", () => api.semanticIndex!.getStatus!()],
        ["inference", () => api.inference!.getEngineStatus!()],
        ["model", () => api.models!.getCatalog!()],
        ["byoProfile", () => api.byoProfile!.get!()],
        ["edgeInference", () => api.edgeInference!.getStatus!()],
        ["browserEgress", () => api.browserEgress!.getStatus!()],
        ["lifecycle", () => api.lifecycle!.getSettings!()],
        ["environment", () => api.environment!.getState!()],
        ["defaultClient", () => api.getDefaultClient!()],
        ["agentCli", () => api.agentCli!.serviceStatus!()],
        ["ring", () => api.ring!.cancelAll!()],
      ];
      const seen: Record<string, string> = {};
      // One at a time and in list order, so a group's outcome does not depend on another request
      // still under way.
      for (const [group, call] of calls) {
        // Turns both endings into text, because the result has to be serialised on its way out of
        // the page. A call that resolves to undefined reads "answer none", as JSON.stringify gives
        // undefined for it.
        seen[group] = await call().then(
          (value) => `answer ${JSON.stringify(value) ?? "none"}`,
          (error: Error) => `refused ${error.message}`,
        );
      }
      return seen;
    });
    // The group names are the keys, so a duplicate name would overwrite an entry and show up here
    // as 22. Change the number together with the list.
    expect(Object.keys(outcomes)).toHaveLength(23);
    // A refusal is acceptable, a channel without a handler is not. The group is part of the
    // compared pair so that a failure names it.
    for (const [group, outcome] of Object.entries(outcomes)) expect([group, outcome]).not.toEqual([group, expect.stringMatching(/no handler/i)]);
    // Pins only the groups whose answer is predictable in this set-up; for the rest, having been
    // answered at all is enough.
    expect(outcomes).toMatchObject({
      vault: 'answer {"stored":false}',
      db: "refused [ipc:db:execute] HOST_UNAVAILABLE: native sync host is not ready",
      semanticIndex: expect.stringContaining('"state":"disabled"'),
      // The hardware scan finds this machine's processor tier (no GPU, enough memory).
      lifecycle: 'answer {"closeToTray":false,"launchAtLogin":false,"keepServingWhenClosed":false,"localInferenceAvailable":true}',
      environment: expect.stringContaining('"currentId":"prod"'),
      account: expect.stringContaining('"blocked":0,"vaultObjectsRemoved":0,"corpusFilesRemoved":0,"ringRowsRemoved":0'),
    });
  });

  it("gives the page a frozen desktop object and no way out of its window", async () => {
    const renderer = writeFixtureRenderer(path.join(os.tmpdir(), `orvo-fixture-guard-${process.pid}`));
    const env = programEnv({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1" });
    const { page, lines } = await startInProcess(env);
    await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true);

    const shape = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const api = w.orvoDesktop as Record<string, unknown>;
      const keys = new Set<string>();
      // Collects key names from nested objects down to depth 3: in `api.db.getAll`, "db" is found
      // at depth 0 and "getAll" at depth 1. Functions are recorded by name but not entered, and
      // the depth limit also ends the walk if objects refer to each other.
      const walk = (value: unknown, depth: number): void => {
        if (depth > 3 || value === null || typeof value !== "object") return;
        for (const key of Object.keys(value)) {
          keys.add(key);
          walk((value as Record<string, unknown>)[key], depth + 1);
        }
      };
      walk(api, 0);
      // Writing to a frozen object is ignored in sloppy mode and throws in strict mode. Both are
      // accepted here, since `replaced` then looks at what the method really returns.
      try {
        (api as Record<string, unknown>).getAppInfo = () => "forged";
      } catch {
        // a strict-mode page would land here
      }
      // `replaced` compares the direct return value: the real method gives a promise, which never
      // equals "forged". `deletable` is the result of the delete itself, false for a property that
      // cannot be removed.
      return {
        frozen: Object.isFrozen(api),
        replaced: api.getAppInfo !== undefined && (api.getAppInfo as () => unknown)() === "forged",
        deletable: delete w.orvoDesktop,
        internals: [...keys].filter((k) => ["invoke", "sendSync", "removeListener", "bridge", "ipcRenderer", "expose"].includes(k)),
        globals: Object.getOwnPropertyNames(window).filter((k) => /orvo/i.test(k)),
      };
    });
    // `internals` must be empty because those names would hand the page the raw message channel,
    // and `globals` shows that the bridge added a single name to the window.
    expect(shape).toMatchObject({ frozen: true, replaced: false, deletable: false, internals: [], globals: ["orvoDesktop"] });

    const context = page.context();
    const popups: Array<{ isClosed(): boolean }> = [];
    // Registered before the page calls window.open, so the popup cannot appear unnoticed.
    context.on("page", (p) => popups.push(p));
    // `void` drops the returned window, which could not be serialised as the result of the
    // evaluate.
    await page.evaluate(() => void window.open("https://orvo.invalid/elsewhere", "_blank"));
    // The popup does come into being and is then closed, so the two facts are awaited in turn.
    // Checking only for closed popups would pass at once on an empty list.
    await expect.poll(() => popups.length, WAIT).toBe(1);
    await expect.poll(() => popups.every((p) => p.isClosed()), WAIT).toBe(true);

    await page.evaluate(() => {
      location.href = "https://example.com/";
    });
    // Waits for the refusal to be logged before looking at the page; read earlier, the page could
    // be unchanged simply because nothing had happened yet.
    await expect.poll(() => lines, WAIT).toContain('[orvo-desktop] blocked navigation {"url":"https://example.com/"}');
    // The fixture object is still there, so the old document was kept and not loaded anew.
    expect(await page.evaluate(() => [location.origin, (window as unknown as { fixture?: object }).fixture !== undefined])).toEqual([
      "https://orvo.invalid",
      true,
    ]);
    rmSync(renderer, { recursive: true, force: true });
  });

  it("bridges the development server's page but not a page of another origin it redirects to", async () => {
    const servers: Server[] = [];
    // Port 0 lets the system pick a free one, so the promise resolves with the address only after
    // listening has begun. Each server is also noted for closing at the end.
    const serve = (handler: Parameters<typeof createServer>[1]) =>
      new Promise<string>((resolve) => {
        const server = createServer(handler).listen(0, "127.0.0.1", () => {
          servers.push(server);
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
        });
      });
    // The inline script records what the page can see while it loads. `typeof` and the lookup
    // through globalThis do not throw where the bridge is absent, so the same page serves both
    // origins.
    const page = (title: string) =>
      `<!doctype html><title>${title}</title><script>window.seen = { desktop: typeof orvoDesktop, status: globalThis.orvoDesktop?.auth.initialStatus };</script>`;
    // A second port makes a second origin, although host and scheme are the same.
    const elsewhere = await serve((_req, res) => void res.writeHead(200, { "content-type": "text/html" }).end(page("elsewhere")));
    const dev = await serve((req, res) => {
      // The redirect starts at the development server's own origin and ends at the other, so the
      // page that arrives was reached by way of an allowed address.
      if (req.url === "/away") return void res.writeHead(302, { location: `${elsewhere}/landing` }).end();
      res.writeHead(200, { "content-type": "text/html" }).end(page("dev"));
    });
    try {
      const { page: engine, lines } = await startInProcess(programEnv({ ORVO_DESKTOP_RENDERER_URL: dev }));
      // Filters the log anew at each call, so it can be used before and after the navigation.
      const refusals = () => lines.filter((line) => line.includes(" refused: "));
      await engine.waitForFunction(() => document.title === "dev", undefined, WAIT);
      expect(await engine.evaluate(() => (window as unknown as { seen: unknown }).seen)).toMatchObject({
        desktop: "object",
        status: { authenticated: false },
      });
      // Empty while the development page is shown, so the single refusal found later belongs to
      // the redirected page.
      expect(refusals()).toEqual([]);
      await engine.evaluate(() => {
        location.href = "/away";
      });
      await engine.waitForFunction(() => document.title === "elsewhere", undefined, WAIT);
      // toEqual ignores properties that are undefined, so the missing status needs no mention
      // here.
      expect(await engine.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({ desktop: "undefined" });
      // The program's own wrapper turned the page away, not a failure on the way.
      expect(refusals()).toEqual(["[orvo-desktop][ipc] auth:getStatusSync refused: the sender is not a page of the program "]);
    } finally {
      // Outside the program's own clean-up, so it stands in finally to release the ports after a
      // failed check as well.
      for (const server of servers) server.close();
    }
  });

  it("reads, watches and writes the signed-in account's synced database from the page, and a reload lets go of everything the page held", async () => {
    const service = new LoopbackSyncService();
    const origin = await service.start();
    try {
      // Put in place before the program starts, so the first download already has a row to bring.
      service.put(userDataBucket(DB_WORKSPACE), "notes", [{ id: "n1", tenant_id: DB_WORKSPACE, title: "From the service" }]);
      const renderer = writeFixtureRenderer(path.join(os.tmpdir(), `orvo-fixture-db-${process.pid}`));
      const env = programEnv({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1" });
      // Signs in for the same account and workspace that the page later passes to `init`, with its
      // files under the home directory of this test's program.
      const signedIn = signInAgainst(origin, programs.home, { account: DB_ACCOUNT, workspace: DB_WORKSPACE });
      // The bus address points to a socket that does not exist, so the program cannot reach the
      // desktop session of the machine running the test.
      const { page, lines } = await startInProcess({ ...env, ...signedIn.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" });
      await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true);
      // Has a longer limit than the other waits: a real database is opened and connected to the
      // service here.
      await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop] native db connected")), { timeout: 60_000 }).toBe(true);
      // Used only as a type. The functions passed to evaluate run in the page and cannot use this
      // file's values, but types are gone by then.
      type Db = Record<string, (payload?: unknown) => Promise<unknown>> & { onChangeEvents(handler: (events: unknown) => void): () => void };
      // The main process's side of the same database, used to cause changes and to count what the
      // bridge holds for the page.
      const areas = running!.program.areas()!;

      // The page binds (waiting for the database to open if it must), reads, and watches two tables.
      const first = await page.evaluate(
        async ({ account, workspace }) => {
          const db = (window as unknown as { orvoDesktop: { db: Db } }).orvoDesktop.db;
          const w = window as unknown as { changes: { subscriptionId: string; changedTables: string[] }[][] };
          w.changes = [];
          // Listens before the tables are watched, so the first change is not missed. Each call
          // delivers a batch, which makes `changes` a list of lists.
          db.onChangeEvents((events) => void w.changes.push(events as (typeof w.changes)[number]));
          // Must come first: a database call from a page that has not been bound is refused, as
          // the last check of this test shows.
          await db.init!({ accountId: account, tenantId: workspace });
          await db.watchTables!({ subscriptionId: "notes", tables: ["notes"] });
          await db.watchTables!({ subscriptionId: "drafts", tables: ["task_autosave_drafts_local"] });
          return { status: await db.getStatus!() };
        },
        { account: DB_ACCOUNT, workspace: DB_WORKSPACE },
      );
      expect(first.status).toMatchObject({ connected: true });
      // Binding waits for the open database, not for the first download: the service's row lands when it lands.
      const notes = () => page.evaluate(() => (window as unknown as { orvoDesktop: { db: Db } }).orvoDesktop.db.getAll!({ sql: "SELECT id, title FROM notes ORDER BY id" }));
      await expect.poll(notes, WAIT).toContainEqual({ id: "n1", title: "From the service" });

      // Searches all batches so far and not just the latest, so a poll cannot miss a change that
      // other events followed.
      const heard = (id: string) =>
        page.evaluate((subscriptionId) => {
          const w = window as unknown as { changes: { subscriptionId: string }[][] };
          return w.changes.some((batch) => batch.some((event) => event.subscriptionId === subscriptionId));
        }, id);
      // A change the main process makes, and a row the service streams, both reach the page.
      await areas.db.host.session!.database!.execute("INSERT INTO task_autosave_drafts_local (id, status) VALUES ('from-main', 'dirty')");
      // The row was written by the main process directly, not through the page, so hearing of it
      // shows that the watch covers the database and not just the page's own calls.
      await expect.poll(() => heard("drafts"), WAIT).toBe(true);
      service.put(userDataBucket(DB_WORKSPACE), "notes", [{ id: "n2", tenant_id: DB_WORKSPACE, title: "Streamed while the page watched" }]);
      await expect.poll(() => heard("notes"), WAIT).toBe(true);
      // The first row may have been the change heard; the streamed one lands when it lands.
      await expect.poll(notes, WAIT).toContainEqual({ id: "n2", title: "Streamed while the page watched" });

      // A write from the page in one transaction, followed by an attempt to use its handle once
      // more after the commit.
      const later = await page.evaluate(async () => {
        const db = (window as unknown as { orvoDesktop: { db: Db } }).orvoDesktop.db;
        const { txId } = (await db.txBegin!()) as { txId: string };
        await db.txExecute!({ txId, sql: "INSERT INTO task_autosave_drafts_local (id, status) VALUES (?, 'dirty')", params: ["from-page"] });
        await db.txCommit!({ txId });
        // The rejection is turned into its message inside the page, so the exact code can be
        // compared outside.
        const refused = await db.txExecute!({ txId, sql: "SELECT 1" }).then(
          () => "answered",
          (error: Error) => error.message,
        );
        await db.streamSubscribe!({ name: "workspace_notes", params: { workspace: "w" } });
        // Read before the second transaction is opened, so `drafts` holds the two committed rows
        // and nothing of the one left open.
        const seen = {
          refused,
          notes: await db.getAll!({ sql: "SELECT id FROM notes ORDER BY id" }),
          drafts: await db.getAll!({ sql: "SELECT id FROM task_autosave_drafts_local ORDER BY id" }),
        };
        // Left open: it holds the database's writer until the page lets go of it.
        const { txId: open } = (await db.txBegin!()) as { txId: string };
        await db.txExecute!({ txId: open, sql: "INSERT INTO task_autosave_drafts_local (id, status) VALUES ('left-open', 'dirty')" });
        return seen;
      });
      // The notes are matched loosely because the service supplies them, the drafts exactly
      // because only this test writes them.
      expect(later).toEqual({
        refused: "[ipc:db:txExecute] TX_EXPIRED: transaction handle is expired or unknown",
        notes: expect.arrayContaining([{ id: "n1" }, { id: "n2" }]),
        drafts: [{ id: "from-main" }, { id: "from-page" }],
      });
      // Two watches for "notes" and "drafts", one stream, and one transaction: the committed one
      // is no longer counted, the open one is.
      expect(areas.db.bridge()!.counts()).toEqual({ pages: 1, boundWindows: 1, watches: 2, streams: 1, statusForwarders: 1, transactions: 1 });

      // The page reloads itself: its watches, subscription, status forwarder and open transaction end with the old document.
      await page.evaluate(() => location.reload());
      await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true);
      // Read once, without polling: by the time the new document is ready, everything of the old
      // one must have been released. The page itself still counts, but it is no longer bound.
      expect(areas.db.bridge()!.counts()).toEqual({ pages: 1, boundWindows: 0, watches: 0, streams: 0, statusForwarders: 0, transactions: 0 });
      // "left-open" is absent, so the abandoned transaction was rolled back and not committed.
      expect(await areas.db.host.session!.database!.getAll("SELECT id FROM task_autosave_drafts_local ORDER BY id")).toEqual([
        { id: "from-main" },
        { id: "from-page" },
      ]);
      // The new document starts without a binding although it is in the same window, and has to
      // call `init` again.
      expect(
        await page.evaluate(() =>
          (window as unknown as { orvoDesktop: { db: Db } }).orvoDesktop.db.getAll!({ sql: "SELECT 1" }).catch((error: Error) => error.message),
        ),
      ).toBe("[ipc:db:getAll] NOT_INITIALIZED: db:init must succeed before issuing DB operations");
      rmSync(renderer, { recursive: true, force: true });
    } finally {
      await service.stop();
    }
  }, 120_000);

  it("shows the placeholder page when the development server cannot be reached", async () => {
    // Lets the system choose a port and gives it up again, so the address is well formed but
    // nothing is expected to answer there.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const env = programEnv({ ORVO_DESKTOP_RENDERER_URL: `http://127.0.0.1:${closed}` });
    const { page, lines } = await startInProcess(env);
    // The reason in brackets tells this case from other ways of reaching the placeholder.
    await expect.poll(() => lines, WAIT).toContain("[orvo-desktop] loading placeholder shell (dev-server-unreachable) ");
    await page.waitForFunction(() => document.querySelector("h1")?.textContent === "Orvo Desktop shell");
    expect(await page.title()).toBe("Orvo Desktop");
    // Matched by pattern because the path in front of the static directory depends on where the
    // checkout lies.
    expect(lines.some((l) => /^\[orvo-desktop\] renderer loaded: file:\/\/.*\/static\/placeholder\.html $/.test(l))).toBe(true);
    await page.screenshot({ path: path.join(artifacts, "placeholder.png") });
  });
});

describe.skipIf(!hasChromium)("the launch probe", () => {
  let backend: Server;
  // Read by the server at each request, so a test case sets the answer without restarting the
  // server.
  let backendStatus = 204;
  const requests: string[] = [];
  beforeAll(async () => {
    backend = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(backendStatus).end();
    });
    await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
  });
  // Resolves on close whatever the outcome, so the hook waits until the port is released.
  afterAll(() => new Promise<void>((resolve) => backend.close(() => resolve())));

  // Runs the entry in a process of its own, since the exit status is what is being tested. The
  // output is read after the exit, when it is complete.
  async function run(env: Record<string, string | undefined>): Promise<{ status: number | null; stdout: string }> {
    const smoke = startProgram(["--smoke"], env, { command: [tsx, "src/main/index.ts"] });
    const status = await smoke.exited;
    return { status, stdout: smoke.stdout() };
  }

  // Any answer is not enough: 404 still counts as a backend that can be reached, 503 does not and
  // ends the run with status 1.
  it.each([
    [204, true, 0],
    [404, true, 0],
    [503, false, 1],
  ])("a backend answering %i (reachable: %s) ends the run with status %i", async (answer, reachable, exit) => {
    backendStatus = answer;
    // The server is shared by the three cases, so requests of an earlier one must not be counted
    // in this one.
    requests.length = 0;
    const renderer = writeFixtureRenderer(path.join(os.tmpdir(), `orvo-fixture-smoke-${process.pid}`));
    const { port } = backend.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    const result = await run(
      programEnv({ ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1", ORVO_DESKTOP_API_ORIGIN: `${origin}//` }),
    );
    expect(result.stdout).toContain(`[orvo-desktop][smoke] renderer loaded — probing backend ${origin}/ \n`);
    // The space before the line break belongs to the logged line and is needed for the match.
    expect(result.stdout).toContain(`[orvo-desktop][smoke] rendererLoaded=true backendReachable=${reachable} → exit ${exit} \n`);
    expect(result.status).toBe(exit);
    // Exactly one request, so the probe asks once for the root path and does not repeat it after a
    // 503.
    expect(requests).toEqual(["GET /"]);
    rmSync(renderer, { recursive: true, force: true });
  });
});
