/**
 * A release feed on 127.0.0.1: one record per channel ("<channel>.json")
 * and the installers it names, with releases signed by an Ed25519 key made
 * for the test. A record can be published unsigned, signed under another
 * file name or by another key, or with other bytes served than were
 * signed, to drive every refusal.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { desktopUpdateMessage, type TrustedReleaseKey } from "../../src/self-updater/release-signature.js";
import { writeEndless, type EndlessBody } from "./endless-body.js";

export interface ReleaseKey {
  readonly trusted: TrustedReleaseKey;
  readonly privateKey: KeyObject;
}

/** A fresh key with a key id of 16 lowercase hex digits. */
export function makeReleaseKey(): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(12);
  const keyId = createHash("sha256").update(raw).digest("hex").slice(0, 16);
  return { trusted: { keyId, publicKey: raw.toString("base64") }, privateKey };
}

export function signRelease(key: ReleaseKey, version: string, bytes: Buffer): string {
  const digest = createHash("sha512").update(bytes).digest("hex");
  return sign(null, desktopUpdateMessage(version, digest), key.privateKey).toString("base64");
}

export interface PublishOptions {
  readonly channel: "latest" | "beta";
  readonly version: string;
  readonly bytes?: Buffer;
  readonly fileName?: string;
  readonly releaseNotes?: unknown;
  /** The signing key; the record carries no `orvoSignatures` when null. */
  readonly key?: ReleaseKey | null;
  /** Signs under this name instead of the installer's. */
  readonly signedName?: string;
  /** The installer's size the record states; none unless given. */
  readonly statedSize?: number;
  /** The installer is served as a body without a length that never ends. */
  readonly endless?: boolean;
  /** The installer is served with a byte more than the one signed. */
  readonly tampered?: boolean;
}

export class LoopbackFeed {
  private readonly records = new Map<string, unknown>();
  private readonly files = new Map<string, Buffer>();
  private readonly redirects = new Map<string, string>();
  private readonly endless = new Set<string>();
  /** The endless installers served, as they were taken. */
  readonly endlessBodies: EndlessBody[] = [];
  readonly requests: string[] = [];
  private server: Server | null = null;
  url = "";

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const name = decodeURIComponent((req.url ?? "/").split("?")[0]!.slice(1));
      this.requests.push(name);
      const target = this.redirects.get(name);
      if (target !== undefined) {
        res.writeHead(302, { location: target }).end();
        return;
      }
      const record = this.records.get(name);
      if (record !== undefined) {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(record));
        return;
      }
      if (this.endless.has(name)) {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        this.endlessBodies.push(writeEndless(res));
        return;
      }
      const file = this.files.get(name);
      if (file !== undefined) {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": file.length }).end(file);
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/feed`;
    return this;
  }

  /** Publishes a release on a channel; answers the installer's bytes. */
  publish(options: PublishOptions): Buffer {
    const bytes = options.bytes ?? Buffer.from(`installer of ${options.version}\n`.repeat(1000));
    const fileName = options.fileName ?? `orvo-desktop-${options.version}.tgz`;
    this.files.set(`feed/${fileName}`, options.tampered === true ? Buffer.concat([bytes, Buffer.from("!")]) : bytes);
    if (options.endless === true) this.endless.add(`feed/${fileName}`);
    else this.endless.delete(`feed/${fileName}`);
    const record: Record<string, unknown> = { version: options.version, path: fileName, releaseNotes: options.releaseNotes ?? `Notes for ${options.version}` };
    if (options.statedSize !== undefined) record.size = options.statedSize;
    if (options.key !== null && options.key !== undefined) {
      record.orvoSignatures = { [options.signedName ?? fileName]: { keyId: options.key.trusted.keyId, signature: signRelease(options.key, options.version, bytes) } };
    }
    this.records.set(`feed/${options.channel}.json`, record);
    return bytes;
  }

  /** Answers requests for a feed file with a redirect to another address on this server. */
  redirect(fileName: string, to: string): void {
    this.redirects.set(`feed/${fileName}`, to);
  }

  /** Replaces a channel's record as given. */
  setRecord(channel: string, record: unknown): void {
    this.records.set(`feed/${channel}.json`, record);
  }

  async stop(): Promise<void> {
    // An endless installer still being sent must not hold the close.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
