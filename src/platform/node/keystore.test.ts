/*
 * Tests the Node keystore with in-memory credential entries and scripted answers from the session
 * bus. The keystore reads its master key through the entry that `openEntry` returns, makes one
 * when nothing is stored, and seals strings with it; when the entry fails, it turns to the bus to
 * learn whether waiting makes sense or a default collection has to be made. The tests flip an
 * entry between failing and working, or resolve a pending prompt, and check what the same keystore
 * reports next. Bus answers come as promises, so they need a `settle` before their effect can be
 * checked.
 */
import { describe, expect, it } from "vitest";
import { KeystoreError } from "../keystore.js";
import { NodeKeystore, sessionBusPresent, type MasterKeyEntry } from "./keystore.js";
import type { DefaultCollectionOutcome, SecretServiceBus } from "./dbus/secret-service-bus.js";

/** A credential entry in memory that can be made to fail like a locked or missing store. */
function memoryEntry(initial: string | null = null): MasterKeyEntry & { value: string | null; failing: boolean } {
  // Both methods look at `failing` on each call, so a test can break or heal an entry the keystore
  // has already opened. A null password means an empty store; a throw means one that gave no
  // answer.
  return {
    value: initial,
    failing: false,
    getPassword() {
      if (this.failing) throw new Error("Secret Service: unlock prompt was dismissed");
      return this.value;
    },
    setPassword(value) {
      if (this.failing) throw new Error("Secret Service: no result found");
      this.value = value;
    },
  };
}

const quiet = { log: () => undefined, platform: "linux" as const };

describe("Node keystore", () => {
  it("creates one master key, keeps it, and seals each string as version, nonce, ciphertext, tag", () => {
    const entry = memoryEntry();
    const first = new NodeKeystore({ ...quiet, openEntry: () => entry });
    const sealed = first.encryptString("secret text");
    const storedKey = entry.value;
    expect(Buffer.from(storedKey ?? "", "base64")).toHaveLength(32);
    expect(sealed[0]).toBe(1);
    // For this text that is 1 + 12 + 11 + 16 = 40 bytes.
    expect(sealed).toHaveLength(1 + 12 + Buffer.byteLength("secret text") + 16);
    expect(Buffer.from(first.encryptString("secret text"))).not.toEqual(Buffer.from(sealed));

    // A second keystore over the same entry acts as a restart: it can open the old text only by
    // reading the stored key instead of making another.
    const restarted = new NodeKeystore({ ...quiet, openEntry: () => entry });
    expect(restarted.decryptString(sealed)).toBe("secret text");
    expect(entry.value).toBe(storedKey);
    expect(restarted.selectedStorageBackend()).toBe("secret-service");
  });

  // With one version byte and 12 nonce bytes in front, the ciphertext starts at index 13, so index
  // 14 is its second byte.
  it.each([
    { name: "a flipped ciphertext byte", edit: (b: Buffer) => void (b[14] = (b[14] ?? 0) ^ 1) },
    { name: "another version byte", edit: (b: Buffer) => void (b[0] = 2) },
  ])("refuses $name", ({ edit }) => {
    const keystore = new NodeKeystore({ ...quiet, openEntry: () => memoryEntry() });
    const sealed = Buffer.from(keystore.encryptString("secret text"));
    edit(sealed);
    expect(() => keystore.decryptString(sealed)).toThrow(KeystoreError);
    // Twenty bytes cannot hold even an empty text, which takes 1 + 12 + 16 = 29.
    expect(() => keystore.decryptString(sealed.subarray(0, 20))).toThrow(/decrypt_failed/);
  });

  it("is unavailable while the store fails, and available once it answers", () => {
    const entry = memoryEntry();
    entry.failing = true;
    const keystore = new NodeKeystore({ ...quiet, openEntry: () => entry });
    expect(keystore.isEncryptionAvailable()).toBe(false);
    expect(() => keystore.encryptString("x")).toThrow(/\[keystore:unavailable\]/);
    entry.failing = false;
    expect(keystore.isEncryptionAvailable()).toBe(true);
  });

  it("never replaces a stored key it cannot use", () => {
    // The keystore cannot use this value, but must not overwrite it either: strings sealed under a
    // replaced key could no longer be opened.
    const entry = memoryEntry("dG9vIHNob3J0");
    const keystore = new NodeKeystore({ ...quiet, openEntry: () => entry });
    expect(keystore.isEncryptionAvailable()).toBe(false);
    expect(entry.value).toBe("dG9vIHNob3J0");
  });

  it("is unavailable when there is no credential store to talk to", () => {
    const keystore = new NodeKeystore({
      ...quiet,
      openEntry: () => {
        throw new Error("DBus error: no session bus");
      },
    });
    expect(keystore.isEncryptionAvailable()).toBe(false);
  });
});

describe("the session bus a Secret Service could be on", () => {
  const sockets = new Set(["/run/user/1000/bus", "/tmp/dbus-abc", "/srv/runtime/bus"]);
  const exists = (file: string) => sockets.has(file);
  // Each row gives the environment, the user id and the expected answer. An address that is set
  // decides alone: the row with the missing socket is false although user 1000 has a bus in
  // `sockets`. A blank address counts as none, and in a list one existing socket is enough.
  it.each([
    ["the per-user bus, no address set", {}, 1000, true],
    ["no address and no per-user bus", {}, 1001, false],
    ["no address and no user id", {}, undefined, false],
    ["the runtime folder's bus", { XDG_RUNTIME_DIR: "/srv/runtime" }, 1001, true],
    ["an address whose socket exists", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/dbus-abc,guid=1" }, 1001, true],
    ["an address whose socket is gone", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" }, 1000, false],
    ["an abstract socket, which cannot be looked at", { DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-x" }, 1001, true],
    ["a second address that exists", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/gone;unix:path=/tmp/dbus-abc" }, 1001, true],
    ["a blank address falls back to the per-user bus", { DBUS_SESSION_BUS_ADDRESS: " " }, 1000, true],
  ])("%s", (_case, env, uid, present) => {
    expect(sessionBusPresent(env, uid, exists)).toBe(present);
  });

  it("without a bus the store is never asked, the keystore says it cannot become available, and a pinned store it cannot speak is named once", () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const keystore = new NodeKeystore({
      platform: "linux",
      log: (line) => void lines.push(line),
      sessionBus: () => false,
      passwordStore: () => "kwallet6",
      openEntry: () => {
        opened.push("entry");
        return memoryEntry();
      },
    });
    // Checked twice so that the log below proves both lines are written once, not once per check.
    expect([keystore.isEncryptionAvailable(), keystore.isEncryptionAvailable()]).toEqual([false, false]);
    expect(opened).toEqual([]);
    expect(keystore.canBecomeAvailable()).toBe(false);
    expect(keystore.selectedStorageBackend()).toBe("none (no session bus)");
    expect(lines).toEqual([
      "[orvo-desktop][keystore] password-store=kwallet6 is not one this keystore can use; it uses the Secret Service",
      "[orvo-desktop][keystore] unavailable",
    ]);
    // A locked store on a bus that exists may still open: it is worth waiting for.
    const locked = memoryEntry();
    locked.failing = true;
    const waiting = new NodeKeystore({ ...quiet, sessionBus: () => true, openEntry: () => locked });
    expect([waiting.isEncryptionAvailable(), waiting.canBecomeAvailable()]).toEqual([false, true]);
  });
});

/** The bus's answers, each given when the test says so. */
function scriptedBus(present: boolean | undefined) {
  const asked: string[] = [];
  // Replaced whenever a prompt is raised, so `answer` settles the latest one; before the first
  // prompt it does nothing.
  let answerPrompt: (outcome: DefaultCollectionOutcome) => void = () => undefined;
  const bus: SecretServiceBus = {
    present: async () => (asked.push("present"), present),
    ensureDefaultCollection: () => (asked.push("collection"), new Promise((resolve) => (answerPrompt = resolve))),
  };
  // The wrapper looks `answerPrompt` up when called; returning the variable itself would hand out
  // the first, empty function.
  return { bus, asked, answer: (outcome: DefaultCollectionOutcome) => answerPrompt(outcome) };
}
/**
 * setImmediate fires after the waiting promise callbacks have run, so an answer already given has
 * taken effect.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("what the session bus says of the Secret Service", () => {
  it.each([
    ["no service runs or can be started: nothing to wait for", false, false, "none (no Secret Service on the session bus)"],
    ["a service that is there (locked): worth waiting for", true, true, "secret-service"],
    ["a bus that could not answer: still worth waiting for", undefined, true, "secret-service"],
  ])("%s", async (_case, present, canCome, backend) => {
    const entry = memoryEntry();
    entry.failing = true;
    const { bus, asked } = scriptedBus(present);
    const keystore = new NodeKeystore({ ...quiet, sessionBus: () => true, secretService: bus, openEntry: () => entry });
    // No answer from the bus has arrived yet, so even the row without a service starts as true.
    expect(keystore.canBecomeAvailable()).toBe(true);
    expect([keystore.isEncryptionAvailable(), keystore.isEncryptionAvailable()]).toEqual([false, false]);
    await settle();
    expect([keystore.canBecomeAvailable(), keystore.selectedStorageBackend()]).toEqual([canCome, backend]);
    expect(asked).toEqual(["present"]);
    // A service that comes after all is used.
    entry.failing = false;
    expect([keystore.isEncryptionAvailable(), keystore.canBecomeAvailable()]).toEqual([true, true]);
  });

  it("asks nothing of the bus while the store works, and opens the store afresh after each failure", () => {
    const entries: MasterKeyEntry[] = [];
    const { bus, asked } = scriptedBus(true);
    let failing = true;
    const shared = memoryEntry();
    const keystore = new NodeKeystore({
      ...quiet,
      secretService: bus,
      openEntry: () => {
        // An entry stays bound to the daemon it first reached: one that failed keeps failing.
        const stale = failing;
        const entry: MasterKeyEntry = {
          getPassword() {
            if (stale) throw new Error("DBus error: The session does not exist");
            return shared.getPassword();
          },
          setPassword: (value) => shared.setPassword(value),
        };
        entries.push(entry);
        return entry;
      },
    });
    expect([keystore.isEncryptionAvailable(), keystore.isEncryptionAvailable()]).toEqual([false, false]);
    failing = false;
    expect(keystore.isEncryptionAvailable()).toBe(true);
    // One entry for each of the two failed checks and one for the check that worked; holding on to
    // a failed entry would keep the keystore unavailable.
    expect(entries).toHaveLength(3);
    const working = new NodeKeystore({ ...quiet, secretService: bus, openEntry: () => memoryEntry() });
    expect(working.isEncryptionAvailable()).toBe(true);
    // The single question comes from the first keystore's failures; the working one adds none.
    expect(asked).toEqual(["present"]);
  });

  it("on a service with no default collection, has one made and stores the key once the prompt is answered", async () => {
    // Nothing stored, and nothing can be until the service has a default collection.
    const entry = memoryEntry();
    let collection = false;
    const store: MasterKeyEntry = {
      getPassword: () => entry.getPassword(),
      setPassword: (value) => {
        // Reads still succeed and give null, so the keystore finds an empty store that it cannot
        // fill.
        if (!collection) throw new Error("Secret Service: no result found");
        entry.setPassword(value);
      },
    };
    const { bus, asked, answer } = scriptedBus(true);
    const keystore = new NodeKeystore({ ...quiet, secretService: bus, openEntry: () => store });
    expect(keystore.isEncryptionAvailable()).toBe(false);
    // While the prompt is open the store is not asked again, and no second prompt comes up.
    expect([keystore.isEncryptionAvailable(), keystore.canBecomeAvailable()]).toEqual([false, true]);
    // No `settle` comes before this count, so the prompt must be asked for within the failed check
    // itself, and the second check must not raise another.
    expect(asked.filter((question) => question === "collection")).toHaveLength(1);
    answer("dismissed");
    await settle();
    expect(keystore.isEncryptionAvailable()).toBe(false);
    // A dismissed prompt is over, so the next failed check raises a new one.
    expect(asked.filter((question) => question === "collection")).toHaveLength(2);
    // Set before the answer, so that a keystore acting on "created" at once finds the write
    // working.
    collection = true;
    answer("created");
    await settle();
    expect(keystore.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(entry.value ?? "", "base64")).toHaveLength(32);
  });
});
