/**
 * Child program for the Secret Service test: saves or loads a session file
 * through the real keystore and prints one JSON line with the outcome.
 */
import { testPrivateFiles } from "./private-files.js";
import { createNodeKeystore } from "../../src/platform/node/keystore.js";
import { TokenStore } from "../../src/auth/token-store.js";

const [mode, filePath] = process.argv.slice(2);
const keystore = createNodeKeystore({ log: () => undefined });
const store = new TokenStore({ keystore, filePath: filePath ?? "", files: testPrivateFiles, log: () => undefined });
const available = keystore.isEncryptionAvailable();
try {
  if (mode === "save") {
    await store.save({
      version: 1,
      accessToken: "access-sealed-by-secret-service",
      refreshToken: "refresh-sealed-by-secret-service",
      tokenType: "Bearer",
      scope: "email:read",
      expiresAt: 1_700_000_000_000,
    });
    console.log(JSON.stringify({ ok: true, available, backend: keystore.selectedStorageBackend() }));
  } else {
    console.log(JSON.stringify({ ok: true, available, loaded: await store.load() }));
  }
} catch (error) {
  console.log(JSON.stringify({ ok: false, available, name: (error as Error).name }));
}
