/**
 * What the keystore asks the session bus itself, beside the keyring
 * library: whether a Secret Service runs there or can be started, and, on a
 * first start where the service holds no default collection yet, to create
 * one, which brings up the service's own "choose a password" prompt and
 * waits for its answer. Each question opens its own connection and closes
 * it; none outlasts its deadline.
 */
import { DbusPeer } from "./dbus-peer.js";

export const SECRET_SERVICE_NAME = "org.freedesktop.secrets";
const SECRETS_PATH = "/org/freedesktop/secrets";
const SERVICE_INTERFACE = "org.freedesktop.Secret.Service";
const PROMPT_INTERFACE = "org.freedesktop.Secret.Prompt";
const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" } as const;
/** The object path that stands for "none" in the Secret Service's answers. */
const NO_OBJECT = "/";
/** The collection that lives only as long as the service's process, which every service has. */
const SESSION_COLLECTION = "/org/freedesktop/secrets/collection/session";
/** The label of the collection made for the default alias: the login keyring, as a desktop login would make it. */
export const DEFAULT_COLLECTION_LABEL = "Login";

/** A bus question's whole time, connecting included. */
export const BUS_QUESTION_DEADLINE_MS = 5_000;
/** How long a prompt may stay unanswered before it is dismissed; the keystore asks again when it next needs its key. */
export const PROMPT_ANSWER_DEADLINE_MS = 5 * 60_000;

/** How a request for the default collection ended. */
export type DefaultCollectionOutcome = "exists" | "created" | "dismissed";

export interface SecretServiceBus {
  /** Whether a Secret Service owns its name or can be started for it; undefined when the bus could not say. */
  present(): Promise<boolean | undefined>;
  /** Makes sure the default collection exists, prompting for a new keyring's password where it does not. */
  ensureDefaultCollection(): Promise<DefaultCollectionOutcome>;
}

export interface SecretServiceBusOptions {
  readonly address: string;
  readonly questionDeadlineMs?: number;
  readonly promptDeadlineMs?: number;
}

/** One connection for one task, closed when the task ends or its deadline passes, whichever is first. */
async function withPeer<T>(address: string, deadlineMs: number, task: (peer: DbusPeer) => Promise<T>): Promise<T> {
  let peer: DbusPeer | null = null;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`[platform][dbus] the Secret Service question took over ${deadlineMs} ms`)), deadlineMs);
    timer.unref();
  });
  const connecting = DbusPeer.connect(address);
  // A connection that comes up after the deadline is closed at once.
  connecting.then(
    (connected) => {
      peer = connected;
      if (timer === undefined) connected.close();
    },
    () => undefined,
  );
  try {
    return await Promise.race([connecting.then(task), late]);
  } finally {
    clearTimeout(timer);
    timer = undefined;
    (peer as DbusPeer | null)?.close();
  }
}

export function createSecretServiceBus(options: SecretServiceBusOptions): SecretServiceBus {
  const questionMs = options.questionDeadlineMs ?? BUS_QUESTION_DEADLINE_MS;
  const promptMs = options.promptDeadlineMs ?? PROMPT_ANSWER_DEADLINE_MS;
  return {
    async present() {
      try {
        return await withPeer(options.address, questionMs, async (peer) => {
          if (await peer.nameHasOwner(SECRET_SERVICE_NAME)) return true;
          const [names] = await peer.call({ ...BUS, member: "ListActivatableNames" });
          return Array.isArray(names) && names.includes(SECRET_SERVICE_NAME);
        });
      } catch {
        return undefined;
      }
    },

    ensureDefaultCollection() {
      return withPeer(options.address, questionMs + promptMs, async (peer) => {
        const service = { destination: SECRET_SERVICE_NAME, path: SECRETS_PATH, interface: SERVICE_INTERFACE };
        const [current] = await peer.call({ ...service, member: "ReadAlias", signature: "s", body: ["default"] });
        if (typeof current === "string" && current !== NO_OBJECT) return "exists";
        // A keyring the service holds without the alias (locked, or made by a tool that set none) is one
        // to unlock, not a reason to ask for a new one.
        const [collections] = await peer.call({
          destination: SECRET_SERVICE_NAME,
          path: SECRETS_PATH,
          interface: "org.freedesktop.DBus.Properties",
          member: "Get",
          signature: "ss",
          body: [SERVICE_INTERFACE, "Collections"],
        });
        if (objectPathsIn(collections).some((path) => path !== SESSION_COLLECTION)) return "exists";
        const [, prompt] = await peer.call({
          ...service,
          member: "CreateCollection",
          signature: "a{sv}s",
          body: [[["org.freedesktop.Secret.Collection.Label", ["s", DEFAULT_COLLECTION_LABEL]]], "default"],
        });
        if (typeof prompt !== "string" || prompt === NO_OBJECT) return "created";
        // Listen before asking, so that an answer given at once is not missed.
        let answered!: (dismissed: boolean) => void;
        const answer = new Promise<boolean>((resolve) => (answered = resolve));
        const stopListening = await peer.onSignal({ path: prompt, interface: PROMPT_INTERFACE, member: "Completed" }, (body) =>
          answered(body[0] === true),
        );
        const dismissAtDeadline = setTimeout(() => {
          void peer.call({ destination: SECRET_SERVICE_NAME, path: prompt, interface: PROMPT_INTERFACE, member: "Dismiss" }).catch(() => undefined);
        }, promptMs);
        dismissAtDeadline.unref();
        try {
          await peer.call({ destination: SECRET_SERVICE_NAME, path: prompt, interface: PROMPT_INTERFACE, member: "Prompt", signature: "s", body: [""] });
          const lost = new Promise<never>((_, reject) => peer.onClose(() => reject(new Error("[platform][dbus] the bus closed while the prompt was open"))));
          return (await Promise.race([answer, lost])) ? "dismissed" : "created";
        } finally {
          clearTimeout(dismissAtDeadline);
          stopListening();
        }
      });
    },
  };
}

/** The collection paths in a property's answer, however the bus library nests its variant. */
function objectPathsIn(value: unknown): string[] {
  if (typeof value === "string") return value.startsWith("/org/freedesktop/secrets/collection/") ? [value] : [];
  return Array.isArray(value) ? value.flatMap(objectPathsIn) : [];
}
