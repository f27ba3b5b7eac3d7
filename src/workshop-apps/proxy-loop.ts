/**
 * The proxy process's side of its parent port: the asks of the proxy's
 * servers and direct views turned into messages, and main's messages
 * dispatched to them. Nothing here holds a credential.
 */
import type { ChildPort } from "../platform/parent-channel.js";
import { DIRECT_ASK_MS, isJsonObject, messageType, type DirectAnswer, type MainToProxy, type ProxyToMain, type WorkshopAppViewPath } from "./proxy-messages.js";

/** The port to main; `ports` are the endpoints transferred with the message (the WebRTC host port). */
export interface ParentPort {
  post(message: ProxyToMain): void;
  onMessage(listener: (message: unknown, ports: readonly ChildPort[]) => void): void;
}

/**
 * Callbacks for one signalling exchange. `closed` reports an end that came from main; after
 * `close()` on the handle neither callback runs, because the entry is gone from the map by then.
 */
export interface SignalEvents {
  frame(frame: Record<string, unknown>): void;
  closed(): void;
}

/**
 * Both methods do nothing once the exchange has ended from either side, so a caller may call them
 * late without tracking its state.
 */
export interface SignalHandle {
  send(frame: Record<string, unknown>): void;
  close(): void;
}

/** What the direct views ask of main. */
export interface DirectAsks {
  /**
   * `grant` and `renew` resolve with status 0 when main does not answer in time, whereas
   * `hostPort` rejects; callers have to handle the two differently.
   */
  grant(sessionId: string, request: Record<string, unknown>): Promise<DirectAnswer>;
  renew(sessionId: string, tlsFingerprint: string): Promise<DirectAnswer>;
  onPath(host: string, path: WorkshopAppViewPath): void;
  hostPort(): Promise<ChildPort>;
  signal(sessionId: string, linkId: string, events: SignalEvents): SignalHandle;
}

/** What the loop gives the proxy it creates at `start`. */
export interface ProxyOperations {
  readonly secret: string;
  readonly onEnded: (host: string, passes: readonly string[]) => void;
  readonly resolveRoute: (url: string) => Promise<string | null>;
  readonly direct: DirectAsks;
  readonly log: (line: string) => void;
}

/** What the loop needs of the proxy it created. */
export interface ProxyHandle {
  listen(): Promise<{ port: number; fingerprint: string; certificate: string }>;
  openDirect(host: string, sessionId: string, entry: string): void;
  endDirect(): void;
  /** Stops listening and ends every connection, both the clients' and the relay's. */
  close(): Promise<void>;
}

export interface ProxyLoopDeps {
  readonly port: ParentPort;
  readonly create: (operations: ProxyOperations) => ProxyHandle;
  readonly writeError: (line: string) => void;
  /** Ends the process when the proxy cannot listen. */
  readonly exit: (code: number) => void;
  readonly timeoutMs?: number;
}

/**
 * Frozen because the same object is handed to every direct ask that times out.
 */
const NO_ANSWER: DirectAnswer = Object.freeze({ status: 0, body: null });

/**
 * `timer` is unset for an ask without a timeout; `clearTimeout` accepts undefined, so `take` needs
 * no check for it.
 */
type Waiter<T> = { resolve(value: T): void; reject?(error: Error): void; timer?: NodeJS.Timeout };

/** One kind of ask: its own id counter and its waiters. */
class Asks<T> {
  /**
   * Counts up and is not reused, so a late answer to an expired ask finds no waiter instead of
   * settling a newer one.
   */
  private next = 0;
  private readonly waiting = new Map<number, Waiter<T>>();

  /**
   * Registers a waiter under a fresh id and lets `post` send the message that carries it. The
   * promise settles when the caller of `take` resolves or rejects the waiter, or when `expire`
   * does; without `timeout` it stays pending until an answer comes.
   */
  ask(post: (id: number) => void, timeout?: { ms: number; expire(waiter: Waiter<T>): void }): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = { resolve, reject };
      if (timeout !== undefined) {
        waiter.timer = setTimeout(() => {
          // The waiter leaves the map before `expire` runs, so an answer arriving afterwards is
          // treated as unknown.
          if (this.waiting.get(id) !== waiter) return;
          this.waiting.delete(id);
          timeout.expire(waiter);
        }, timeout.ms);
      }
      // Registered before posting, so that even an answer delivered during `post` would find its
      // waiter.
      this.waiting.set(id, waiter);
      post(id);
    });
  }

  /**
   * Hands out the waiter for an answer and forgets it, which makes a second answer with the same
   * id a no-op. The id comes unchecked from a message, hence the type test.
   */
  take(id: unknown): Waiter<T> | undefined {
    if (typeof id !== "number") return undefined;
    const waiter = this.waiting.get(id);
    if (waiter === undefined) return undefined;
    this.waiting.delete(id);
    clearTimeout(waiter.timer);
    return waiter;
  }
}

export class ProxyLoop {
  /**
   * Each kind of ask counts its own ids, so id 0 may be pending in all three at once; the type of
   * main's answer decides which one is searched.
   */
  private readonly routes = new Asks<string | null>();
  private readonly directs = new Asks<DirectAnswer>();
  private readonly hostPorts = new Asks<ChildPort>();
  private nextSignal = 0;
  /**
   * An entry means the exchange is open. Both the handle's `close` and main's `signalClosed`
   * delete it, and whichever comes first wins.
   */
  private readonly signals = new Map<number, SignalEvents>();
  /**
   * Null before `start` and again as soon as `stop` begins.
   */
  private proxy: ProxyHandle | null = null;
  private stopped = false;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ProxyLoopDeps) {
    this.timeoutMs = deps.timeoutMs ?? DIRECT_ASK_MS;
    deps.port.onMessage((message, ports) => this.dispatch(message, ports));
  }

  /** The asks as the proxy's servers and direct views use them. */
  readonly direct: DirectAsks = {
    grant: (sessionId, request) => this.directAsk("grant", sessionId, request),
    renew: (sessionId, tlsFingerprint) => this.directAsk("renew", sessionId, { tls_fingerprint: tlsFingerprint }),
    onPath: (host, path) => this.deps.port.post({ type: "path", host, path }),
    hostPort: () =>
      this.hostPorts.ask((id) => this.deps.port.post({ type: "webrtcHost", id }), {
        ms: this.timeoutMs,
        expire: (waiter) => waiter.reject?.(new Error("main did not start the WebRTC host")),
      }),
    // Opens without waiting for main: the handle is usable at once, and frames or a close for this
    // id reach `events` through `dispatch`.
    signal: (sessionId, linkId, events) => {
      const id = this.nextSignal++;
      this.signals.set(id, events);
      this.deps.port.post({ type: "signalOpen", id, sessionId, linkId });
      let closed = false;
      return {
        send: (frame) => {
          if (this.signals.get(id) === events) this.deps.port.post({ type: "signalSend", id, frame });
        },
        close: () => {
          // Posts `signalClose` at most once, and not at all when main closed the exchange first.
          if (closed || this.signals.get(id) !== events) return;
          closed = true;
          this.signals.delete(id);
          this.deps.port.post({ type: "signalClose", id });
        },
      };
    },
  };

  resolveRoute(url: string): Promise<string | null> {
    // Main always answers a route, null when it has none.
    return this.routes.ask((id) => this.deps.port.post({ type: "resolveRoute", id, url }));
  }

  log(line: string): void {
    this.deps.writeError(`[workshop-app-proxy] ${line}`);
  }

  /**
   * A timeout resolves with status 0, the same shape as a service that could not be reached, so
   * callers need no separate path for it.
   */
  private directAsk(ask: "grant" | "renew", sessionId: string, request: Record<string, unknown>): Promise<DirectAnswer> {
    return this.directs.ask((id) => this.deps.port.post({ type: "directAsk", id, ask, sessionId, request }), {
      ms: this.timeoutMs,
      expire: (waiter) => waiter.resolve(NO_ANSWER),
    });
  }

  /**
   * The cast to `MainToProxy` checks nothing at run time, so the cases test the fields they use.
   * Messages of an unknown type are ignored.
   */
  private dispatch(raw: unknown, ports: readonly ChildPort[]): void {
    const type = messageType(raw);
    const message = raw as MainToProxy;
    switch (type) {
      case "webrtcPort": {
        const waiter = this.hostPorts.take((message as { id: unknown }).id);
        if (waiter === undefined) {
          // The ask timed out: the port nobody waits for is let go.
          for (const port of ports) port.close();
          return;
        }
        const error = (message as { error?: unknown }).error;
        // A port counts only when no error came with it. With an error text "x" the ask rejects
        // with "x"; with neither port nor error text it rejects with the fixed message.
        if (ports.length > 0 && error === undefined) waiter.resolve(ports[0]!);
        else waiter.reject?.(new Error(typeof error === "string" ? error : "no WebRTC host port"));
        return;
      }
      case "signalFrame": {
        const { id, frame } = message as { id: unknown; frame: unknown };
        if (typeof id === "number" && isJsonObject(frame)) this.signals.get(id)?.frame(frame);
        return;
      }
      case "signalClosed": {
        const { id } = message as { id: unknown };
        if (typeof id !== "number") return;
        const events = this.signals.get(id);
        if (events === undefined) return;
        // Deleted before the callback, so a `close()` called from inside `closed` posts nothing
        // back to main.
        this.signals.delete(id);
        events.closed();
        return;
      }
      case "route": {
        const { id, route } = message as { id: unknown; route: unknown };
        this.routes.take(id)?.resolve(typeof route === "string" ? route : null);
        return;
      }
      case "directAnswer": {
        const { id, answer } = message as { id: unknown; answer: unknown };
        const waiter = this.directs.take(id);
        if (waiter === undefined) return;
        // A malformed answer still settles the ask: a status of "200" as text becomes 0 while the
        // body is passed on, and an answer that is no object gives status 0 with a null body.
        const status = isJsonObject(answer) && typeof answer.status === "number" ? answer.status : 0;
        waiter.resolve({ status, body: isJsonObject(answer) ? (answer.body ?? null) : null });
        return;
      }
      case "direct": {
        const { host, sessionId, entry } = message as { host: unknown; sessionId: unknown; entry: unknown };
        // Dropped rather than queued when no proxy exists, so it has an effect only between
        // `start` and `stop`.
        if (this.proxy !== null && typeof host === "string" && typeof sessionId === "string" && typeof entry === "string") this.proxy.openDirect(host, sessionId, entry);
        return;
      }
      case "directEnd":
        this.proxy?.endDirect();
        return;
      case "stop":
        void this.stop();
        return;
      case "start": {
        const { secret } = message as { secret: unknown };
        // A second start is ignored, and so is one after a stop, since the process is then on its
        // way out.
        if (this.proxy !== null || this.stopped || typeof secret !== "string") return;
        this.start(secret);
        return;
      }
      default:
        return;
    }
  }

  /** Closes the proxy, then ends the process: main's stop, or a parent that went away. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before the await, so a second call returns at once, without waiting for the close, and
    // `exit` is not reached twice from here.
    this.stopped = true;
    const proxy = this.proxy;
    // Cleared before closing, so `direct` and `directEnd` messages that arrive meanwhile do not
    // reach a proxy that is shutting down.
    this.proxy = null;
    try {
      await proxy?.close();
    } catch (error) {
      this.log(`could not close: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Runs after a failed close too: the failure is logged and does not keep the process alive.
    this.deps.exit(0);
  }

  private start(secret: string): void {
    const proxy = this.deps.create({
      secret,
      onEnded: (host, passes) => this.deps.port.post({ type: "ended", host, passes: [...passes] }),
      resolveRoute: (url) => this.resolveRoute(url),
      direct: this.direct,
      log: (line) => this.log(line),
    });
    // Kept before `listen` settles, so a stop that arrives while the listener is still being set
    // up can close this proxy.
    this.proxy = proxy;
    proxy.listen().then(
      ({ port, fingerprint, certificate }) => this.deps.port.post({ type: "ready", port, fingerprint, certificate }),
      // Without a listener nothing can reach the proxy: it ends, and main's waiting prepares fail.
      (error: unknown) => {
        this.log(`could not listen: ${error instanceof Error ? error.message : String(error)}`);
        // Code 1 sets this end apart from the 0 of an ordinary stop.
        this.deps.exit(1);
      },
    );
  }
}
