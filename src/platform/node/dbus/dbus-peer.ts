/**
 * One connection to a message bus, over the wire library's authenticated
 * connection: method calls with their replies, signals both ways, and the
 * objects this process serves. Incoming calls are answered here and only
 * here: a member, interface or object that was not served gets a D-Bus
 * error, never a crash, and properties are read-only.
 */
import type { createConnection as createConnectionType, WireConnection, WireMessage } from "@homebridge/dbus-native";

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 0x1;

/** How long a call waits for its reply, as the bus's own libraries do: a peer that never answers fails the call, never holds it. */
export const CALL_TIMEOUT_MS = 25_000;

const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" } as const;

/** A variant as the wire library writes it: its signature, then its value. */
export type Variant = readonly [string, unknown];

export class DbusCallError extends Error {
  override readonly name = "DbusCallError";
  constructor(
    readonly dbusName: string,
    text: string,
  ) {
    super(`[platform][dbus] ${dbusName}: ${text}`);
  }
}

export interface ServedMethod {
  /** Signatures of the arguments and of the answer ("" for none). */
  readonly in: string;
  readonly out: string;
  /** The answer's values in order; a throw is answered as a D-Bus error. */
  readonly run: (args: readonly unknown[], sender: string) => readonly unknown[] | Promise<readonly unknown[]>;
}

export interface ServedInterface {
  readonly methods?: Readonly<Record<string, ServedMethod>>;
  /** Read-only properties: signature and a reader. */
  readonly properties?: Readonly<Record<string, { readonly signature: string; readonly get: () => unknown }>>;
  /** Signals this interface sends, by name with their signature (for introspection). */
  readonly signals?: Readonly<Record<string, string>>;
}

export interface SignalMatch {
  readonly sender?: string;
  readonly path?: string;
  readonly interface: string;
  readonly member: string;
}

type Pending = { resolve: (body: unknown[]) => void; reject: (error: Error) => void; timer: NodeJS.Timeout };

export class DbusPeer {
  private serial = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly objects = new Map<string, Map<string, ServedInterface>>();
  private readonly signalListeners = new Set<{ match: SignalMatch; listener: (body: readonly unknown[], sender: string) => void }>();
  private closedWith: Error | null = null;
  private readonly closeListeners = new Set<() => void>();
  uniqueName = "";

  private constructor(private readonly connection: WireConnection) {
    connection.on("message", (message: WireMessage) => this.receive(message));
    connection.on("error", (error: Error) => this.close(error));
    connection.on("end", () => this.close(new Error("the bus closed the connection")));
  }

  /** Connects and says Hello; rejects when the bus cannot be reached. */
  static async connect(busAddress: string): Promise<DbusPeer> {
    // The bus library is loaded with the first connection: a session without a bus never loads it. It is a
    // CommonJS module, whose exports an import gives as its default however it is loaded.
    const library = (await import("@homebridge/dbus-native")) as { default: { createConnection: typeof createConnectionType } };
    const { createConnection } = library.default;
    let connection: WireConnection;
    try {
      connection = createConnection({ busAddress, authMethods: ["EXTERNAL"] });
    } catch (error) {
      throw new Error(`[platform][dbus] cannot reach the bus: ${error instanceof Error ? error.message : String(error)}`);
    }
    const peer = new DbusPeer(connection);
    const [name] = await peer.call({ ...BUS, member: "Hello" });
    peer.uniqueName = String(name);
    return peer;
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  call(
    message: { destination: string; path: string; interface: string; member: string; signature?: string; body?: readonly unknown[] },
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown[]> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const serial = this.serial++;
    return new Promise<unknown[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(serial)) return;
        reject(new DbusCallError("org.freedesktop.DBus.Error.NoReply", `no reply to ${message.interface}.${message.member} within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
      const { body, ...header } = message;
      this.send({ type: METHOD_CALL, serial, ...header, ...(body ? { body: [...body] } : {}) });
    });
  }

  /** Asks the bus for a well-known name; answers whether this connection now owns it. */
  async requestName(name: string): Promise<boolean> {
    // Do not queue: a name someone else holds is not ours to wait for.
    const [reply] = await this.call({ ...BUS, member: "RequestName", signature: "su", body: [name, 0x4] });
    return reply === 1 || reply === 4;
  }

  /** The unique name of the connection that owns a well-known name now; none while nobody does. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.call({ ...BUS, member: "GetNameOwner", signature: "s", body: [name] });
      return typeof owner === "string" && owner !== "" ? owner : null;
    } catch (error) {
      if (error instanceof DbusCallError && error.dbusName === "org.freedesktop.DBus.Error.NameHasNoOwner") return null;
      throw error;
    }
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [owned] = await this.call({ ...BUS, member: "NameHasOwner", signature: "s", body: [name] });
    return owned === true;
  }

  /** Listens for a signal; the bus is asked to route it here. The answer stops listening. */
  async onSignal(match: SignalMatch, listener: (body: readonly unknown[], sender: string) => void): Promise<() => void> {
    const rule = [
      "type='signal'",
      ...(match.sender ? [`sender='${match.sender}'`] : []),
      ...(match.path ? [`path='${match.path}'`] : []),
      `interface='${match.interface}'`,
      `member='${match.member}'`,
    ].join(",");
    await this.call({ ...BUS, member: "AddMatch", signature: "s", body: [rule] });
    const entry = { match, listener };
    this.signalListeners.add(entry);
    return () => {
      this.signalListeners.delete(entry);
      if (!this.closed) void this.call({ ...BUS, member: "RemoveMatch", signature: "s", body: [rule] }).catch(() => undefined);
    };
  }

  emitSignal(path: string, iface: string, member: string, signature: string, body: readonly unknown[]): void {
    if (this.closed) return;
    this.send({ type: SIGNAL, serial: this.serial++, path, interface: iface, member, ...(signature ? { signature, body: [...body] } : {}) });
  }

  /** Serves an interface at a path; a second call for the same pair replaces it. */
  serve(path: string, name: string, served: ServedInterface): void {
    let object = this.objects.get(path);
    if (!object) this.objects.set(path, (object = new Map()));
    object.set(name, served);
  }

  unserve(path: string): void {
    this.objects.delete(path);
  }

  close(error: Error = new Error("closed")): void {
    if (this.closedWith) return;
    this.closedWith = error instanceof DbusCallError ? error : new Error(`[platform][dbus] ${error.message}`);
    for (const { reject, timer } of this.pending.values()) {
      clearTimeout(timer);
      reject(this.closedWith);
    }
    this.pending.clear();
    try {
      this.connection.end();
    } catch {
      // Already gone.
    }
    for (const listener of [...this.closeListeners]) listener();
  }

  private send(message: WireMessage): void {
    try {
      this.connection.message(message);
    } catch (error) {
      // A value the wire cannot carry fails this message alone.
      const pending = message.serial === undefined ? undefined : this.pending.get(message.serial);
      if (pending) {
        this.pending.delete(message.serial!);
        clearTimeout(pending.timer);
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  private receive(message: WireMessage): void {
    if (message.type === METHOD_RETURN || message.type === ERROR) {
      const pending = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      if (!pending) return;
      this.pending.delete(message.replySerial!);
      clearTimeout(pending.timer);
      if (message.type === METHOD_RETURN) pending.resolve(message.body ?? []);
      else pending.reject(new DbusCallError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", String(message.body?.[0] ?? "")));
      return;
    }
    if (message.type === SIGNAL) {
      for (const { match, listener } of [...this.signalListeners]) {
        if (match.interface !== message.interface || match.member !== message.member) continue;
        if (match.path !== undefined && match.path !== message.path) continue;
        // Signals carry the sender's unique name; a well-known name was already narrowed by the bus's match rule.
        if (match.sender?.startsWith(":") && match.sender !== message.sender) continue;
        try {
          listener(message.body ?? [], message.sender ?? "");
        } catch {
          // One listener's fault is its own.
        }
      }
      return;
    }
    if (message.type === METHOD_CALL) void this.answer(message);
  }

  private async answer(message: WireMessage): Promise<void> {
    const wantsReply = ((message.flags ?? 0) & NO_REPLY_EXPECTED) === 0;
    const reply = (signature: string, body: readonly unknown[]): void => {
      if (!wantsReply) return;
      this.send({
        type: METHOD_RETURN,
        serial: this.serial++,
        replySerial: message.serial!,
        ...(message.sender ? { destination: message.sender } : {}),
        ...(signature ? { signature, body: [...body] } : {}),
      });
    };
    const fail = (name: string, text: string): void => {
      if (!wantsReply) return;
      this.send({
        type: ERROR,
        serial: this.serial++,
        replySerial: message.serial!,
        ...(message.sender ? { destination: message.sender } : {}),
        errorName: name,
        signature: "s",
        body: [text],
      });
    };
    try {
      const path = message.path ?? "";
      const iface = message.interface ?? "";
      const member = message.member ?? "";
      const args = message.body ?? [];
      if (iface === "org.freedesktop.DBus.Peer" && member === "Ping") return reply("", []);
      if (iface === "org.freedesktop.DBus.Introspectable" && member === "Introspect") return reply("s", [this.introspect(path)]);
      const object = this.objects.get(path);
      if (!object) return fail("org.freedesktop.DBus.Error.UnknownObject", `no object at ${path}`);
      if (iface === "org.freedesktop.DBus.Properties") {
        const served = object.get(String(args[0]));
        const properties = served?.properties ?? {};
        if (!served) return fail("org.freedesktop.DBus.Error.UnknownInterface", `no interface ${String(args[0])}`);
        if (member === "GetAll") {
          return reply("a{sv}", [Object.entries(properties).map(([name, p]) => [name, [p.signature, p.get()]])]);
        }
        if (member === "Get") {
          const property = Object.hasOwn(properties, String(args[1])) ? properties[String(args[1])] : undefined;
          if (!property) return fail("org.freedesktop.DBus.Error.UnknownProperty", `no property ${String(args[1])}`);
          return reply("v", [[property.signature, property.get()]]);
        }
        if (member === "Set") return fail("org.freedesktop.DBus.Error.PropertyReadOnly", "properties are read-only");
        return fail("org.freedesktop.DBus.Error.UnknownMethod", `no method ${member}`);
      }
      const served = object.get(iface);
      const methods = served?.methods ?? {};
      const method = Object.hasOwn(methods, member) ? methods[member] : undefined;
      if (!method) return fail("org.freedesktop.DBus.Error.UnknownMethod", `no method ${iface}.${member}`);
      if ((message.signature ?? "") !== method.in) return fail("org.freedesktop.DBus.Error.InvalidArgs", `expected arguments (${method.in})`);
      const out = await method.run(args, message.sender ?? "");
      reply(method.out, out);
    } catch (error) {
      fail("org.freedesktop.DBus.Error.Failed", error instanceof Error ? error.message : String(error));
    }
  }

  private introspect(path: string): string {
    const lines = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', "<node>"];
    const object = this.objects.get(path);
    for (const [name, served] of object ?? []) {
      lines.push(`  <interface name="${name}">`);
      for (const [member, method] of Object.entries(served.methods ?? {})) {
        lines.push(`    <method name="${member}">`);
        for (const type of splitSignature(method.in)) lines.push(`      <arg type="${type}" direction="in"/>`);
        for (const type of splitSignature(method.out)) lines.push(`      <arg type="${type}" direction="out"/>`);
        lines.push("    </method>");
      }
      for (const [member, signature] of Object.entries(served.signals ?? {})) {
        lines.push(`    <signal name="${member}">`);
        for (const type of splitSignature(signature)) lines.push(`      <arg type="${type}"/>`);
        lines.push("    </signal>");
      }
      for (const [property, { signature }] of Object.entries(served.properties ?? {})) {
        lines.push(`    <property name="${property}" type="${signature}" access="read"/>`);
      }
      lines.push("  </interface>");
    }
    const prefix = path === "/" ? "/" : `${path}/`;
    const children = new Set<string>();
    for (const other of this.objects.keys()) {
      if (other !== path && other.startsWith(prefix)) children.add(other.slice(prefix.length).split("/")[0]!);
    }
    for (const child of children) lines.push(`  <node name="${child}"/>`);
    lines.push("</node>");
    return lines.join("\n");
  }
}

/** The complete types of a signature, in order ("ia{sv}" → ["i", "a{sv}"]). */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = signature[i++];
    if (c === "a") return one();
    if (c === "(" || c === "{") {
      const close = c === "(" ? ")" : "}";
      while (signature[i] !== close && i < signature.length) one();
      i++;
    }
  };
  while (i < signature.length) {
    const start = i;
    one();
    types.push(signature.slice(start, i));
  }
  return types;
}

/** The session bus's address: the variable, else the user's runtime directory. */
export function sessionBusAddress(env: NodeJS.ProcessEnv, uid: number | undefined): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (address) return address;
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim() || (uid === undefined ? undefined : `/run/user/${uid}`);
  return runtimeDir === undefined ? null : `unix:path=${runtimeDir}/bus`;
}
