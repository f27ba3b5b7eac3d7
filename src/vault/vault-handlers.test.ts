/*
 * Drives the page's two vault lookups from the invoked channel down to a real vault: a page on an
 * in-process bridge sends a payload, the registered handler checks it, and the item is resolved
 * against whatever vault the getter gives at that moment. One helper builds a vault with sources
 * in different states, the other wires a getter to a fresh page. Tests that count the getter's
 * calls show that a refused payload never reaches the vault and that a batch asks for it once.
 */
import { describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, streamOf } from "../../test/support/vault-parts.js";
import { IPC } from "../ipc/contract.js";
import { createHandle } from "../ipc/handle.js";
import type { Vault } from "./vault.js";
import { registerVaultIpcHandlers } from "./vault-handlers.js";

const tempDir = useTempDir("orvo-vault-ipc-");

/**
 * Takes a getter rather than a vault, so that a test can count the handler's lookups or answer
 * null. `rejected` collects the line that the handle logs for a refused request.
 */
function pageOver(getVault: () => Vault | null) {
  const main = new InProcessMainBridge();
  const rejected: string[] = [];
  registerVaultIpcHandlers(createHandle(main, (line) => rejected.push(line)), getVault);
  const page = main.openPage().bridge;
  return {
    rejected,
    resolve: (payload: unknown) => page.invoke(IPC.vaultResolve, payload),
    resolveMany: (payload: unknown) => page.invoke(IPC.vaultResolveMany, payload),
  };
}

/** A vault holding a PDF bound to two photo variants and an attachment, and one bound source whose object was found damaged. */
async function filledVault(): Promise<{ vault: Vault; pdf: string; damaged: string }> {
  const vault = await createTestVault(tempDir());
  const writer = vault.getWriter();
  // The four bytes of "%PDF" are where the expected `sizeBytes: 4` comes from. The MIME type is
  // given only here, and the photo sources below resolve with it because their identical bytes
  // share this object.
  const { hash: pdf } = await writer.stageAndCommit(streamOf("%PDF"), {
    mimeType: "application/pdf",
    source: { sourceType: "email_attachment", sourceId: "att-1" },
  });
  // Both variants carry the same remote key, so a lookup by that key has two candidate rows. They
  // point to the same hash, so either row leads to the same answer.
  for (const id of ["p9:original", "p1:original"]) {
    await writer.stageAndCommit(streamOf("%PDF"), { source: { sourceType: "photo", sourceId: id, remoteKey: "photos/p/original.jpg" } });
  }
  const { hash: damaged } = await writer.stageAndCommit(streamOf("damaged"), { source: { sourceType: "file", sourceId: "f-bad" } });
  // Marks the object's own row, which resolving reads after the source's row. The next line links
  // a source without any bytes, so that one fails on its source row instead.
  vault.getManifest()!.setObjectStatus(damaged, "corrupt");
  vault.getManifest()!.linkSource({ sourceType: "file", sourceId: "f-pending" });
  return { vault, pdf, damaged };
}

describe("vault:resolve and vault:resolveMany", () => {
  it("answer a stored source by id or by remote key, and nothing for the rest", async () => {
    const { vault, pdf } = await filledVault();
    const page = pageOver(() => vault);
    const stored = { stored: true, hash: pdf, mimeType: "application/pdf", sizeBytes: 4 };
    expect(await page.resolve({ sourceType: "email_attachment", sourceId: "att-1" })).toEqual(stored);
    const many = (await page.resolveMany({
      items: [
        { sourceType: "photo", remoteKey: "photos/p/original.jpg" },
        { sourceType: "file", sourceId: "f-bad" },
        { sourceType: "file", sourceId: "f-pending" },
        { sourceType: "file", sourceId: "never-seen" },
        { sourceType: "photo", remoteKey: "elsewhere" },
      ],
    })) as { results: unknown[] };
    expect(many.results).toEqual([stored, { stored: false }, { stored: false }, { stored: false }, { stored: false }]);
    // Closing makes `available` false, and resolving then returns before it touches the catalogue.
    // The page still holds the same getter, so this is the closed vault and not an empty slot.
    vault.close();
    // A closed vault, or none at all, answers "not stored" instead of failing.
    expect(await page.resolve({ sourceType: "email_attachment", sourceId: "att-1" })).toEqual({ stored: false });
    expect(await pageOver(() => null).resolveMany({ items: [{ sourceType: "file", sourceId: "x" }] })).toEqual({ results: [{ stored: false }] });
  });

  it("answer 500 items in order and refuse 501 before any lookup", async () => {
    let lookups = 0;
    const { vault, pdf } = await filledVault();
    const page = pageOver(() => {
      lookups += 1;
      return vault;
    });
    // Even positions repeat the one stored attachment and odd ones name unknown ids (x1, x3 and so
    // on), so a reordered or deduplicated batch would break the length or the alternation checked
    // below.
    const items = Array.from({ length: 500 }, (_, i) => ({ sourceType: "email_attachment", sourceId: i % 2 === 0 ? "att-1" : `x${i}` }));
    const { results } = (await page.resolveMany({ items })) as { results: { stored: boolean; hash?: string }[] };
    expect(results).toHaveLength(500);
    expect(results.slice(0, 3)).toEqual([expect.objectContaining({ stored: true, hash: pdf }), { stored: false }, expect.objectContaining({ stored: true })]);
    // One getter call for 500 items: the handler fetches the vault before mapping over them. The
    // 501-item batch throws in the payload check, so the count stays at 1.
    expect(lookups).toBe(1);
    await expect(page.resolveMany({ items: [...items, items[0]] })).rejects.toThrow("[ipc:vault:resolveMany] items exceeds the 500 per-batch cap (501)");
    expect(lookups).toBe(1);
    vault.close();
  });

  // In the last row the first item is valid and the second is not: one bad item refuses the whole
  // batch. The messages are matched as substrings, which is why that one can stop early.
  it.each([
    [IPC.vaultResolve, null, "[ipc:vault:resolve] payload must be an object"],
    [IPC.vaultResolve, { sourceType: "", sourceId: "a" }, "[ipc:vault:resolve] sourceType must be a non-empty string"],
    [IPC.vaultResolve, { sourceType: "file", sourceId: "a", remoteKey: "k" }, "[ipc:vault:resolve] exactly one of sourceId / remoteKey must be a non-empty string"],
    [IPC.vaultResolve, { sourceType: "file" }, "[ipc:vault:resolve] exactly one of sourceId / remoteKey must be a non-empty string"],
    [IPC.vaultResolveMany, { items: "all" }, "[ipc:vault:resolveMany] items must be an array"],
    [IPC.vaultResolveMany, { items: [{ sourceType: "file", sourceId: "a" }, { sourceType: "file" }] }, "[ipc:vault:resolveMany] exactly one of sourceId"],
  ])("%s refuses %j", async (channel, payload, message) => {
    // A null vault would answer "not stored" without failing, so a rejection here can come only
    // from the payload check, and the count proves that the getter was not reached.
    let lookups = 0;
    const page = pageOver(() => {
      lookups += 1;
      return null;
    });
    const invoke = channel === IPC.vaultResolve ? page.resolve : page.resolveMany;
    await expect(invoke(payload)).rejects.toThrow(message);
    expect(lookups).toBe(0);
    expect(page.rejected).toEqual([expect.stringContaining(`[orvo-desktop][ipc] ${channel} rejected: ${message}`)]);
  });
});
