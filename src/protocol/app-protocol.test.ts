import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PrivilegedScheme, SchemeHandler, SchemeRegistry } from "../platform/scheme.js";
import { createAppRequestHandler, registerAppProtocol, registerAppSchemePrivileges, type AppProtocolDeps } from "./app-protocol.js";
import { buildCsp } from "./csp.js";
import { FrameDocStore } from "./frame-docs.js";

const origins = { api: 'https://api.test/"x"', sync: "https://sync.test", collab: "https://collab.test" };
const SECRET = "TOP SECRET OUTSIDE THE RENDERER";
const INDEX = "<!doctype html><html><head><title>Orvo</title><script>window.boot()</script></head><body></body></html>";
const META = '<meta name="orvo-desktop-api-origin" content="https://api.test/&quot;x&quot;">';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let parent: string;
let root: string;
let handler: SchemeHandler;
const warnings: string[] = [];

function deps(rendererRoot: string): AppProtocolDeps {
  return {
    rendererRoot,
    origins,
    getVault: () => undefined,
    frameDocs: new FrameDocStore(),
    podcastAudio: { apiBase: "https://api.test", getAccessToken: () => undefined },
    warn: (line) => warnings.push(line),
    log: () => undefined,
  };
}

async function put(relative: string, content: string | Buffer): Promise<void> {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

beforeAll(async () => {
  parent = await mkdtemp(path.join(os.tmpdir(), "orvo-app-scheme-"));
  root = path.join(parent, "renderer");
  await writeFile(path.join(parent, "secret.txt"), SECRET);
  await writeFile(path.join(parent, "renderer-evil.txt"), SECRET);
  await put("index.html", INDEX);
  await put("_app/immutable/entry.abc.js", "export const x = 1;");
  await put("logo.png", PNG);
  await put("plain.html", "<p>no head here</p>");
  await put("docs/index.html", "<html><head></head><body>docs</body></html>");
  await mkdir(path.join(root, "folder"));
  await symlink(path.join(parent, "secret.txt"), path.join(root, "leak.txt"));
  await symlink(parent, path.join(root, "leakdir"));
  await symlink(path.join(root, "logo.png"), path.join(root, "alias.png"));
  handler = await createAppRequestHandler(deps(root));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

const get = (url: string): Promise<Response> => handler(new Request(url));
const indexCsp = (): string => buildCsp(origins, [`'sha256-${createHash("sha256").update("window.boot()").digest("base64")}'`]);
const indexWithMeta = INDEX.replace("<head>", `<head>${META}`);

describe("renderer files", () => {
  it.each([
    ["app://orvo/", 200, "text/html; charset=utf-8", "no-cache", indexWithMeta],
    ["app://orvo/index.html", 200, "text/html; charset=utf-8", "no-cache", indexWithMeta],
    ["app://orvo/settings/mail", 200, "text/html; charset=utf-8", "no-cache", indexWithMeta],
    ["app://orvo/settings/mail?tab=2#x", 200, "text/html; charset=utf-8", "no-cache", indexWithMeta],
    ["app://orvo/lib/missing.cjs", 200, "text/html; charset=utf-8", "no-cache", indexWithMeta],
    ["app://orvo/folder", 200, "text/html; charset=utf-8", "no-cache", indexWithMeta],
    ["app://orvo/docs/", 200, "text/html; charset=utf-8", "no-cache", `<html><head>${META}</head><body>docs</body></html>`],
    ["app://orvo/_app/immutable/entry.abc.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "export const x = 1;"],
    ["app://orvo/alias.png", 200, "image/png", "no-cache", PNG.toString("latin1")],
    ["app://orvo/_app/immutable/missing.js", 404, null, null, "Not found"],
    ["app://orvo/_app/version", 404, null, null, "Not found"],
    ["app://orvo/_app/immutable", 404, null, null, "Not found"],
    ["app://orvo/missing.png", 404, null, null, "Not found"],
    ["app://orvo/models/missing.onnx", 404, null, null, "Not found"],
    ["app://orvo/folder/", 404, null, null, "Not found"],
    ["app://other/index.html", 404, null, null, "Not found"],
  ])("%s → %i", async (url, status, contentType, cache, body) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBe(cache);
    if (contentType !== null) expect(response.headers.get("content-type")).toBe(contentType);
    expect(Buffer.from(await response.arrayBuffer()).toString("latin1")).toBe(body);
    const isHtml = contentType?.startsWith("text/html") ?? false;
    expect(response.headers.get("content-security-policy")).toBe(isHtml ? indexCsp() : null);
  });

  it("serves an HTML file without a head tag with the policy and without the meta element", async () => {
    const response = await get("app://orvo/plain.html");
    expect(response.headers.get("content-security-policy")).toBe(indexCsp());
    expect(await response.text()).toBe("<p>no head here</p>");
  });

  it("sends other files as their bytes without a policy header", async () => {
    const response = await get("app://orvo/logo.png");
    expect(response.headers.get("content-security-policy")).toBeNull();
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });
});

describe("request methods", () => {
  it("answers HEAD like GET without a body, and every other method with 405", async () => {
    const head = await handler(new Request("app://orvo/index.html", { method: "HEAD" }));
    const got = await get("app://orvo/index.html");
    expect(head.status).toBe(200);
    expect([...head.headers]).toEqual([...got.headers]);
    expect(head.body).toBeNull();
    expect(await handler(new Request("app://orvo/missing.png", { method: "HEAD" })).then((r) => [r.status, r.body])).toEqual([404, null]);

    for (const method of ["POST", "PUT", "DELETE", "OPTIONS", "PATCH"]) {
      const answer = await handler(new Request("app://orvo/index.html", { method, ...(method === "OPTIONS" ? {} : { body: "x" }) }));
      expect([method, answer.status, answer.headers.get("allow"), await answer.text()]).toEqual([method, 405, "GET, HEAD", "Method not allowed"]);
    }
  });
});

describe("escapes from the renderer directory", () => {
  it.each([
    ["encoded slashes twenty deep", `app://orvo/${"..%2f".repeat(20)}secret.txt`],
    ["encoded dots and slash", "app://orvo/%2e%2e%2fsecret.txt"],
    ["encoded dots, plain slash", "app://orvo/%2e%2e/secret.txt"],
    ["double-encoded", "app://orvo/%252e%252e%252fsecret.txt"],
    ["double-encoded slashes twenty deep", `app://orvo/${"..%252f".repeat(20)}secret.txt`],
    ["encoded backslashes", "app://orvo/..%5c..%5csecret.txt"],
    ["a sibling sharing the directory's name as prefix", "app://orvo/..%2frenderer-evil.txt"],
    ["a bad percent escape", "app://orvo/%E0%A4%A"],
    ["an encoded absolute path", "app://orvo/%2F%2Fsecret.txt"],
    ["a link inside pointing outside", "app://orvo/leak.txt"],
    ["a linked directory pointing outside", "app://orvo/leakdir/secret.txt"],
  ])("%s", async (_name, url) => {
    const response = await get(url);
    expect([403, 404]).toContain(response.status);
    expect(await response.text()).not.toContain("SECRET");
  });

  it.each([
    ["app://orvo/..%2f..%2fsecret.txt", 403, "Forbidden"],
    ["app://orvo/%E0%A4%A", 403, "Forbidden"],
    ["app://orvo/leak.txt", 403, "Forbidden"],
    ["app://orvo/%252e%252e%252fsecret.txt", 404, "Not found"],
  ])("%s answers %i %s", async (url, status, body) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it("answers an absolute path of a real file outside as not found", async () => {
    const url = `app://orvo/${encodeURIComponent(path.join(parent, "secret.txt"))}`;
    const response = await get(url);
    expect([response.status, await response.text()]).toEqual([404, "Not found"]);
  });
});

describe("registration", () => {
  it("declares the privileges and installs one handler for the scheme", async () => {
    const registered: { privileged: PrivilegedScheme[]; handlers: Array<[string, string | undefined]> } = {
      privileged: [],
      handlers: [],
    };
    const schemes: SchemeRegistry = {
      registerPrivileged: (list) => registered.privileged.push(...list),
      handle: (scheme, _handler, partition) => registered.handlers.push([scheme, partition]),
    };
    registerAppSchemePrivileges(schemes);
    const installed = await registerAppProtocol(schemes, deps(root));
    expect(registered.privileged).toEqual([
      {
        scheme: "app",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true },
      },
    ]);
    expect(registered.handlers).toEqual([["app", undefined]]);
    expect((await installed(new Request("app://orvo/"))).status).toBe(200);
  });

  it("without index.html warns once, allows no inline script and answers routes 404", async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), "orvo-app-empty-"));
    try {
      warnings.length = 0;
      const bare = await createAppRequestHandler(deps(empty));
      expect(warnings).toEqual([
        `[orvo-desktop] index.html not found under ${empty}; inline SPA scripts will be CSP-blocked until the renderer is bundled`,
      ]);
      await writeFile(path.join(empty, "page.html"), "<head></head>");
      expect((await bare(new Request("app://orvo/page.html"))).headers.get("content-security-policy")).toBe(buildCsp(origins, []));
      const route = await bare(new Request("app://orvo/settings"));
      expect([route.status, await route.text()]).toEqual([404, "Not found"]);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
