/*
 * Exercises the profile store against real files in a temporary directory, with a fake keystore
 * and a captured log. `storeIn` builds a store over two fixed file names, so calling it twice on
 * one directory acts like a restart over the same files. The tests then follow the two files
 * separately: profiles are readable JSON, keys are a sealed blob that needs the keystore. Much of
 * what they check concerns failure, namely which problems read as nothing stored, which refuse a
 * save, and that neither keys nor foreign file content reach the log. The last group feeds raw
 * text to the parser.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { KeychainUnavailableError } from "../../auth/session-store.js";
import { FakeKeystore } from "../../../test/support/fake-keystore.js";
import { captureLog } from "../../../test/support/log-capture.js";
import { PLANTED_SECRET, PLANTERS } from "../../../test/support/planted-files.js";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { EngineError } from "../engine/engine-types.js";
import { ByoProfileStore, parseByoProfiles, toDesktopByoProfiles, type ByoProfile } from "./profile-store.js";

const tempDir = useTempDir("orvo-byo-store-");
const KEY = "sk-text-secret-7d41";

/**
 * The default keystore is created anew for each call, so two stores on one directory share it only
 * when it is passed in.
 */
function storeIn(dir: string, keystore = new FakeKeystore(), readKeyFile?: (file: string) => Buffer) {
  const { log, lines } = captureLog();
  const profileFilePath = path.join(dir, "byo-profiles.json");
  const keysFilePath = path.join(dir, "byo-keys.bin");
  const store = new ByoProfileStore({
    keystore,
    profileFilePath,
    keysFilePath,
    files: testPrivateFiles,
    // `force` makes removing a missing file a no-op.
    removeFile: (file) => rmSync(file, { force: true }),
    log,
    ...(readKeyFile ? { readKeyFile } : {}),
  });
  // Profiles joined with each key's presence and last four characters. It reads through the store
  // at each call, so it reflects the files as they are then.
  const projection = () => toDesktopByoProfiles(store.load(), (c) => store.keyInfo(c));
  return { store, keystore, lines, profileFilePath, keysFilePath, projection };
}

const TEXT: ByoProfile = { baseUrl: "http://192.168.1.20:8080/v1/", model: "qwen", enabled: true };

describe("the endpoint profile store", () => {
  it("keeps a key sealed, shows only its last four characters, keeps it on a save without one and deletes the file with the last key", () => {
    const { store, lines, profileFilePath, keysFilePath, projection } = storeIn(tempDir());
    expect(projection()).toEqual({ text: null, image: null });

    store.save("text", TEXT, KEY);
    expect(projection()).toEqual({ text: { ...TEXT, hasKey: true, keyLast4: "7d41" }, image: null });
    expect(store.getKey("text")).toBe(KEY);
    // Stored exactly as entered, trailing "/v1/" and all; the key is in neither file in the clear.
    expect(JSON.parse(readFileSync(profileFilePath, "utf8"))).toEqual({ text: TEXT });
    expect(readFileSync(keysFilePath).includes(KEY)).toBe(false);
    expect(readFileSync(profileFilePath, "utf8")).not.toContain(KEY);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    for (const file of [profileFilePath, keysFilePath]) expect(statSync(file).mode & 0o777).toBe(0o600);

    // The third argument decides about the key: left out it keeps the stored one, an empty string
    // clears it, other text replaces it.
    store.save("text", { ...TEXT, enabled: false });
    store.save("image", { baseUrl: "http://[fd00::2]:7860", model: "sdxl", enabled: true }, "img-key-0001");
    // The image key was added without disturbing the text key, although both live in one file.
    expect(projection()).toEqual({
      text: { ...TEXT, enabled: false, hasKey: true, keyLast4: "7d41" },
      image: { baseUrl: "http://[fd00::2]:7860", model: "sdxl", enabled: true, hasKey: true, keyLast4: "0001" },
    });

    store.save("text", TEXT, "");
    store.save("image", { baseUrl: "http://[fd00::2]:7860", model: "sdxl", enabled: true }, "");
    expect(store.keyInfo("text")).toEqual({ hasKey: false, keyLast4: null });
    // Both keys are cleared by now, and the file goes away instead of staying behind as an empty
    // blob.
    expect(existsSync(keysFilePath)).toBe(false);

    expect(lines[0]).toBe('[orvo-desktop][byo] profile saved {"capability":"text","host":"192.168.1.20","protocol":"http:","enabled":true,"keyAction":"replaced"}');
    // One entry for each of the five saves, in order. Slicing from the first brace cuts off the
    // log prefix and leaves the JSON fields.
    expect(lines.map((l) => JSON.parse(l.slice(l.indexOf("{"))).keyAction)).toEqual(["replaced", "kept", "replaced", "cleared", "cleared"]);
    expect(lines.join("\n")).not.toMatch(/sk-text|img-key/);
  });

  it("refuses an address outside the rule and a key change without the keystore, leaving both files as they were", () => {
    const { store, keystore, profileFilePath, keysFilePath, projection } = storeIn(tempDir());
    store.save("text", TEXT, KEY);
    // Taken as raw bytes, so that even a rewrite with the same meaning but other bytes would show.
    const before = [readFileSync(profileFilePath), readFileSync(keysFilePath)];

    expect(() => store.save("text", { ...TEXT, baseUrl: "https://api.example.com/v1" }, "sk-new")).toThrow(
      new EngineError("invalid_endpoint", "endpoint host must be localhost or a private-LAN address, got api.example.com"),
    );
    keystore.available = false;
    // The model differs from the stored one, so if the profile were written before the key is
    // refused, the comparison below would notice.
    expect(() => store.save("text", { ...TEXT, model: "other" }, "sk-new")).toThrow(KeychainUnavailableError);
    // Clearing is refused too: without the keystore the other keys could not be written back.
    expect(() => store.save("text", { ...TEXT, model: "other" }, "")).toThrow(KeychainUnavailableError);
    expect([readFileSync(profileFilePath), readFileSync(keysFilePath)]).toEqual(before);

    // A save that leaves the key alone needs no keystore; without one no key can be read.
    store.save("text", { ...TEXT, model: "other" });
    // The key reads as absent while the keystore is off, yet its blob is untouched: the same key
    // returns once the keystore is back.
    expect(projection().text).toEqual({ ...TEXT, model: "other", hasKey: false, keyLast4: null });
    keystore.available = true;
    expect(store.getKey("text")).toBe(KEY);
  });

  it("reads a key file sealed under another keystore as no keys, and the next key save keeps only the new key", () => {
    const dir = tempDir();
    const first = storeIn(dir);
    first.store.save("text", TEXT, KEY);
    first.store.save("image", { baseUrl: "http://localhost:7860", model: "sdxl", enabled: true }, "img-key-0001");

    // Same directory, another keystore: the blob is readable as bytes but can't be opened.
    const { store, lines, keysFilePath } = storeIn(dir, new FakeKeystore());
    expect([store.keyInfo("text"), store.keyInfo("image")]).toEqual([
      { hasKey: false, keyLast4: null },
      { hasKey: false, keyLast4: null },
    ]);
    // The trailing space belongs to the line. `toContain` on an array looks for an equal element,
    // not for a part of one.
    expect(lines).toContain("[orvo-desktop][byo] key blob undecryptable — treating as no keys ");
    store.save("text", TEXT, "sk-fresh-2222");
    // The image key is gone for good here, since the old blob couldn't be opened to carry it over.
    expect([store.getKey("text"), store.getKey("image")]).toEqual(["sk-fresh-2222", null]);
    expect(existsSync(keysFilePath)).toBe(true);
  });

  it("leaves the keys alone when the system will not give the key file's bytes", () => {
    const dir = tempDir();
    storeIn(dir).store.save("text", TEXT, KEY);
    const keysFilePath = path.join(dir, "byo-keys.bin");
    const sealed = readFileSync(keysFilePath);
    const ioError = Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
    // The file on disk is intact; only the injected reader fails, as a faulty disk would make it.
    const { store } = storeIn(dir, undefined, () => {
      throw ioError;
    });
    expect(store.keyInfo("text")).toEqual({ hasKey: false, keyLast4: null });
    // Unlike a blob that can't be opened, one that can't be read blocks the save. The failure may
    // pass, and writing now would replace keys that are still good.
    expect(() => store.save("image", TEXT, "sk-image")).toThrow(
      "[byo:keys_unreadable] the endpoint key store could not be read, so its keys are left as they are: EIO: i/o error, read",
    );
    // The refused save wrote nothing, so the sealed text key is still there byte for byte.
    expect(readFileSync(keysFilePath)).toEqual(sealed);
  });

  it.each(PLANTERS)("reads $name at either path as nothing stored and quotes none of it", (planter) => {
    const dir = tempDir();
    const { store, lines, profileFilePath, keysFilePath } = storeIn(dir);
    // Both paths are planted, so the profile reader and the key reader each meet the same
    // obstacle.
    planter.plant(profileFilePath, dir);
    planter.plant(keysFilePath, dir);
    expect(store.load()).toEqual({});
    expect(store.keyInfo("text")).toEqual({ hasKey: false, keyLast4: null });
    // The log names the kind of obstacle through `planter.what`; the next check makes sure that
    // the planted content isn't quoted.
    expect(lines).toContain(`[orvo-desktop][byo] could not read profile store {"detail":"${planter.what}"}`);
    expect(lines.join("\n")).not.toContain(PLANTED_SECRET);
  });
});

describe("the stored profiles", () => {
  // An entry needs a non-empty address and a model, or it is dropped without affecting its
  // neighbour. `enabled` must be a real boolean: the text "true" becomes false. Unknown
  // capabilities and extra fields disappear.
  it.each([
    { text: "not json", profiles: {} },
    { text: "[1,2]", profiles: {} },
    { text: "null", profiles: {} },
    { text: JSON.stringify({ text: { baseUrl: "http://localhost:1", model: "m", enabled: "true" } }), profiles: { text: { baseUrl: "http://localhost:1", model: "m", enabled: false } } },
    { text: JSON.stringify({ text: { baseUrl: "", model: "m" }, image: { baseUrl: "http://localhost:2", model: "i", enabled: true, extra: 1 }, audio: {} }), profiles: { image: { baseUrl: "http://localhost:2", model: "i", enabled: true } } },
    { text: JSON.stringify({ text: "http://localhost:1", image: { baseUrl: "http://localhost:2" } }), profiles: {} },
  ])("$text", ({ text, profiles }) => {
    expect(parseByoProfiles(text)).toEqual(profiles);
  });

  it("drops unknown keys at the next save and logs a file that is not JSON", () => {
    const { store, lines, profileFilePath } = storeIn(tempDir());
    // Written past the store, to get fields into the file that a save wouldn't put there.
    writeFileSync(profileFilePath, JSON.stringify({ image: { baseUrl: "http://localhost:2", model: "i", enabled: true, note: "x" }, legacy: true }));
    store.save("text", TEXT);
    // Saving one capability rewrites the whole file from its parsed form: the image profile
    // survives, while `note` and `legacy` are lost.
    expect(JSON.parse(readFileSync(profileFilePath, "utf8"))).toEqual({ text: TEXT, image: { baseUrl: "http://localhost:2", model: "i", enabled: true } });
    writeFileSync(profileFilePath, "{oops");
    // Broken JSON reads as no profiles and doesn't throw; the log line below is the only sign of
    // it.
    expect(store.load()).toEqual({});
    expect(lines).toContain('[orvo-desktop][byo] could not read profile store {"detail":"not valid JSON"}');
  });
});
