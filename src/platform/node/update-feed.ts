/**
 * The Node host's update framework: a small reader of a generic release
 * feed and a downloader, over undici. A channel's record is
 * "<feed>/<channel>.json": the release `version`, the installer's `path`
 * (relative to the feed), its `size` in bytes where the feed states it
 * (which the download must match, and which never lifts the installer
 * cap), `releaseNotes` and `orvoSignatures`. The reader
 * offers only a newer version (never a downgrade) and, unless pre-releases
 * are allowed, no pre-release. What it downloads lands in its own folder
 * under the data directory through a temporary file and a rename, and a
 * download the program refuses is removed from there again. It
 * installs nothing by itself: the install step, where the build has one,
 * runs only through the guard the program sets.
 */
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import type { Dispatcher } from "undici";
import { BodyTooLargeError, declaredPastCap, readBounded } from "../bounded-body.js";
import type {
  InstallGuard,
  InstallStep,
  QuitAndInstallOptions,
  UpdateFeedOptions,
  UpdateFramework,
  UpdateFrameworkEvent,
  UpdateInstaller,
} from "../updates.js";
import { NO_UPDATE_FEED } from "../updates.js";

/** The feed record is small; anything larger is not a feed. */
const FEED_RECORD_MAX_BYTES = 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;
/** No installer of this program is larger: a download stops here, and a feed stating a larger size is refused before it. */
export const INSTALLER_MAX_BYTES = 1024 * 1024 * 1024;
/** No byte for this long ends a download. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Release files are often served through a redirect to a download host; nothing secret travels with them. */
const MAX_REDIRECTIONS = 5;

export interface NodeUpdateFrameworkOptions {
  /** The running version; only a newer one is offered unless downgrades are allowed. */
  readonly currentVersion: string;
  /** The feed this build names (from its resources); null when it names none. */
  readonly builtInFeedUrl: () => string | null;
  /** Where downloads go; created owner-only when needed. */
  readonly downloadDir: string;
  readonly installer: UpdateInstaller;
  /** The installer's step; null where this build has none. */
  readonly installStep: InstallStep | null;
  /** Ends the program once an install step has run. */
  readonly quit: () => void;
  readonly dispatcher?: Dispatcher;
  /** The largest installer; `INSTALLER_MAX_BYTES` unless given. */
  readonly installerMaxBytes?: number;
}

interface FeedRecord {
  readonly version: string;
  readonly url: URL;
  /** The installer's size as the feed states it, or null. */
  readonly size: number | null;
  readonly releaseNotes: unknown;
  readonly orvoSignatures: unknown;
}

/** Major, minor, patch and the pre-release tag of a version text; null when it is not one. */
export function parseReleaseVersion(text: string): { core: [number, number, number]; pre: string[] } | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (match === null) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] === undefined ? [] : match[4].split(".") };
}

/** Orders two release versions by semantic-version precedence; null when either is not a version. */
export function compareReleaseVersions(a: string, b: string): number | null {
  const left = parseReleaseVersion(a);
  const right = parseReleaseVersion(b);
  if (left === null || right === null) return null;
  for (let i = 0; i < 3; i++) {
    if (left.core[i] !== right.core[i]) return left.core[i]! < right.core[i]! ? -1 : 1;
  }
  // A release ranks above its own pre-releases.
  if (left.pre.length === 0 || right.pre.length === 0) return left.pre.length === right.pre.length ? 0 : left.pre.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.min(left.pre.length, right.pre.length); i++) {
    const x = left.pre[i]!;
    const y = right.pre[i]!;
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return Number(x) < Number(y) ? -1 : 1;
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return Math.sign(left.pre.length - right.pre.length);
}

/** The last path component of a download address, when it is a plain file name. */
export function installerFileName(url: URL): string | null {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  } catch {
    return null;
  }
  if (name === "" || name === "." || name === ".." || /[\\/\0]/.test(name)) return null;
  return name;
}

interface FeedClient {
  readonly request: typeof import("undici").request;
  readonly dispatcher: Dispatcher;
}

export class NodeUpdateFramework implements UpdateFramework {
  readonly installer: UpdateInstaller;
  private options: UpdateFeedOptions = {
    channel: "latest",
    allowPrerelease: false,
    allowDowngrade: false,
    feedUrl: null,
    autoDownload: false,
    autoInstallOnAppQuit: false,
  };
  private readonly listeners = new Set<(event: UpdateFrameworkEvent) => void>();
  private guard: InstallGuard | null = null;
  private downloading: { version: string; done: Promise<void> } | null = null;
  private downloaded: string | null = null;
  private client: Promise<FeedClient> | undefined;

  constructor(private readonly deps: NodeUpdateFrameworkOptions) {
    this.installer = deps.installer;
  }

  /** The HTTP client, loaded with the first request rather than before the first window's browser starts. */
  private http(): Promise<FeedClient> {
    // A CommonJS module: its exports come as the import's default however it is loaded.
    this.client ??= import("undici").then(({ default: { getGlobalDispatcher, interceptors, request } }) => ({
      request,
      dispatcher: (this.deps.dispatcher ?? getGlobalDispatcher()).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS })),
    }));
    return this.client;
  }

  configure(options: UpdateFeedOptions): void {
    this.options = { ...options };
  }

  subscribe(listener: (event: UpdateFrameworkEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  guardInstall(guard: InstallGuard): boolean {
    if (this.deps.installStep === null) return false;
    this.guard = guard;
    return true;
  }

  installerPath(): string | null {
    return this.downloaded;
  }

  async discardDownload(file: string): Promise<void> {
    const own = path.resolve(file);
    if (path.dirname(own) !== path.resolve(this.deps.downloadDir)) return;
    if (this.downloaded !== null && path.resolve(this.downloaded) === own) this.downloaded = null;
    await rm(own, { force: true });
    this.log("info", `removed the refused download ${path.basename(own)}`);
  }

  builtInFeedUrl(): string | null {
    return this.deps.builtInFeedUrl();
  }

  async checkForUpdates(): Promise<void> {
    this.emit({ type: "checking" });
    let record: FeedRecord | null;
    try {
      record = await this.readFeed();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emit({ type: "error", message });
      throw error instanceof Error ? error : new Error(message);
    }
    if (record === null) {
      this.emit({ type: "not-available" });
      return;
    }
    this.emit({ type: "available", version: record.version, releaseNotes: record.releaseNotes });
    if (!this.options.autoDownload) return;
    if (this.downloading?.version === record.version) return;
    const done = this.download(record).finally(() => {
      if (this.downloading?.done === done) this.downloading = null;
    });
    this.downloading = { version: record.version, done };
  }

  quitAndInstall(options?: QuitAndInstallOptions): void {
    if (this.runInstallStep(options ?? { isSilent: false, isForceRunAfter: true })) this.deps.quit();
  }

  /** The silent install when the program quits, where the feed options ask for it. */
  installOnQuit(): void {
    if (!this.options.autoInstallOnAppQuit || this.downloaded === null) return;
    this.runInstallStep({ isSilent: true, isForceRunAfter: false });
  }

  /** Settles once the download under way (if any) has ended; for callers that must not leave one behind. */
  async idle(): Promise<void> {
    await this.downloading?.done;
  }

  private runInstallStep(options: QuitAndInstallOptions): boolean {
    const step = this.deps.installStep;
    if (step === null) return false;
    try {
      return this.guard === null ? step(options) : this.guard(step, options);
    } catch (error) {
      this.emit({ type: "error", message: error instanceof Error ? error.message : String(error) });
      return false;
    }
  }

  private emit(event: UpdateFrameworkEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private feedBase(): string {
    const base = this.options.feedUrl ?? this.deps.builtInFeedUrl();
    if (base === null || base.trim() === "") throw new Error(NO_UPDATE_FEED);
    return base.trim().replace(/\/+$/, "");
  }

  private async readFeed(): Promise<FeedRecord | null> {
    const base = this.feedBase();
    const feedUrl = new URL(`${base}/${encodeURIComponent(this.options.channel)}.json`);
    if (feedUrl.protocol !== "https:" && feedUrl.protocol !== "http:") throw new Error(`update feed ${feedUrl.protocol} is not http or https`);
    this.log("info", `checking ${feedUrl.origin}${feedUrl.pathname}`);
    const { request, dispatcher } = await this.http();
    const response = await request(feedUrl, {
      method: "GET",
      headersTimeout: FEED_TIMEOUT_MS,
      bodyTimeout: FEED_TIMEOUT_MS,
      dispatcher,
    });
    if (response.statusCode === 404) {
      await response.body.dump();
      throw new Error(`no ${this.options.channel} channel in the update feed (HTTP 404)`);
    }
    if (response.statusCode < 200 || response.statusCode >= 300) {
      await response.body.dump();
      throw new Error(`the update feed answered HTTP ${response.statusCode}`);
    }
    let record: Buffer;
    try {
      record = await readBounded(response.body, FEED_RECORD_MAX_BYTES);
    } catch (error) {
      throw error instanceof BodyTooLargeError ? new Error("the update feed's record is too large") : error;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(record.toString("utf8"));
    } catch {
      throw new Error("the update feed's record is not JSON");
    }
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new Error("the update feed's record is not an object");
    const fields = raw as Record<string, unknown>;
    const version = fields.version;
    const file = fields.path;
    if (typeof version !== "string" || parseReleaseVersion(version) === null) throw new Error("the update feed's record names no release version");
    if (typeof file !== "string" || file === "") throw new Error("the update feed's record names no installer");
    const url = new URL(file, `${base}/`);
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("the update feed's installer is not at an http or https address");
    const order = compareReleaseVersions(version, this.deps.currentVersion);
    if (order === null || (!this.options.allowDowngrade && order <= 0)) return null;
    if (!this.options.allowPrerelease && parseReleaseVersion(version)!.pre.length > 0) return null;
    const size = typeof fields.size === "number" && Number.isSafeInteger(fields.size) && fields.size > 0 ? fields.size : null;
    return { version, url, size, releaseNotes: fields.releaseNotes, orvoSignatures: fields.orvoSignatures };
  }

  private async download(record: FeedRecord): Promise<void> {
    const name = installerFileName(record.url);
    if (name === null) {
      this.emit({ type: "error", message: "the update feed's installer has no file name" });
      return;
    }
    const cap = this.deps.installerMaxBytes ?? INSTALLER_MAX_BYTES;
    if (record.size !== null && record.size > cap) {
      this.emit({ type: "error", message: `the update feed states an installer of ${record.size} bytes, larger than the ${cap} bytes any installer may have` });
      return;
    }
    const dir = this.deps.downloadDir;
    const target = path.join(dir, name);
    const temp = `${target}.part-${process.pid}`;
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const { request, dispatcher } = await this.http();
      const response = await request(record.url, {
        method: "GET",
        headersTimeout: FEED_TIMEOUT_MS,
        bodyTimeout: DOWNLOAD_IDLE_TIMEOUT_MS,
        dispatcher,
      });
      if (response.statusCode < 200 || response.statusCode >= 300) {
        await response.body.dump();
        throw new Error(`the installer download answered HTTP ${response.statusCode}`);
      }
      const limit = record.size ?? cap;
      const tooLarge = (): Error => new Error(`the installer download is larger than ${limit} bytes`);
      const declared = response.headers["content-length"];
      if (declaredPastCap(typeof declared === "string" ? declared : undefined, limit)) {
        response.body.destroy();
        throw tooLarge();
      }
      const total = Number(declared);
      let received = 0;
      let lastPercent = -1;
      const progress = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          received += chunk.length;
          // Past the size the feed states, or past any installer's size, the rest is never written.
          if (received > limit) {
            done(tooLarge());
            return;
          }
          const percent = Number.isFinite(total) && total > 0 ? Math.floor((received / total) * 100) : Number.NaN;
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit({ type: "progress", percent });
          }
          done(null, chunk);
        },
      });
      await pipeline(response.body, progress, createWriteStream(temp, { mode: 0o600 }));
      if (record.size !== null && received !== record.size) throw new Error(`the installer download ended after ${received} of the ${record.size} bytes the feed states`);
      await rename(temp, target);
      this.downloaded = target;
      this.log("info", `downloaded ${name} (${received} bytes)`);
      this.emit({ type: "downloaded", version: record.version, file: target, releaseNotes: record.releaseNotes, orvoSignatures: record.orvoSignatures });
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      this.emit({ type: "error", message: error instanceof Error ? error.message : String(error) });
    }
  }

  private log(level: "info" | "warn" | "error" | "debug", text: string): void {
    this.emit({ type: "log", level, text });
  }
}

/** The feed a packaged build names: the first `url:` line of its "app-update.yml". */
export function feedUrlOfUpdateConfig(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^url:\s*(?:"([^"\s]+)"|'([^'\s]+)'|([^\s'"]+))\s*$/.exec(line);
    if (match !== null) return (match[1] ?? match[2] ?? match[3] ?? "").replace(/\/+$/, "") || null;
  }
  return null;
}
