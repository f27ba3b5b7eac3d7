/**
 * The two mail jobs as the backfill wiring builds them: bodies posted to the
 * service in batches, cold headers downloaded period by period into the
 * corpus cache directory, with the period totals kept beside the pause file.
 */
import path from "node:path";
import type { Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { DiskArtifactCache } from "./artifact-cache.js";
import { ColdHeaderBackfillJob, NO_TOKEN_MESSAGE } from "./cold-headers.js";
import { COLD_MANIFEST_FILE_NAME, loadColdManifestTotal, saveColdManifestTotal } from "./cold-manifest-file.js";
import { BodyBackfillJob, createNetBodyPoster } from "./mail-bodies.js";
import type { MailDatabase } from "./mail-database.js";
import type { BackfillJobFactory } from "./wiring.js";
import type { PeerFetch } from "../platform/bounded-body.js";

export interface MailJobsDeps {
  readonly apiOrigin: () => string;
  readonly accessToken: () => Promise<string | null>;
  readonly fetch: PeerFetch;
  readonly envDataDir: () => string;
  readonly corpusCacheDir: () => string;
  readonly files: PrivateFileReplacer;
  readonly warn: Logger;
}

/** The synced database as the mail jobs use it (the session hands out the library's database). */
const asMailDatabase = (db: unknown): MailDatabase | null => (db ?? null) as MailDatabase | null;

export function mailBackfillJobs(deps: MailJobsDeps): BackfillJobFactory[] {
  const bodies: BackfillJobFactory = (context) =>
    new BodyBackfillJob({
      getDb: () => asMailDatabase(context.getDatabase()),
      logger: context.log,
      postBodies: (ids, signal) =>
        createNetBodyPoster({
          apiBaseUrl: deps.apiOrigin(),
          getAccessToken: deps.accessToken,
          postJson: (url, init) => deps.fetch(url, { method: "POST", ...init }),
        })(ids, signal),
    });
  const manifestFile = (): string => path.join(deps.envDataDir(), COLD_MANIFEST_FILE_NAME);
  const cold: BackfillJobFactory = (context) =>
    new ColdHeaderBackfillJob({
      getDatabase: () => asMailDatabase(context.getDatabase()),
      getAccountId: context.getAccountId,
      artifactCache: new DiskArtifactCache(deps.corpusCacheDir()),
      log: context.log,
      loadManifestTotal: (tenantId) => loadColdManifestTotal(manifestFile(), tenantId, deps.warn),
      saveManifestTotal: (tenantId, total) => saveColdManifestTotal(manifestFile(), tenantId, total, deps.files, deps.warn),
      transport: {
        getBearer: async () => {
          const token = await deps.accessToken();
          if (token === null || token === "") throw new Error(NO_TOKEN_MESSAGE);
          return token;
        },
        get baseUrl() {
          return deps.apiOrigin();
        },
        fetchImpl: (url, init) => deps.fetch(url, init),
      },
    });
  return [bodies, cold];
}
