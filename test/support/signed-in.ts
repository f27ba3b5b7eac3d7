/**
 * A user signed in against the loopback sync service, as the whole-program
 * tests start one: a session file the program takes at its start
 * (`ORVO_E2E_SEED_SESSION`) with an access token for the account and
 * workspace, the environment that points the program at the service, and
 * where the program keeps that workspace's synced database.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { environmentDataDir, resolveEnvironment } from "../../src/auth/environments.js";
import { buildNativeDbFilename } from "../../src/db/native-database.js";
import { makeJwt } from "./oauth-service.js";

export interface SignedIn {
  /** The access token the program was given; it must never reach its output. */
  readonly token: string;
  readonly env: {
    readonly ORVO_DESKTOP_API_ORIGIN: string;
    readonly ORVO_DESKTOP_POWERSYNC_URL: string;
    readonly ORVO_E2E_SEED_SESSION: string;
  };
  /** The folder of the service's environment under the program's user-data folder. */
  environmentDir(userDataDir: string): string;
  /** The folder of the program's synced databases under its user-data folder. */
  dataDir(userDataDir: string): string;
  /** The workspace's synced database under the program's user-data folder. */
  storeFile(userDataDir: string): string;
}

/** An access token of the account and workspace, good for an hour. */
export function accessTokenOf(who: { readonly account: string; readonly workspace: string; readonly email?: string }): string {
  return makeJwt({ sub: who.account, ...(who.email ? { email: who.email } : {}), tenant_id: who.workspace, exp: Math.floor(Date.now() / 1000) + 3600 });
}

/**
 * Writes the session into `home` for the account and workspace, against the
 * service at `origin`. With `refresh`, the session holds that refresh token
 * and says it ends in `expiresInSeconds`, so the program refreshes it as
 * soon as it is within its skew; the access token itself stays good.
 */
export function signInAgainst(
  origin: string,
  home: string,
  who: { readonly account: string; readonly workspace: string; readonly email?: string },
  refresh?: { readonly refreshToken: string; readonly expiresInSeconds: number },
): SignedIn {
  const token = accessTokenOf(who);
  const sessionFile = path.join(home, "session.json");
  const session = refresh === undefined ? { access_token: token, expires_in: 3600 } : { access_token: token, expires_in: refresh.expiresInSeconds, refresh_token: refresh.refreshToken };
  writeFileSync(sessionFile, JSON.stringify(session));
  const env = { ORVO_DESKTOP_API_ORIGIN: origin, ORVO_DESKTOP_POWERSYNC_URL: origin, ORVO_E2E_SEED_SESSION: sessionFile };
  const environmentDir = (userDataDir: string): string => environmentDataDir(userDataDir, resolveEnvironment({ env }));
  const dataDir = (userDataDir: string): string => path.join(environmentDir(userDataDir), "data");
  return { token, env, environmentDir, dataDir, storeFile: (userDataDir) => path.join(dataDir(userDataDir), buildNativeDbFilename(who.account, who.workspace)) };
}

/** The rows `sql` reads from a database file the program may still be writing; none while the file cannot be read. */
export function readRows(file: string, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  } catch {
    return [];
  }
}
