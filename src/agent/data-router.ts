/**
 * The resolver of the agent endpoint for everything that is not an exact
 * route: the outbox management paths, the capability matrix's local and
 * outbox rows, and the cloud proxy for every other service API path. It
 * refuses to be built when the matrix's local rows and the resource
 * handlers disagree, and asks its getters on every request, so it follows
 * account and workspace switches.
 */
import type { Logger } from "../base/log.js";
import type { CapabilityMatrix } from "./capability-matrix.js";
import { forbiddenScope, hasScope, problem, WILDCARD_SCOPE, type AgentRoute, type ResolvedRoute, type RouteResult } from "./route-types.js";
import { createCloudProxy, type CloudProxyDeps } from "./routes/cloud-proxy.js";
import { enqueueConfigFor, runEnqueue, runOutboxCancel, runOutboxList, runOutboxRetry } from "./routes/outbox.js";
import { bindingsFor, RESOURCE_SPECS, runResourceOp, type LocalDatabase, type LocalRuntime, type ResourceBinding } from "./routes/resources.js";

export interface AgentDataRouterDeps {
  getDb(): LocalDatabase | null;
  getAccountId(): string | null;
  resolveTenantId(): Promise<string | null>;
  readonly matrix: CapabilityMatrix;
  readonly proxy: CloudProxyDeps;
  readonly log?: Logger;
  readonly now?: () => string;
}

/**
 * Both 503 answers below share this code, so a client can treat them as one condition; the detail
 * text tells them apart.
 */
export const LOCAL_SUBSTRATE_UNAVAILABLE = "local_substrate_unavailable";

export function substrateNotReady(): RouteResult {
  return problem(503, "Service Unavailable", "local substrate is not ready (signed out or still booting)", LOCAL_SUBSTRATE_UNAVAILABLE);
}

export function tenantUnresolved(): RouteResult {
  return problem(503, "Service Unavailable", "could not resolve the tenant for local data", LOCAL_SUBSTRATE_UNAVAILABLE);
}

/**
 * Drift check and route lookup meet on this string, so both must build it here. Only the method is
 * normalised: "get" and "/api/v1/notes/{note_id}" give "GET /api/v1/notes/{note_id}", and a
 * template with another parameter name is a different key.
 */
export function bindingKey(method: string, template: string): string {
  return `${method.toUpperCase()} ${template}`;
}

/** Every binding of every resource, keyed by method and template. */
export function resourceBindings(): Map<string, ResourceBinding> {
  const map = new Map<string, ResourceBinding>();
  for (const spec of RESOURCE_SPECS) for (const b of bindingsFor(spec)) map.set(bindingKey(b.method, b.path), b);
  return map;
}

export const DRIFT_PREFIX = "[orvo-desktop][agent] capability matrix \u2194 handler drift \u2014 ";

/** The drift message for two key sets, or null when they agree. */
export function driftMessage(localRows: ReadonlySet<string>, bindings: ReadonlySet<string>): string | null {
  // The two differences are taken separately because the cures differ: a row without a handler
  // would be a route nobody serves, a handler without a row one that resolve would not reach.
  // Order follows the sets, so the message is stable.
  const withoutHandler = [...localRows].filter((k) => !bindings.has(k));
  const withoutRow = [...bindings].filter((k) => !localRows.has(k));
  const parts: string[] = [];
  if (withoutHandler.length > 0) parts.push(`local routes with NO endpoint handler: ${withoutHandler.join(", ")}`);
  if (withoutRow.length > 0) parts.push(`handlers with NO 'local' matrix annotation: ${withoutRow.join(", ")}`);
  return parts.length === 0 ? null : DRIFT_PREFIX + parts.join("; ");
}

/**
 * The id is one non-empty segment of the still encoded path. "/v1/outbox/a%2Fb/cancel" matches
 * with "a%2Fb", while "/v1/outbox//cancel" and a literal slash inside the id do not.
 */
const OUTBOX_ACTION_PATH = /^\/v1\/outbox\/([^/]+)\/(cancel|retry)$/;

const isoNow = (): string => new Date().toISOString();

/**
 * Turns a method and path into a route whose handler does the work later. Local routes and the
 * cloud route are built once in the constructor, outbox and enqueue routes on each resolve.
 * Handlers take their database, account and tenant from requireRuntime when they run, so no route
 * holds on to an earlier account's data.
 */
export class AgentDataRouter {
  private readonly bindings: Map<string, ResourceBinding>;
  private readonly localRoutes = new Map<string, AgentRoute>();
  private readonly cloudRoute: AgentRoute;
  private readonly now: () => string;

  constructor(private readonly deps: AgentDataRouterDeps) {
    this.now = deps.now ?? isoNow;
    this.bindings = resourceBindings();
    const proxy = createCloudProxy(deps.proxy);
    this.cloudRoute = {
      method: "*",
      path: "cloud",
      authRequired: true,
      // The proxy demands the wildcard scope: a credential with narrower scopes gets a 403 here
      // before anything is forwarded.
      handler: (context) => (hasScope(context.auth, WILDCARD_SCOPE) ? proxy(context) : forbiddenScope(WILDCARD_SCOPE)),
    };
    // This runs before the route table is filled, so a router that exists has a handler for each
    // local row and a row for each handler.
    const drift = driftMessage(new Set(deps.matrix.localRoutes().map((e) => bindingKey(e.method, e.path))), new Set(this.bindings.keys()));
    if (drift !== null) throw new Error(drift);
    for (const [key, binding] of this.bindings) {
      this.localRoutes.set(key, {
        method: binding.method,
        path: binding.path,
        authRequired: true,
        handler: async (context) => {
          const runtime = await this.requireRuntime(true);
          // A RouteResult has a status and a LocalRuntime does not, so this test tells the refusal
          // from the runtime. Adding a status field to LocalRuntime would make each handler return
          // the runtime as its answer.
          if ("status" in runtime) return runtime;
          return runResourceOp(binding.spec, binding.op, runtime, context);
        },
      });
    }
  }

  servedRouteCount(): number {
    // The bindings may stand for the matrix's local rows here, because the constructor has thrown
    // if the two sets differ.
    return this.bindings.size;
  }

  /** The database, account and (when asked) tenant of this request, or the 503 answer. */
  async requireRuntime(needTenant: boolean): Promise<LocalRuntime | RouteResult> {
    const db = this.deps.getDb();
    const accountId = this.deps.getAccountId();
    // Checked before the tenant, so a signed-out request is answered without waiting for a tenant
    // lookup.
    if (db === null || accountId === null) return substrateNotReady();
    let tenantId = "";
    if (needTenant) {
      const tenant = await this.deps.resolveTenantId();
      if (tenant === null || tenant === "") return tenantUnresolved();
      tenantId = tenant;
    }
    return { db, accountId, tenantId, now: this.now };
  }

  /**
   * The order decides: outbox management first, then the matrix, then the service prefixes, then
   * null. A matrix row therefore wins over the general proxy. "PUT /api/v1/records/r1" ends at the
   * cloud route, while "GET /v1/outbox/x/cancel" passes every step and gives null, since the
   * action pattern is tried for POST alone.
   */
  resolve(method: string, path: string): ResolvedRoute | null {
    const upper = method.toUpperCase();
    if (upper === "GET" && path === "/v1/outbox") return { route: this.outboxRoute("list"), params: {} };
    const action = upper === "POST" ? OUTBOX_ACTION_PATH.exec(path) : null;
    if (action?.[1] !== undefined && action[2] !== undefined) {
      // Decoding follows matching, so "a%2Fb" becomes the id "a/b" without having split the path.
      // A malformed escape throws a URIError out of resolve.
      return { route: this.outboxRoute(action[2] as "cancel" | "retry"), params: { id: decodeURIComponent(action[1]) } };
    }
    const match = this.deps.matrix.match(method, path);
    if (match !== null) {
      const { entry } = match;
      if (entry.capability === "local") {
        const route = this.localRoutes.get(bindingKey(entry.method, entry.path));
        if (route !== undefined) return { route, params: match.params };
      } else if (entry.capability === "outbox") {
        return { route: this.enqueueRoute(entry.method, entry.path), params: match.params };
      } else {
        return { route: this.cloudRoute, params: match.params };
      }
    }
    // The trailing slash is part of the prefix: "/api/v1" itself gives null. Nothing was captured
    // on this way, so the parameters are empty.
    if (path.startsWith("/api/v1/") || path.startsWith("/api/2/")) return { route: this.cloudRoute, params: {} };
    return null;
  }

  private enqueueRoute(method: string, template: string): AgentRoute {
    return {
      method,
      path: template,
      authRequired: true,
      handler: async (context) => {
        // The executor is looked up before the runtime, so an action without one answers 501 even
        // while signed out, rather than a 503 that suggests trying again.
        const config = enqueueConfigFor(method, template);
        if (config === null) {
          return problem(501, "Not Implemented", "this server-side action has no outbox executor yet", "not_yet_available");
        }
        const runtime = await this.requireRuntime(true);
        if ("status" in runtime) return runtime;
        return runEnqueue(config, runtime, context);
      },
    };
  }

  /**
   * All three kinds report the path "/v1/outbox", so the action shows in the handler's behaviour
   * and not in the route's path.
   */
  private outboxRoute(kind: "list" | "cancel" | "retry"): AgentRoute {
    const scope = kind === "list" ? "outbox:read" : "outbox:write";
    return {
      method: kind === "list" ? "GET" : "POST",
      path: "/v1/outbox",
      authRequired: true,
      handler: async (context) => {
        // The scope comes before the runtime: a credential without it gets 403 whether or not a
        // database is open.
        if (!hasScope(context.auth, scope)) return forbiddenScope(scope);
        // Outbox management asks for no tenant, so it keeps working when the tenant cannot be
        // resolved.
        const runtime = await this.requireRuntime(false);
        if ("status" in runtime) return runtime;
        const id = context.params["id"] ?? "";
        if (kind === "list") return runOutboxList(runtime);
        return kind === "cancel" ? runOutboxCancel(runtime, id) : runOutboxRetry(runtime, id);
      },
    };
  }
}
