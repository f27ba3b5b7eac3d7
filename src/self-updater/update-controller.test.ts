/*
 * Checks the updater at three depths: `verifyDownloadedUpdate` called directly on temporary files,
 * an `UpdateController` over the Node framework reading a loopback feed, and a controller over a
 * scripted framework whose events and verifications the tests release one at a time. In the first
 * controller set-up the signature check, the digest and the settings file are real, while
 * installing and quitting are only recorded in arrays. The loopback feed and the release key are
 * made once and shared by the tests, so a test that looks at the feed's requests compares with a
 * count taken earlier or reads only the newest ones. The controller and the recording arrays are
 * built anew by each `setUp` or `scripted` call.
 */
import { writeFileSync, readFileSync, appendFileSync, existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackFeed, makeReleaseKey, signRelease, type ReleaseKey } from "../../test/support/loopback-feed.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { NodeUpdateFramework } from "../platform/node/update-feed.js";
import type { QuitAndInstallOptions, UpdateFramework, UpdateFrameworkEvent } from "../platform/updates.js";
import { loadSettings, saveSettings, type UpdateChannel } from "../settings/desktop-settings.js";
import { desktopUpdateMessage, sha512HexSync, verifyDownloadedUpdate, type TrustedReleaseKey } from "./release-signature.js";
import { UNSIGNED_INSTALL_FAILED, UNSIGNED_INSTALL_REFUSED, UpdateController } from "./update-controller.js";
import type { UpdateInstallKind, UpdateStatus } from "./update-status.js";

const tempDir = useTempDir("orvo-updater-");
/**
 * Both are assigned in `beforeAll`, after vitest has collected the tests. Table rows and
 * `describe` bodies run during collection and would read undefined here, which is why the rows
 * that need `key` or `feed` wrap them in functions.
 */
let feed: LoopbackFeed;
let key: ReleaseKey;
beforeAll(async () => {
  feed = await new LoopbackFeed().start();
  key = makeReleaseKey();
});
afterAll(() => feed.stop());

/** The controller over the Node host's feed reader, reading the loopback feed, with an install step that records. */
function setUp(options: { version?: string; kind?: UpdateInstallKind; trusted?: TrustedReleaseKey[]; settingsPath?: string; installerMaxBytes?: number } = {}) {
  const dir = tempDir();
  const settingsPath = options.settingsPath ?? path.join(dir, "settings.json");
  // These arrays are filled by the callbacks below and handed to the test, so an empty one is
  // evidence that the step was not reached.
  const installs: QuitAndInstallOptions[] = [];
  const quits: number[] = [];
  const statuses: UpdateStatus[] = [];
  const failures: string[] = [];
  const refusals: string[] = [];
  const lines: string[] = [];
  const downloadDir = path.join(dir, "pending-update");
  const framework = new NodeUpdateFramework({
    currentVersion: options.version ?? "1.0.0",
    // With no feed named by the build, `feedOverride` below is the only address the controller can
    // use.
    builtInFeedUrl: () => null,
    downloadDir,
    installer: "native",
    // Records the options instead of starting an installer, and reports success to the framework.
    installStep: (opts) => {
      installs.push(opts);
      return true;
    },
    // Ending the process here would end the test run, so a quit only leaves an entry to count.
    quit: () => void quits.push(1),
    ...(options.installerMaxBytes === undefined ? {} : { installerMaxBytes: options.installerMaxBytes }),
  });
  // `??` replaces only a missing list, so a caller that passes an empty list really gets a build
  // that trusts no key.
  const trusted = options.trusted ?? [key.trusted];
  const controller = new UpdateController({
    framework,
    installKind: options.kind ?? "native",
    feedOverride: feed.url,
    sendStatus: (status) => void statuses.push(status),
    // Reads the file at each call, so a channel written by `saveChannel` is what the next load
    // returns.
    loadChannel: () => loadSettings(settingsPath, () => {}).updateChannel,
    saveChannel: (channel) => saveSettings(settingsPath, { updateChannel: channel }, testPrivateFiles),
    onInstalled: () => void lines.push("installed"),
    onInstallFailed: (message) => void failures.push(message),
    // The real check with the chosen keys: a release gets through only if the feed's signature map
    // fits the file's name, version and bytes.
    verifyDownload: (input) => verifyDownloadedUpdate(input, trusted),
    digestOf: sha512HexSync,
    onUnsignedRefused: (message) => void refusals.push(message),
    onVerified: (version, keyId) => void lines.push(`verified ${version} ${keyId}`),
    onRefused: (message) => void lines.push(`refused ${message}`),
    frameworkLog: () => {},
  });
  // A function rather than a value, because `expect.poll` calls it repeatedly and needs the phase
  // of that moment.
  const phase = () => controller.getState().status.phase;
  return { controller, framework, installs, quits, statuses, failures, refusals, lines, settingsPath, phase, downloadDir };
}

describe("the signed message", () => {
  it("is four LF-terminated lines, byte for byte, and a signature over them verifies", async () => {
    // 128 hexadecimal digits, the length of a SHA-512 digest, so the message has its real shape
    // without hashing anything.
    const digest = "ab".repeat(64);
    expect(desktopUpdateMessage("2.0.0-beta.1", digest).toString("hex")).toBe(
      Buffer.from(`orvo-release-signature-v1\npurpose=desktop-update\nversion=2.0.0-beta.1\nsha512=${digest}\n`, "utf8").toString("hex"),
    );
    // The base name matters: verification looks up the signature map by `path.basename(file)`, so
    // the key used in the map below has to be the same text.
    const file = path.join(tempDir(), "orvo-desktop-2.0.0.tgz");
    writeFileSync(file, "payload");
    const signature = signRelease(key, "2.0.0", Buffer.from("payload"));
    // Also shows that the two hash functions agree: the returned digest comes from the streamed
    // one, the expected digest from the synchronous one.
    await expect(
      verifyDownloadedUpdate({ file, version: "2.0.0", signatures: { "orvo-desktop-2.0.0.tgz": { keyId: key.trusted.keyId, signature } } }, [key.trusted]),
    ).resolves.toEqual({ keyId: key.trusted.keyId, digest: sha512HexSync(file) });
  });
});

describe("the check order", () => {
  // Made during collection, unlike `key`, because its id is part of an expected text in the table
  // below, and that text is built before `beforeAll` runs.
  const other = makeReleaseKey();
  // Signs the bytes the file holds at the time of the call, under the file's own name. A row that
  // wants a mismatch has to call this first and change the file or the version afterwards.
  const good = (file: string, version: string) => {
    const bytes = readFileSync(file);
    return { [path.basename(file)]: { keyId: key.trusted.keyId, signature: signRelease(key, version, bytes) } };
  };

  // Each row gives a label, a function that builds the input and the whole expected message. The
  // rows follow the order of the checks, and each input passes the checks before its own: the row
  // with an unknown key, for instance, has a well-formed entry under the right name, so the lookup
  // of the key is what refuses it.
  it.each<[string, (file: string) => { file: string; version: string; signatures: unknown; keys?: TrustedReleaseKey[] }, string]>([
    ["no trusted key", (file) => ({ file, version: "2.0.0", signatures: good(file, "2.0.0"), keys: [] }), "this build trusts no release key"],
    ["no file", () => ({ file: "", version: "2.0.0", signatures: {} }), "the download names no file or version"],
    ["no version", (file) => ({ file, version: "", signatures: {} }), "the download names no file or version"],
    ["no signature map", (file) => ({ file, version: "2.0.0", signatures: undefined }), "the update feed carries no release signature"],
    ["a map that is a list", (file) => ({ file, version: "2.0.0", signatures: [] }), "the update feed carries no release signature"],
    ["an entry under another name only", (file) => ({ file, version: "2.0.0", signatures: { "other.tgz": { keyId: key.trusted.keyId, signature: "x" } } }), "orvo-desktop-2.0.0.tgz has no release signature"],
    ["a key id that is not text", (file) => ({ file, version: "2.0.0", signatures: { "orvo-desktop-2.0.0.tgz": { keyId: 7, signature: "x" } } }), "orvo-desktop-2.0.0.tgz has no release signature"],
    // The file does not exist: an untrusted key is refused before anything is hashed.
    ["an unknown key, before hashing", (file) => ({ file: `${file}.gone/orvo-desktop-2.0.0.tgz`, version: "2.0.0", signatures: { "orvo-desktop-2.0.0.tgz": { keyId: other.trusted.keyId, signature: "x" } } }), `signed by ${other.trusted.keyId}, which this build does not trust`],
    ["a signature over other bytes", (file) => {
      // Signed before the append, so the signature covers "installer bytes" while the file goes on
      // to hold "installer bytestampered". Name, key and version all fit, which leaves only the
      // digest to fail.
      const signatures = good(file, "2.0.0");
      appendFileSync(file, "tampered");
      return { file, version: "2.0.0", signatures };
    }, "the release signature does not match the downloaded bytes"],
    ["a signature for another version", (file) => ({ file, version: "2.0.1", signatures: good(file, "2.0.0") }), "the release signature does not match the downloaded bytes"],
  ])("refuses %s", async (_name, make, text) => {
    const file = path.join(tempDir(), "orvo-desktop-2.0.0.tgz");
    writeFileSync(file, "installer bytes");
    const input = make(file);
    // A plain string given to `toThrow` would match any part of the message. The anchored pattern
    // demands the full text, and the escaping keeps the dots in the file name and version literal.
    await expect(verifyDownloadedUpdate(input, input.keys ?? [key.trusted])).rejects.toThrow(new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
  });

  it("refuses a key that is not 32 bytes", async () => {
    const file = path.join(tempDir(), "orvo-desktop-2.0.0.tgz");
    writeFileSync(file, "installer bytes");
    // The id is a trusted one, so the key lookup succeeds and `releasePublicKey` is reached. 31
    // bytes encode to proper Base64, which leaves the length test to refuse them.
    const bad = { keyId: key.trusted.keyId, publicKey: Buffer.alloc(31).toString("base64") };
    await expect(verifyDownloadedUpdate({ file, version: "2.0.0", signatures: good(file, "2.0.0") }, [bad])).rejects.toThrow("release key is not an ed25519 public key");
  });
});

describe("the updater against a loopback feed", () => {
  it("downloads a signed release, stages it, and installs it only through the gate", async () => {
    feed.publish({ channel: "latest", version: "1.1.0", key });
    const h = setUp();
    await h.controller.check();
    // Waits for the phase instead of assuming that the download and its verification are over when
    // `check()` resolves.
    await expect.poll(h.phase).toBe("downloaded");
    expect(h.controller.getState().status).toEqual({ phase: "downloaded", version: "1.1.0", percent: 100, releaseNotes: "Notes for 1.1.0", error: null });
    // `arrayContaining` asks only that each phase was sent at least once; it ignores order,
    // repeats and further statuses.
    expect(h.statuses.map((s) => s.phase)).toEqual(expect.arrayContaining(["checking", "available", "downloading", "downloaded"]));
    expect(h.lines).toContain(`verified 1.1.0 ${key.trusted.keyId}`);
    h.controller.install();
    // Read straight after `install()` with no await, so the gate, its hashing included, has to
    // finish before `install()` returns. That is what the synchronous `digestOf` makes possible.
    expect(h.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(h.quits).toHaveLength(1);
  });

  // The cap in these cases is 256 * 1024 = 262144 bytes. A smaller stated size becomes the limit
  // (64 * 1024 = 65536); without one the cap applies, either to the length of 300 * 1024 = 307200
  // bytes or to a body that never ends. The last row falls short instead: 102400 bytes arrive of
  // the 204800 stated.
  it.each([
    ["past the size the feed states", { statedSize: 64 * 1024, endless: true }, "the installer download is larger than 65536 bytes"],
    ["without a stated size or a length, past the installer cap", { endless: true }, "the installer download is larger than 262144 bytes"],
    ["whose length is past the installer cap", { bytes: Buffer.alloc(300 * 1024, 1) }, "the installer download is larger than 262144 bytes"],
    ["shorter than the size the feed states", { statedSize: 200 * 1024, bytes: Buffer.alloc(100 * 1024, 1) }, "the installer download ended after 102400 of the 204800 bytes the feed states"],
  ])("stops an installer download %s and keeps nothing of it", async (_name, published, message) => {
    // The feed keeps the endless bodies of earlier cases in the same list, so the count taken now
    // marks where this case's own begin.
    const served = feed.endlessBodies.length;
    feed.publish({ channel: "latest", version: "1.1.2", key, ...published });
    const h = setUp({ installerMaxBytes: 256 * 1024 });
    await h.controller.check();
    await expect.poll(h.phase).toBe("error");
    expect(h.controller.getState().status.error).toContain(message);
    // The error phase alone does not say that work on the files is over, so the directory is read
    // only after the framework reports itself idle.
    await h.framework.idle();
    expect(h.framework.installerPath()).toBeNull();
    expect(readdirSync(h.downloadDir)).toEqual([]);
    // Waits for the `closed` of each endless body served in this case. A download left running
    // would keep it pending, and the test would fail by its timeout.
    for (const body of feed.endlessBodies.slice(served)) await body.closed;
  });

  it("follows a redirect to the installer's download host", async () => {
    // The file is published under `mirror/`, but the record set below names it without that
    // folder, so the redirect is the way to it. Both paths share one base name, and the signature
    // entry is keyed by that name.
    const bytes = feed.publish({ channel: "latest", version: "1.1.1", key, fileName: "mirror/orvo-desktop-1.1.1.tgz" });
    const record = { version: "1.1.1", path: "orvo-desktop-1.1.1.tgz", orvoSignatures: { "orvo-desktop-1.1.1.tgz": { keyId: key.trusted.keyId, signature: signRelease(key, "1.1.1", bytes) } } };
    feed.setRecord("latest", record);
    feed.redirect("orvo-desktop-1.1.1.tgz", "/feed/mirror/orvo-desktop-1.1.1.tgz");
    const h = setUp();
    await h.controller.check();
    await expect.poll(h.phase).toBe("downloaded");
    expect(readFileSync(h.framework.installerPath()!)).toEqual(bytes);
  });

  it("refuses a file changed after the download at the install gate, by the restart and on quit", async () => {
    feed.publish({ channel: "latest", version: "1.1.0", key });
    const h = setUp();
    await h.controller.check();
    await expect.poll(h.phase).toBe("downloaded");
    // The signature check has already passed by now, so the change can be noticed only by hashing
    // the file again at the gate.
    appendFileSync(h.framework.installerPath()!, "planted after the check");
    h.controller.install();
    // A restart the user asks for reports through `onInstallFailed`, while the install on quit
    // below reports through `onUnsignedRefused`. Both lists are compared whole, so each attempt
    // has to leave one message and no more.
    expect(h.failures).toEqual([UNSIGNED_INSTALL_FAILED]);
    // The silent install on quit goes through the same gate.
    h.framework.installOnQuit();
    expect(h.refusals).toEqual([UNSIGNED_INSTALL_REFUSED]);
    expect(h.installs).toEqual([]);
    expect(h.quits).toEqual([]);
  });

  // The third row expects only "signed by", since its key is made when the row is published and
  // the id cannot be known in the table. The texts are therefore matched as parts of the status
  // error.
  it.each<[string, () => void, string]>([
    ["without signatures", () => feed.publish({ channel: "latest", version: "1.1.0", key: null }), "Update 1.1.0 refused: the update feed carries no release signature"],
    ["signed under another file name only", () => feed.publish({ channel: "latest", version: "1.1.0", key, signedName: "other.tgz" }), "Update 1.1.0 refused: orvo-desktop-1.1.0.tgz has no release signature"],
    ["signed by a key this build does not trust", () => feed.publish({ channel: "latest", version: "1.1.0", key: makeReleaseKey() }), "signed by"],
    ["whose bytes are not the ones signed", () => feed.publish({ channel: "latest", version: "1.1.0", key, tampered: true }), "the release signature does not match the downloaded bytes"],
  ])("never stages a release %s, and keeps nothing of it", async (_name, publish, text) => {
    publish();
    const h = setUp();
    await h.controller.check();
    await expect.poll(h.phase).toBe("error");
    expect(h.controller.getState().status.error).toContain(text);
    // `readdirSync` throws for a missing directory, so this asks for a download directory that
    // exists and is empty.
    expect(readdirSync(h.downloadDir)).toEqual([]);
    expect(h.framework.installerPath()).toBeNull();
    // With nothing staged, an install request must end in the failure message and never reach the
    // install step.
    h.controller.install();
    expect(h.failures).toEqual([UNSIGNED_INSTALL_FAILED]);
    expect(h.installs).toEqual([]);
  });

  it("refuses a release whose stated size is past the installer cap before downloading any of it", async () => {
    // Taken before the check so that the slice below holds only this test's requests.
    const before = feed.requests.length;
    feed.publish({ channel: "latest", version: "1.1.3", key, bytes: Buffer.alloc(300 * 1024, 1), statedSize: 300 * 1024 });
    const h = setUp({ installerMaxBytes: 256 * 1024 });
    await h.controller.check();
    await expect.poll(h.phase).toBe("error");
    expect(h.controller.getState().status.error).toBe("the update feed states an installer of 307200 bytes, larger than the 262144 bytes any installer may have");
    await h.framework.idle();
    // The feed record is the single request: 307200 stated bytes exceed the cap of 262144, so the
    // installer itself is never asked for.
    expect(feed.requests.slice(before)).toEqual(["feed/latest.json"]);
    // Refusing before the download may mean the directory was never created, which counts as empty
    // here.
    expect(existsSync(h.downloadDir) ? readdirSync(h.downloadDir) : []).toEqual([]);
  });

  it("never offers a downgrade or the running version", async () => {
    // One version below the running 1.0.0 and one equal to it; both are properly signed, so only
    // the version comparison can turn them away.
    for (const version of ["0.9.0", "1.0.0"]) {
      feed.publish({ channel: "latest", version, key });
      const h = setUp({ version: "1.0.0" });
      await h.controller.check();
      // No polling is needed, because no download follows and the phase is settled when `check()`
      // resolves.
      expect(h.controller.getState().status.phase).toBe("not-available");
    }
  });

  it("reads stable without pre-releases and beta with them; the channel is saved before the feed is re-pointed", async () => {
    // 1.2.0-rc.1 is newer than the running 1.0.0, so a stable check that ends in "not-available"
    // has to come from its being a pre-release.
    feed.publish({ channel: "latest", version: "1.2.0-rc.1", key });
    feed.publish({ channel: "beta", version: "1.2.0-rc.2", key });
    const h = setUp({ kind: "unmanaged" });
    expect(h.controller.getState()).toMatchObject({ channel: "stable", selfUpdatable: false });
    await h.controller.check();
    expect(h.controller.getState().status.phase).toBe("not-available");
    // Changing the channel also runs a check: the returned state already carries the version from
    // the beta record.
    const state = await h.controller.setChannel("beta");
    expect(state).toMatchObject({ channel: "beta", status: { phase: "available", version: "1.2.0-rc.2" } });
    // Read back from disk, to show that the choice was saved and not merely held by the
    // controller.
    expect(loadSettings(h.settingsPath, () => {}).updateChannel).toBe("beta");
    expect(feed.requests.slice(-2)).toEqual(["feed/latest.json", "feed/beta.json"]);
    // Not self-updatable: nothing is downloaded.
    expect(feed.requests.some((r) => r.endsWith("rc.2.tgz"))).toBe(false);
    // A settings file that cannot be parsed refuses the change: nothing re-pointed, no check.
    writeFileSync(h.settingsPath, "{");
    // An unchanged count after the rejected change proves that no check was started.
    const before = feed.requests.length;
    await expect(h.controller.setChannel("stable")).rejects.toThrow("settings.json is corrupt");
    expect(h.controller.getState().channel).toBe("beta");
    expect(feed.requests.length).toBe(before);
  });
});

/** A framework the test drives event by event. */
class ScriptedFramework implements UpdateFramework {
  readonly installer = "native" as const;
  /**
   * One slot, null until the controller subscribes; a later subscriber would replace the earlier
   * one. `emit` relies on it being set, so the controller has to be built before any event is
   * sent.
   */
  private listener: ((event: UpdateFrameworkEvent) => void) | null = null;
  installs = 0;
  checks = 0;
  feed: string | null = null;
  configure(): void {}
  subscribe(listener: (event: UpdateFrameworkEvent) => void) {
    this.listener = listener;
    return () => {};
  }
  /**
   * Counts the call and emits nothing, so a check changes the controller's state only through
   * events the test sends itself.
   */
  async checkForUpdates(): Promise<void> {
    this.checks += 1;
  }
  guardInstall(): boolean {
    return true;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  /** The installer as the framework names it. */
  current: string | null = null;
  readonly discarded: string[] = [];
  installerPath(): string | null {
    return this.current;
  }
  /**
   * Notes the path without touching the disk, which lets the tests use paths that do not exist.
   */
  async discardDownload(file: string): Promise<void> {
    this.discarded.push(file);
  }
  builtInFeedUrl(): string | null {
    return this.feed;
  }
  emit(event: UpdateFrameworkEvent): void {
    this.listener!(event);
  }
}

describe("the staged generation fence", () => {
  function scripted() {
    const framework = new ScriptedFramework();
    // Verifications still open, by file path. A second download to the same path replaces the
    // entry, so a test that needs the first one must take it out beforehand.
    const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
    const statuses: UpdateStatus[] = [];
    const controller = new UpdateController({
      framework,
      installKind: "native",
      feedOverride: null,
      sendStatus: (status) => void statuses.push(status),
      loadChannel: (): UpdateChannel => "stable",
      saveChannel: () => {},
      onInstalled: () => {},
      onInstallFailed: () => {},
      // Stays pending until the test settles it. The promise's executor runs at once, so the entry
      // is there right after `downloaded()` as long as the controller starts verifying while it
      // handles the event.
      verifyDownload: ({ file }) =>
        new Promise((resolve, reject) => pending.set(file, { resolve: () => resolve({ keyId: "k", digest: `digest-of-${file}` }), reject })),
      // Gives the same text that a resolved verification reports, so the file counts as unchanged.
      digestOf: (file) => `digest-of-${file}`,
      onUnsignedRefused: () => {},
      onVerified: () => {},
      onRefused: () => {},
      frameworkLog: () => {},
    });
    const downloaded = (version: string, file: string) => framework.emit({ type: "downloaded", version, file, releaseNotes: null, orvoSignatures: {} });
    return { framework, controller, pending, statuses, downloaded };
  }

  it("stages only the last of two downloads when the first verification finishes last", async () => {
    const s = scripted();
    s.downloaded("1.1.0", "/d/a");
    s.downloaded("1.2.0", "/d/b");
    // The newer download is verified first; the older result arriving afterwards must not take its
    // place.
    s.pending.get("/d/b")!.resolve();
    await expect.poll(() => s.controller.getState().status.phase).toBe("downloaded");
    s.pending.get("/d/a")!.resolve();
    // Lets the promise callbacks of the late verification run. Without this pause the next line
    // would pass before the controller had handled the result.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.controller.getState().status.version).toBe("1.2.0");
  });

  it("removes a refused download, but not the newer one that took its file's place", async () => {
    const s = scripted();
    s.downloaded("1.1.0", "/d/a");
    s.pending.get("/d/a")!.reject(new Error("bad signature"));
    await expect.poll(() => s.controller.getState().status.phase).toBe("error");
    expect(s.framework.discarded).toEqual(["/d/a"]);
    // Two downloads to one file name, then two to different ones: each older refusal finishes after the newer download.
    s.downloaded("1.2.0", "/d/b");
    // Taken now because the next download to the same path overwrites the map entry.
    const first = s.pending.get("/d/b")!;
    // The framework now names this path as its current installer, so the older refusal must leave
    // the file alone: discarding it would delete the newer download.
    s.framework.current = "/d/b";
    s.downloaded("1.2.0", "/d/b");
    first.reject(new Error("bad signature"));
    await new Promise((resolve) => setImmediate(resolve));
    s.downloaded("1.3.0", "/d/c");
    // Here the paths differ: the current installer is `/d/d`, so the refused `/d/c` belongs to
    // nobody newer and is discarded.
    s.framework.current = "/d/d";
    s.downloaded("1.4.0", "/d/d");
    s.pending.get("/d/c")!.reject(new Error("bad signature"));
    // The whole list is compared, which also proves that `/d/b` was never discarded.
    await expect.poll(() => s.framework.discarded).toEqual(["/d/a", "/d/c"]);
  });

  it("keeps a staged version against a failed or same re-check, and gives way to a newer announcement", async () => {
    const s = scripted();
    s.downloaded("1.1.0", "/d/a");
    s.pending.get("/d/a")!.resolve();
    await expect.poll(() => s.controller.getState().status.phase).toBe("downloaded");
    // Counted after staging; the five events that follow must neither change the state nor send a
    // status.
    const sent = s.statuses.length;
    s.framework.emit({ type: "checking" });
    s.framework.emit({ type: "error", message: "offline" });
    s.framework.emit({ type: "available", version: "1.1.0", releaseNotes: null });
    s.framework.emit({ type: "not-available" });
    s.framework.emit({ type: "progress", percent: 40 });
    expect(s.controller.getState().status).toMatchObject({ phase: "downloaded", version: "1.1.0" });
    expect(s.statuses.length).toBe(sent);
    // Only a different version displaces the staged one. The empty release notes come out as null.
    s.framework.emit({ type: "available", version: "1.2.0", releaseNotes: "" });
    expect(s.controller.getState().status).toEqual({ phase: "available", version: "1.2.0", percent: null, releaseNotes: null, error: null });
    // Progress counts again now that 1.2.0 is no longer staged, and 140.6 is limited to 100.
    s.framework.emit({ type: "progress", percent: 140.6 });
    expect(s.controller.getState().status).toMatchObject({ phase: "downloading", version: "1.2.0", percent: 100 });
  });

  it("answers the page's check in a build without a feed with the reason in its state, asking no framework", async () => {
    // Neither the override nor the framework names a feed, which is the condition for the refusal
    // below.
    const s = scripted();
    const idle = { percent: null, version: null, releaseNotes: null };
    const refused = { channel: "stable", selfUpdatable: true, status: { ...idle, phase: "error", error: "no update feed is configured for this build" } };
    expect(await s.controller.checkFromPage()).toEqual(refused);
    expect(await s.controller.checkFromPage()).toEqual(refused);
    // Two identical refusals send one status, and the framework's check is not called for either.
    expect([s.framework.checks, s.statuses.length]).toEqual([0, 1]);
    // A build that names its own feed checks it.
    s.framework.feed = "https://updates.example/orvo";
    // The feed was set after the controller was built, so its address has to be asked for at each
    // check and not kept from the start.
    await s.controller.checkFromPage();
    expect(s.framework.checks).toBe(1);
  });
});
