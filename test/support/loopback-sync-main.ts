/**
 * The loopback sync service on its own, for trying the program by hand:
 * it writes a seeded session for a demo account, serves a few rows of that
 * account's workspace (mail headers, their bodies and two periods of cold
 * mail headers among them) and adds a new note every few seconds, takes the
 * program's uploads (each applied once, printed as it arrives, and sent back
 * on the stream), and prints how to point `npm start` at it.
 *
 * Run: npm run sync-service [-- --port <port>] [-- --session <file>]
 *
 * The session holds a bearer token, so without --session it goes into a
 * fresh owner-only folder of its own (never a fixed name in the shared
 * temporary folder, where another user could plant or read it), removed
 * when the service stops.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildNativeDbFilename } from "../../src/db/native-database.js";
import { coldHeaderRow } from "./loopback-mail-corpus.js";
import { LoopbackSyncService, userDataBucket } from "./loopback-sync-service.js";
import { makeJwt } from "./oauth-service.js";

const ACCOUNT = "demo-account";
const WORKSPACE = "3d8f5a2e-7c41-4b9a-9e6f-1a2b3c4d5e6f";
const NEW_NOTE_EVERY_MS = 5000;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}

const service = new LoopbackSyncService();
const origin = await service.start(Number(option("port", "0")));
const given = option("session", "");
// mkdtemp makes the folder 0700 under a name nobody can guess beforehand.
const privateDir = given === "" ? mkdtempSync(path.join(os.tmpdir(), "orvo-loopback-")) : null;
const sessionFile = given === "" ? path.join(privateDir!, "session.json") : path.resolve(given);
const day = 24 * 3600;
writeFileSync(
  sessionFile,
  JSON.stringify({
    access_token: makeJwt({ sub: ACCOUNT, email: "demo@example.test", tenant_id: WORKSPACE, exp: Math.floor(Date.now() / 1000) + day }),
    token_type: "Bearer",
    expires_in: day,
  }),
  { mode: 0o600 },
);

const bucket = userDataBucket(WORKSPACE);
service.applyToBucket = bucket;
// The demo account owns the rows, as the service would send them: agents and the member-visibility rule see them.
service.rowOwner = ACCOUNT;
service.onEnvelope = (envelope) => {
  const ops = envelope.operations.map((op) => `${op.op} ${op.table}/${op.id}`).join(", ");
  console.log(`[loopback-sync] envelope ${envelope.envelope_id}: ${ops} (${service.applied.length} operation(s) applied in all)`);
};
service.put(bucket, "notes", [
  { id: "note-1", tenant_id: WORKSPACE, title: "Welcome", plain_text: "This note came from the loopback sync service." },
  { id: "note-2", tenant_id: WORKSPACE, title: "Second note", plain_text: "Rows keep arriving while the program runs." },
  { id: "note-budget", tenant_id: WORKSPACE, title: "Quarterly budget", plain_text: "Review the quarterly budget with finance before Friday." },
  { id: "note-offsite", tenant_id: WORKSPACE, title: "Team offsite", plain_text: "Agenda for the team offsite in Lisbon: planning, hiking, dinner." },
]);
service.put(bucket, "contacts", [
  { id: "contact-1", tenant_id: WORKSPACE, display_name: "Ada Lovelace" },
  { id: "contact-me", tenant_id: WORKSPACE, display_name: "Demo", member_account_id: ACCOUNT, is_tenant_member: 1 },
]);
// Mail: two synced headers whose bodies the body job fetches, and two older periods of cold headers.
service.put(bucket, "email_content", [
  { id: "mail-1", tenant_id: WORKSPACE, account_id: ACCOUNT, subject: "Welcome aboard", sent_at: "2026-01-02T09:00:00Z" },
  { id: "mail-2", tenant_id: WORKSPACE, account_id: ACCOUNT, subject: "Quarterly notes", sent_at: "2025-12-01T09:00:00Z" },
]);
service.mail.bodies.set("mail-1", { variant: "html", body_html_sanitized: "<p>Welcome aboard.</p>", body_text: "Welcome aboard." });
service.mail.bodies.set("mail-2", { body_state: "unavailable" });
for (const [key, count] of [["2024-11", 1200], ["2024-10", 800]] as const) {
  const rows = Array.from({ length: count }, (_, i) => coldHeaderRow(`cold-${key}-${i}`, `${key}-${String((i % 28) + 1).padStart(2, "0")}T12:00:00Z`));
  service.mail.putPeriod(key, rows);
  for (const row of rows) service.mail.bodies.set(String(row["id"]), { body_text: `The body of ${String(row["subject"])}.` });
}
service.put(bucket, "email_state", [{ id: "mail-1", tenant_id: WORKSPACE, is_read: 0 }]);

let n = 2;
setInterval(() => {
  n += 1;
  service.put(bucket, "notes", [{ id: `note-${n}`, tenant_id: WORKSPACE, title: `Note ${n}`, plain_text: `Sent at ${new Date().toISOString()}` }]);
  console.log(`[loopback-sync] note-${n} sent to ${service.openStreams} open stream(s)`);
}, NEW_NOTE_EVERY_MS);

console.log(`[loopback-sync] listening on ${origin}`);
console.log(`[loopback-sync] seeded session for ${ACCOUNT} in ${sessionFile}`);
console.log("[loopback-sync] start the program against it in another terminal:");
console.log(
  `  ORVO_DESKTOP_API_ORIGIN=${origin} ORVO_DESKTOP_POWERSYNC_URL=${origin} ORVO_E2E_SEED_SESSION=${sessionFile} npm start`,
);
console.log(`[loopback-sync] rows land in the database file ${buildNativeDbFilename(ACCOUNT, WORKSPACE)} under the data directory`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void service.stop().then(() => {
      if (privateDir !== null) rmSync(privateDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
