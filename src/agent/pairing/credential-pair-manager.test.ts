/*
 * Runs CredentialPairManager against a real HTTP server on loopback, with a PatPairingStore over a
 * fake keystore and files in temporary directories, so that a test can look at each place where a
 * pair leaves a trace. setup() wires these together; a mint then goes from the manager through the
 * PAT minter to the server, and back into the pairing file and the agent's file. Tests cause
 * failures by changing the server's shared `state`, the keystore's flag or the disk before the
 * call, and judge a rollback by what is left in the store, on disk and in `seen`. The last group
 * drives the minter without the manager.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeKeystore } from "../../../test/support/fake-keystore.js";
import { MemoryCredentialStore } from "../../../test/support/memory-credential-store.js";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { agentCredentialFile } from "../cli/credential-paths.js";
import { removeAgentCredential, writeAgentCredential } from "../cli/credential-files.js";
import { CredentialPairManager } from "./credential-pair-manager.js";
import { createPatMinter } from "./pat-minter.js";
import { KeychainUnavailableError, PAT_PAIRING_FILE, PatPairingStore } from "./pat-pairing-store.js";

const tempDir = useTempDir("orvo-pairing-");
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the hook after the next test
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** The service's PAT routes on 127.0.0.1; `answer` may be changed by a test between requests. */
async function patService() {
  const seen: Seen[] = [];
  let counter = 0;
  // Read while a request is being answered, not when the server starts, so a change made through
  // the returned object applies from the next answer on.
  const state = {
    mintStatus: 201,
    revokeStatus: 204,
    mintDelayMs: 0,
  };
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      // Recorded before any answer is sent: once the client has its reply, the request is sure to
      // be in `seen`.
      seen.push({ method: req.method!, url: req.url!, authorization: req.headers.authorization, body });
      if (req.method === "POST" && req.url === "/api/v1/pats") {
        // Answered before the counter moves, as no PAT is made. The target is a different address,
        // so a client that followed it would not end with the HTTP 307 message the test expects.
        if (state.mintStatus === 307) {
          res.writeHead(307, { location: "http://127.0.0.2:1/steal" }).end();
          return;
        }
        counter += 1;
        // Keeps this request's own number. With a delay, a second POST can raise the counter
        // before the first timer fires, and reading the counter there would name both tokens
        // pat/2.
        const n = counter;
        setTimeout(() => {
          if (state.mintStatus >= 300) return void res.writeHead(state.mintStatus).end("{}");
          res.writeHead(201, { "content-type": "application/json" }).end(JSON.stringify({ record: { id: `pat/${n}`, prefix: `orvo_pat_${n}` }, value: `orvo_pat_${n}_secret` }));
        }, state.mintDelayMs);
        return;
      }
      // The URL is not checked here, so a test that cares which PAT was revoked has to look in
      // `seen`.
      if (req.method === "DELETE") return void res.writeHead(state.revokeStatus).end();
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port; it can be read from address() only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  servers.push(server);
  return { seen, state, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function setup() {
  const service = await patService();
  const keystore = new FakeKeystore();
  const store = new MemoryCredentialStore();
  const envDir = path.join(tempDir(), "env");
  const agentsDir = path.join(tempDir(), "home", ".config", "orvo", "agents");
  const pairingFile = path.join(envDir, PAT_PAIRING_FILE);
  // The manager's keystoreAvailable asks this same keystore, so one flag governs both the check
  // before a mint and the sealing itself.
  const pairingStore = new PatPairingStore(keystore, () => pairingFile, testPrivateFiles);
  const logged: string[] = [];
  const manager = new CredentialPairManager({
    credentialStore: store,
    pairingStore,
    patMinter: createPatMinter({ apiOrigin: () => service.origin, getToken: () => "session-access", fetch }),
    keystoreAvailable: () => keystore.isEncryptionAvailable(),
    writeAgentCredential: (label, localToken, pat) => void writeAgentCredential(testPrivateFiles, agentsDir, label, { localToken, pat }),
    removeAgentCredential: (label, pat) => removeAgentCredential(testPrivateFiles, agentsDir, label, (existing) => existing.pat === pat),
    // Date.UTC counts months from 0, so 5 is June and createdAt reads 06.
    now: () => Date.UTC(2026, 5, 1),
    // Keeps the message only and drops the fields passed with it, so tests can compare whole
    // lines.
    log: (line) => logged.push(line),
  });
  const agentFile = (label: string) => agentCredentialFile(agentsDir, label);
  return { service, keystore, store, pairingStore, pairingFile, manager, logged, agentFile, agentsDir };
}

describe("credential pairs", () => {
  it("mint writes the agent's file and a sealed pairing; revoke takes both tokens back", async () => {
    const w = await setup();
    const result = await w.manager.mintPair({ label: "Build Bot", scopes: ["notes:read"] });
    expect(result).toMatchObject({ credential: { label: "Build Bot", kind: "local" }, patId: "pat/1", patPrefix: "orvo_pat_1", secrets: null });
    // 365 is the manager's own default: neither the request nor setup() gives a lifetime. The
    // label goes out twice, as name and as agent_label.
    expect(JSON.parse(w.service.seen[0]!.body)).toEqual({ name: "Build Bot", scopes: ["notes:read"], expires_in_days: 365, agent_label: "Build Bot", client_kind: "agent" });
    expect(w.service.seen[0]!.authorization).toBe("Bearer session-access");
    const file = JSON.parse(readFileSync(w.agentFile("Build Bot"), "utf8"));
    expect(file).toMatchObject({ pat: "orvo_pat_1_secret", agent_label: "Build Bot" });
    expect(w.store.live.has(file.local_token)).toBe(true);
    // The pairing file is sealed: the service token is not in it as text, and list never gives it.
    expect(readFileSync(w.pairingFile).includes("orvo_pat_1_secret")).toBe(false);
    // toEqual also fails on an extra key, so this proves that `pat` is left out. Entries are keyed
    // by the local credential's id, not by the PAT's.
    expect(await w.pairingStore.list()).toEqual({ [result.credential.id]: { patId: "pat/1", agentLabel: "Build Bot", scopes: ["notes:read"], createdAt: "2026-06-01T00:00:00.000Z" } });

    expect(await w.manager.revokePair(result.credential.id)).toEqual({ localRevoked: true, patRevoked: true, patRevokePending: false });
    // The id pat/1 contains a slash; it must be encoded as pat%2F1, or it would split into two
    // path segments.
    expect(w.service.seen[1]).toMatchObject({ method: "DELETE", url: "/api/v1/pats/pat%2F1" });
    expect(existsSync(w.agentFile("Build Bot"))).toBe(false);
    expect(w.store.live.size).toBe(0);
  });

  it("reveal is the only way the tokens leave, and they are the ones in the file", async () => {
    const w = await setup();
    const { secrets } = await w.manager.mintPair({ label: "a", scopes: [], reveal: true, expiresInDays: 7 });
    expect(secrets).toEqual({ localToken: JSON.parse(readFileSync(w.agentFile("a"), "utf8")).local_token, pat: "orvo_pat_1_secret" });
    // The request's 7 wins over the default of 365.
    expect(JSON.parse(w.service.seen[0]!.body).expires_in_days).toBe(7);
  });

  it.each([
    ["an error status", (s: Awaited<ReturnType<typeof patService>>) => void (s.state.mintStatus = 500), "agent PAT mint failed: HTTP 500"],
    ["a redirect, which is never followed", (s: Awaited<ReturnType<typeof patService>>) => void (s.state.mintStatus = 307), "agent PAT mint failed: HTTP 307"],
  ])("a PAT mint answered with %s rolls the local token back and writes nothing", async (_name, script, message) => {
    const w = await setup();
    script(w.service);
    await expect(w.manager.mintPair({ label: "a", scopes: [] })).rejects.toThrow(message);
    expect(w.store.list()).toEqual([]);
    expect(existsSync(w.agentFile("a"))).toBe(false);
    // The pairing is stored only after the service has answered with a PAT, so here the file was
    // never created.
    expect(existsSync(w.pairingFile)).toBe(false);
    // One request means no retry, and no DELETE either: without a PAT id there is nothing to
    // revoke at the service.
    expect(w.service.seen).toHaveLength(1);
    expect(w.logged).toContain("[orvo-desktop][agent] pair mint: PAT failed, local token rolled back");
  });

  it("without the keystore nothing is minted, locally or at the service", async () => {
    const w = await setup();
    w.keystore.available = false;
    await expect(w.manager.mintPair({ label: "a", scopes: [] })).rejects.toThrow(KeychainUnavailableError);
    // An empty list shows that the keystore is asked before the service is called, not that a
    // minted PAT was taken back.
    expect(w.service.seen).toEqual([]);
    expect(w.store.list()).toEqual([]);
  });

  it("a per-agent file that cannot be written revokes the local token, removes the pairing and revokes the PAT", async () => {
    const w = await setup();
    mkdirSync(path.dirname(w.agentsDir), { recursive: true });
    // A plain file in the folder's place makes the agent file's write fail. The pairing lies under
    // envDir and is already stored by then, so all three steps have something to undo.
    writeFileSync(w.agentsDir, "a file where the folder should be");
    await expect(w.manager.mintPair({ label: "a", scopes: [] })).rejects.toThrow();
    expect(w.store.list()).toEqual([]);
    // The rollback removes the entry, not the file: the pairing file stays, sealed around an empty
    // record.
    expect(await w.pairingStore.list()).toEqual({});
    expect(w.service.seen.map((s) => `${s.method} ${s.url}`)).toEqual(["POST /api/v1/pats", "DELETE /api/v1/pats/pat%2F1"]);
    expect(w.logged).toContain("[orvo-desktop][agent] pair mint: storage failed, both credentials rolled back");
  });

  it("two overlapping mints both keep their pairing", async () => {
    const w = await setup();
    // Holds back both answers so that the two mints wait on the service together and then store
    // their pairings close to each other. Each store rewrites the whole file and must keep the
    // entry the other one added.
    w.service.state.mintDelayMs = 50;
    const [a, b] = await Promise.all([w.manager.mintPair({ label: "a", scopes: [] }), w.manager.mintPair({ label: "b", scopes: [] })]);
    // Sorted on both sides, because either mint may be stored first.
    expect(Object.keys(await w.pairingStore.list()).sort()).toEqual([a.credential.id, b.credential.id].sort());
  });

  it("revoking an earlier pair spares the file a later pair with the same slug wrote", async () => {
    const w = await setup();
    const first = await w.manager.mintPair({ label: "My Bot", scopes: [] });
    // Differs in case and spacing but leads to the same file, so this mint overwrites the first
    // pair's tokens with orvo_pat_2_secret. Revoking the first pair looks for orvo_pat_1_secret,
    // finds no match and leaves the file.
    await w.manager.mintPair({ label: "my  bot", scopes: [] });
    await w.manager.revokePair(first.credential.id);
    expect(JSON.parse(readFileSync(w.agentFile("my bot"), "utf8")).pat).toBe("orvo_pat_2_secret");
  });

  // 404 counts as revoked, since the service no longer knows the PAT; 503 makes the minter throw,
  // which the manager turns into pending. The local token and the file go in both cases, because
  // those steps come before the service call.
  it.each([
    [404, { patRevoked: true, patRevokePending: false }],
    [503, { patRevoked: false, patRevokePending: true }],
  ])("a PAT revoke answered %i", async (status, expected) => {
    const w = await setup();
    const pair = await w.manager.mintPair({ label: "a", scopes: [] });
    w.service.state.revokeStatus = status;
    expect(await w.manager.revokePair(pair.credential.id)).toEqual({ localRevoked: true, ...expected });
    expect(existsSync(w.agentFile("a"))).toBe(false);
  });

  it("revoking a credential without a pairing answers nothing pending and deletes no file", async () => {
    const w = await setup();
    // Minted directly in the store, so no pairing exists; remove() answers null and the manager
    // skips both the file and the service.
    const plain = w.store.mint("a", []);
    // Uses the same label on purpose: a removal that went by label alone would delete this file.
    writeAgentCredential(testPrivateFiles, w.agentsDir, "a", { localToken: "x", pat: "y" });
    expect(await w.manager.revokePair(plain.credential.id)).toEqual({ localRevoked: true, patRevoked: false, patRevokePending: false });
    expect(existsSync(w.agentFile("a"))).toBe(true);
    expect(w.service.seen).toEqual([]);
  });

  it("wipe removes the pairing file and the agents' files that still hold their pair", async () => {
    const w = await setup();
    await w.manager.mintPair({ label: "a", scopes: [] });
    await w.manager.mintPair({ label: "b", scopes: [] });
    // The pairings have to be read before their file is deleted, since their tokens are what the
    // agents' files are matched against.
    await w.manager.wipe();
    expect(existsSync(w.pairingFile)).toBe(false);
    expect(existsSync(w.agentFile("a"))).toBe(false);
    expect(existsSync(w.agentFile("b"))).toBe(false);
  });

  it("a pairing file that cannot be opened reads as empty, and the next store replaces it", async () => {
    const w = await setup();
    mkdirSync(path.dirname(w.pairingFile), { recursive: true });
    // Opening this content fails inside readAll(), which then answers an empty record instead of
    // throwing; otherwise one damaged file would block every later mint.
    writeFileSync(w.pairingFile, "not sealed at all");
    expect(await w.pairingStore.list()).toEqual({});
    await w.manager.mintPair({ label: "a", scopes: [] });
    expect(Object.keys(await w.pairingStore.list())).toHaveLength(1);
  });
});

describe("the PAT client", () => {
  it.each([null, ""])("with the session token %j refuses before any request", async (token) => {
    const service = await patService();
    const minter = createPatMinter({ apiOrigin: () => service.origin, getToken: () => token, fetch });
    // The token check sits in the call that mint and revoke share, so both refuse with the same
    // message.
    await expect(minter.mint("a", [], 1)).rejects.toThrow("not signed in — cannot manage an agent PAT");
    await expect(minter.revoke("p")).rejects.toThrow("not signed in — cannot manage an agent PAT");
    expect(service.seen).toEqual([]);
  });
});
