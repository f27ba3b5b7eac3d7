import { chmodSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { boundedExitCode } from "../../platform/child.js";
import { elevationCommand } from "../../platform/elevation.js";
import { nodeChildRunner } from "../../platform/node/child.js";
import { createNodeElevation } from "../../platform/node/elevation.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { installFakePkexec, LINUX_X64_STATUS, pkexecLog, ranLog, standInBootstrap, WorkshopService } from "../../../test/support/workshop-service.js";
import { createWorkshopEnroller, integrityMessage, parseInstallOutput, permissionDeniedMessage, type WorkshopEnrollerDeps } from "./enroller.js";

const WORKSHOP = "0f7c2d1e-8a4b-4c3d-9e2f-1a2b3c4d5e6f";
const TOKEN = "enrol-token-secret";

describe("workshop enrolment against a loopback service", () => {
  const service = new WorkshopService();
  const tmp = useTempDir("orvo-workshop-test-");
  let savedPath: string | undefined;
  let pkexec: ReturnType<typeof installFakePkexec>;
  let lines: Array<[string, unknown]>;

  beforeAll(async () => {
    await service.start();
  });
  afterAll(() => service.stop());
  beforeEach(() => {
    service.requests.length = 0;
    service.pins = null;
    service.bootstrapStatus = 200;
    lines = [];
    pkexec = installFakePkexec(tmp());
    savedPath = process.env["PATH"];
    process.env["PATH"] = `${pkexec.bin}${path.delimiter}${savedPath}`;
    mkdirSync(path.join(tmp(), "temp"));
  });
  afterEach(() => {
    process.env["PATH"] = savedPath;
  });

  const enroller = (overrides: Partial<WorkshopEnrollerDeps> = {}) =>
    createWorkshopEnroller({
      platform: "linux",
      arch: "x64",
      fetch: service.fetch,
      log: (line, meta) => lines.push([line, meta]),
      elevation: createNodeElevation("linux", nodeChildRunner),
      run: async (file, args) => {
        const result = await nodeChildRunner.run(file, args);
        return { code: boundedExitCode(result), stdout: result.stdout, stderr: result.stderr };
      },
      apiOrigin: () => service.origin,
      tempRoot: path.join(tmp(), "temp"),
      osEdition: () => "Linux 6.1.0-test",
      ...overrides,
    });
  const request = (baseUrl = service.origin) => ({ enrollmentToken: TOKEN, baseUrl, workshopId: WORKSHOP });

  type Case = {
    name: string;
    arrange: () => void;
    deps?: Partial<WorkshopEnrollerDeps>;
    baseUrl?: () => string;
    code: string;
    message: () => string;
    reported: boolean;
    elevationAsked: boolean;
  };
  const cases: Case[] = [
    {
      name: "no host tuple",
      arrange: () => undefined,
      deps: { arch: "ia32" },
      code: "unsupported_host",
      message: () => "Orvo does not build a workshop daemon for this machine.",
      reported: false,
      elevationAsked: false,
    },
    {
      name: "a base URL that is not https",
      arrange: () => undefined,
      baseUrl: () => service.origin.replace("https:", "http:"),
      code: "invalid_base_url",
      message: () => "The Orvo origin must be https://.",
      reported: false,
      elevationAsked: false,
    },
    {
      name: "no pins published for this machine",
      arrange: () => void (service.pins = { status: 404, body: { error: "none" } }),
      code: "workshop_os_unsupported",
      message: () => "Orvo has no workshop daemon published for linux/x86_64 yet (HTTP 404).",
      reported: true,
      elevationAsked: false,
    },
    {
      name: "pins without a digest",
      arrange: () => {
        const { bootstrap_sha256: _dropped, ...rest } = service.pinsFor(service.bootstrap);
        service.pins = { status: 200, body: rest };
      },
      code: "workshop_os_unsupported",
      message: () => "The workshop pins Orvo served are incomplete (bootstrap_sha256).",
      reported: true,
      elevationAsked: false,
    },
    {
      name: "a bootstrap one byte short of its pinned size",
      arrange: () => {
        service.bootstrap = standInBootstrap(tmp());
        service.pins = { status: 200, body: service.pinsFor(Buffer.concat([service.bootstrap, Buffer.from("#")])) };
      },
      code: "artifact_integrity_failure",
      message: () => {
        const pinned = service.pins!.body as { bootstrap_sha256: string; bootstrap_size: number };
        return integrityMessage(pinned, service.pinsFor(service.bootstrap)["bootstrap_sha256"] as string, service.bootstrap.byteLength);
      },
      reported: true,
      elevationAsked: false,
    },
    {
      name: "a pinned digest in upper case",
      arrange: () => {
        service.bootstrap = standInBootstrap(tmp());
        const pins = service.pinsFor(service.bootstrap);
        service.pins = { status: 200, body: { ...pins, bootstrap_sha256: (pins["bootstrap_sha256"] as string).toUpperCase() } };
      },
      code: "artifact_integrity_failure",
      message: () => {
        const pinned = service.pins!.body as { bootstrap_sha256: string; bootstrap_size: number };
        return integrityMessage(pinned, pinned.bootstrap_sha256.toLowerCase(), service.bootstrap.byteLength);
      },
      reported: true,
      elevationAsked: false,
    },
    {
      name: "a bootstrap offered from another origin",
      arrange: () => {
        service.bootstrap = standInBootstrap(tmp());
        service.pins = { status: 200, body: service.pinsFor(service.bootstrap, { bootstrap_url: `${service.origin.replace("127.0.0.1", "localhost")}/bootstrap` }) };
      },
      code: "artifact_integrity_failure",
      message: () =>
        `The workshop bootstrap must come from ${service.origin} over https; it was offered from ${service.origin.replace("127.0.0.1", "localhost")}. Nothing was run.`,
      reported: true,
      elevationAsked: false,
    },
    {
      name: "a download answered 503",
      arrange: () => {
        service.bootstrap = standInBootstrap(tmp());
        service.bootstrapStatus = 503;
      },
      code: "download_failed",
      message: () => "Could not download the workshop bootstrap (HTTP 503).",
      reported: false,
      elevationAsked: false,
    },
    {
      name: "the administrator prompt refused",
      arrange: () => {
        service.bootstrap = standInBootstrap(tmp());
        pkexec.setMode("refuse");
      },
      code: "permission_denied",
      message: () => permissionDeniedMessage("linux"),
      reported: true,
      elevationAsked: true,
    },
    {
      name: "the bootstrap exits 3 with a message in its error file",
      arrange: () => void (service.bootstrap = standInBootstrap(tmp(), { exit: 3, errorText: "disk full", stdout: "partial" })),
      code: "install_failed",
      message: () => "disk full",
      reported: true,
      elevationAsked: true,
    },
    {
      name: "the bootstrap exits 4 with only output",
      arrange: () => void (service.bootstrap = standInBootstrap(tmp(), { exit: 4, stdout: "no daemon for you" })),
      code: "install_failed",
      message: () => "no daemon for you",
      reported: true,
      elevationAsked: true,
    },
  ];

  it.each(cases)("refuses: $name", async (c) => {
    c.arrange();
    const result = await enroller(c.deps).enroll(request(c.baseUrl?.()));
    expect(result).toEqual({ ok: false, code: c.code, message: c.message() });
    const attempts = service.attempts();
    if (c.reported) {
      expect(attempts).toEqual([
        {
          enrollment_token: TOKEN,
          outcome: "failed",
          failure_code: c.code,
          host_os: "linux",
          host_arch: "x86_64",
          os_edition: "Linux 6.1.0-test",
          detail: { message: c.message(), surface: "desktop" },
        },
      ]);
    } else expect(attempts).toEqual([]);
    if (c.code === "unsupported_host") expect(service.requests).toEqual([]);
    // Nothing that failed its pins is handed to the prompt, let alone run; the bootstrap runs only once approved.
    expect(pkexecLog(tmp()) !== null).toBe(c.elevationAsked);
    expect(ranLog(tmp()) !== null).toBe(c.elevationAsked && c.code === "install_failed");
    expect(readdirSync(path.join(tmp(), "temp"))).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain(TOKEN);
  });

  it("installs through pkexec with an argument list, the token only in the grant file, and reads the card back", async () => {
    service.bootstrap = standInBootstrap(tmp(), { stdout: `${service.origin}/workshops/card?tab=1&workshop=ws%2D42&x=y` });
    const result = await enroller().enroll(request(`${service.origin}/`));
    expect(result).toEqual({ ok: true, workshopId: "ws-42", cardUrl: `${service.origin}/workshops/card?tab=1&workshop=ws%2D42&x=y` });
    const args = ranLog(tmp())!.trim().split("\n");
    const grantFile = args[args.indexOf("--workshop-grant-file") + 1]!;
    expect(args).toEqual([
      "--workshop-install",
      "--base-url",
      service.origin,
      "--workshop-id",
      WORKSHOP,
      "--workshop-grant-file",
      grantFile,
      "--workshop-error-file",
      path.join(path.dirname(grantFile), "bootstrap-error.txt"),
      "--archive-url",
      `${service.origin}/archive.tar.zst`,
      "--archive-sha256",
      "ab".repeat(32),
      "--archive-size",
      "12345",
      "--runtime-version",
      "1.2.3",
      `grant:${TOKEN}`,
    ]);
    // pkexec was given the bootstrap's own path first, then the arguments, one each.
    const asked = pkexecLog(tmp())!.trim().split("\n");
    expect(path.basename(asked[0]!)).toBe("orvo-workshop-bootstrap");
    expect(asked.slice(1)).toEqual(args.slice(0, -1));
    expect(service.attempts()).toEqual([]);
    expect(readdirSync(path.join(tmp(), "temp"))).toEqual([]);
    expect(lines.map(([line]) => line)).toContain("[orvo-desktop][agent] workshop enroll: asking for elevation");
  });

  it("a bootstrap that exits 0 without output is installed with no id or card", async () => {
    service.bootstrap = standInBootstrap(tmp());
    expect(await enroller().enroll(request())).toEqual({ ok: true, workshopId: null, cardUrl: null });
  });

  it("status: supported on Linux without consulting an installed bootstrap; elsewhere the bootstrap's own answer", async () => {
    expect(await enroller().status(service.origin)).toEqual(LINUX_X64_STATUS);
    expect(await enroller({ arch: "ia32" }).status(service.origin)).toMatchObject({ supported: false, hostArch: null, message: "Orvo does not build a workshop daemon for this machine." });
    service.pins = { status: 404 };
    expect((await enroller().status(service.origin)).message).toBe("Orvo has no workshop daemon published for linux/x86_64 yet (HTTP 404).");
    service.pins = null;

    const installed = path.join(tmp(), "installed-bootstrap");
    const answer = (body: string, exit = 0) => {
      writeFileSync(installed, `#!/bin/sh\n[ "$1" = --workshop-status ] || exit 9\nprintf '%s\\n' 'starting' '${body}'\nexit ${exit}\n`);
      chmodSync(installed, 0o755);
    };
    const mac = enroller({ platform: "darwin", arch: "arm64", installedPath: installed });
    expect(await mac.status(service.origin)).toMatchObject({ supported: true, installed: false, hostOs: "macos", hostArch: "aarch64", workshopId: null });
    answer('{"installed":true,"workshop_id":"ws-7","workshop_name":"Studio"}');
    expect(await mac.status(service.origin)).toMatchObject({ installed: true, workshopId: "ws-7", workshopName: "Studio" });
    answer('{"installed":"yes"}');
    expect(await mac.status(service.origin)).toMatchObject({ installed: false, workshopId: null });
    answer("not json");
    expect(await mac.status(service.origin)).toMatchObject({ installed: true, workshopId: null });
    answer('{"installed":true,"workshop_id":"ws-7"}', 2);
    expect(await mac.status(service.origin)).toMatchObject({ installed: true, workshopId: null });
  });
});

describe("what the enroller reads back and hands the prompt", () => {
  it.each([
    ["", { workshopId: null, cardUrl: null }],
    ["done\nhttps://w.example/card?workshop=a%20b", { workshopId: "a b", cardUrl: "https://w.example/card?workshop=a%20b" }],
    ["card at /x?workshop=w1 later", { workshopId: "w1", cardUrl: null }],
  ])("the last line %j", (stdout, expected) => {
    expect(parseInstallOutput(stdout)).toEqual(expected);
  });

  it("quotes every argument for the helpers that take one command text", () => {
    const tricky = ["--base-url", `https://x'; rm -rf / #"\\`];
    expect(elevationCommand("polkit", "/tmp/b", tricky)).toEqual({ program: "pkexec", args: ["/tmp/b", ...tricky] });
    expect(elevationCommand("osascript", "/tmp/b", tricky).args).toEqual([
      "-e",
      `do shell script "'/tmp/b' '--base-url' 'https://x'\\\\''; rm -rf / #\\"\\\\'" with administrator privileges`,
    ]);
    expect(elevationCommand("uac", "C:\\b.exe", tricky).args.at(-1)).toBe(
      `$p = Start-Process -FilePath 'C:\\b.exe' -ArgumentList '"--base-url" "https://x''; rm -rf / #\\"\\\\"' -Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode`,
    );
  });
});
