/**
 * GET /v1/search/semantic: the user's records ranked by meaning, from the
 * local semantic index only, optionally fused with a plain text match, and
 * turned into titles and snippets through the agent views so that only rows
 * the member may see come back. Without a ready index or embedding engine
 * the route refuses; it never falls back to the service.
 */
import { forbiddenScope, hasScope, problem, validationError, type AgentRoute } from "../route-types.js";
import { substrateUnavailable, QUERY_SCOPE } from "./query.js";

/**
 * Says how rows of one index source are read back: `type` is the public name used in filters and
 * results, while `title` and `snippet` are column names of `view`. View and column names go into
 * the SQL text unbound, so they must stay fixed literals and never come from a request.
 */
export interface HydrationSpec {
  readonly table: string;
  readonly view: string;
  readonly type: string;
  readonly title: string;
  readonly snippet: string;
}

const h = (table: string, view: string, type: string, title: string, snippet: string): HydrationSpec => ({ table, view, type, title, snippet });

/**
 * The order matters: it sets the order in which lexicalLeg visits tables, so text matches in notes
 * rank ahead of those in contacts.
 */
export const HYDRATION: readonly HydrationSpec[] = [
  h("notes", "agent_notes", "note", "title", "plain_text"),
  h("activities", "agent_tasks", "task", "title", "plain_text"),
  h("calendar_events", "agent_events", "event", "summary", "location"),
  h("contacts", "agent_contacts", "contact", "name", "role"),
  h("projects", "agent_projects", "project", "name", "description"),
  h("organizations", "agent_organizations", "organization", "name", "website"),
  h("records", "agent_records", "record", "facet_slug", "search_text"),
  h("journals", "agent_journals", "journal", "feed_target_date", "plain_text"),
];
/**
 * A lookup that yields undefined marks a source the route cannot read back; its hits are dropped.
 */
const BY_TABLE = new Map(HYDRATION.map((spec) => [spec.table, spec]));
/**
 * Maps an index source to the table its row ids belong to. It is used both ways: to widen the
 * sources searched, and to bring a hit back to its table.
 */
export const VEC_SOURCE_ALIAS: Readonly<Record<string, string>> = { journal_state: "journals" };

/** The index's sources whose rows read back from these tables: each table itself and the sources it stands for. */
export function sourceTablesOf(tables: readonly string[]): string[] {
  // ["journals"] becomes ["journals", "journal_state"], while ["notes"] stays as it is.
  return [...tables, ...Object.keys(VEC_SOURCE_ALIAS).filter((source) => tables.includes(VEC_SOURCE_ALIAS[source]!))];
}
export const DEFAULT_SEMANTIC_LIMIT = 20;
export const MAX_SEMANTIC_LIMIT = 100;
export const SNIPPET_MAX = 200;

/**
 * `primitiveId` is a row id, optionally followed by "#" and a chunk suffix, so several hits can
 * belong to one row. Rank comes from a hit's place in the array.
 */
export interface SemanticHit {
  readonly primitiveId: string;
  readonly sourceTable: string;
  readonly distance?: number;
}

/**
 * An unavailable answer leads to a 503, whereas an available one with no hits is a normal empty
 * result.
 */
export type SemanticAnswer = { readonly available: false } | { readonly available: true; readonly hits: readonly SemanticHit[] };

export interface SemanticContext {
  readonly tenantId: string;
  readonly modelVersion: string;
  readonly indexFreshAsOf: "complete" | "building";
}

export interface SemanticReader {
  getAll<T>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface SemanticSearchDeps {
  readonly getDb: () => SemanticReader | null;
  readonly getAccountId: () => string | null;
  /** Hits covering `limit` rows of the given sources, or fewer when the index has no more of them. */
  readonly searchSemantic: (request: { query: string; callerId: string; limit: number; sourceTables: readonly string[] }) => Promise<SemanticAnswer>;
  /**
   * Replaces reciprocalRankFusion when given. Ids it returns that were in neither input list are
   * filtered out afterwards.
   */
  readonly hybridRank?: (semanticIds: readonly string[], lexicalLists: readonly (readonly string[])[]) => string[];
  readonly getSemanticContext: () => SemanticContext | null | Promise<SemanticContext | null>;
  /** Builds the agent views for the current scope unless they already stand. */
  readonly ensureViews: () => Promise<unknown>;
  readonly log?: (line: string, meta?: Record<string, unknown>) => void;
}

/** Reciprocal rank fusion (k = 60): each list adds 1 / (k + rank) to an id; ties keep first appearance. */
export function reciprocalRankFusion(semanticIds: readonly string[], lexicalLists: readonly (readonly string[])[], k = 60): string[] {
  const scores = new Map<string, number>();
  for (const list of [semanticIds, ...lexicalLists]) {
    // `index` starts at 0, so the first place adds 1/61. For ["a", "b"] and ["b", "c"], b gets
    // 1/62 + 1/61, a gets 1/61 and c gets 1/62, which orders them b, a, c.
    list.forEach((id, index) => scores.set(id, (scores.get(id) ?? 0) + 1 / (k + index + 1)));
  }
  // The tie rule rests on the Map keeping insertion order and on the sort being stable.
  return [...scores.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
}

/**
 * Missing, blank, non-numeric and zero values give 20; "-3" gives 1 and "500" gives 100. Fractions
 * within the range are not rounded here, which is why lexicalLeg floors its limit.
 */
export function semanticLimit(raw: string | null): number {
  const value = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  const base = Number.isNaN(value) || value === 0 ? DEFAULT_SEMANTIC_LIMIT : value;
  return Math.min(MAX_SEMANTIC_LIMIT, Math.max(1, base));
}

/**
 * Escapes the wildcards and the backslash itself, so 50%_ becomes %50\%\_%. It works only with the
 * ESCAPE clause that the queries in lexicalLeg carry.
 */
export const likePattern = (q: string) => `%${q.replace(/[%_\\]/g, (c) => `\\${c}`)}%`;

/**
 * The limit applies to each table, so the combined list can be longer. Matches are grouped by
 * table, and their place in that list serves as their rank in the fusion.
 */
export async function lexicalLeg(db: SemanticReader, q: string, tables: readonly string[], limit: number) {
  const found: Array<{ id: string; table: string }> = [];
  for (const table of tables) {
    const spec = BY_TABLE.get(table);
    if (spec === undefined) continue;
    const rows = await db.getAll<{ id: string }>(
      `SELECT id FROM ${spec.view} WHERE ${spec.title} LIKE ? ESCAPE '\\' OR ${spec.snippet} LIKE ? ESCAPE '\\' LIMIT ?`,
      [likePattern(q), likePattern(q), Math.floor(limit)],
    );
    for (const row of rows) found.push({ id: row.id, table });
  }
  return found;
}

/** Ids read back in one statement at most, well below SQLite's limit on bound values. */
const HYDRATE_BATCH = 500;

/**
 * Ids the view does not return are simply absent from the map, and the handler takes that absence
 * to mean the row may not be shown.
 */
export async function hydrate(db: SemanticReader, byTable: ReadonlyMap<string, readonly string[]>) {
  const found = new Map<string, { title: string; snippet: string }>();
  for (const [table, ids] of byTable) {
    const spec = BY_TABLE.get(table);
    if (spec === undefined) continue;
    // 1200 ids take three statements of 500, 500 and 200; an empty list runs none, so no empty IN
    // list is built.
    for (let from = 0; from < ids.length; from += HYDRATE_BATCH) {
      const batch = ids.slice(from, from + HYDRATE_BATCH);
      const rows = await db.getAll<{ id: string; t: unknown; s: unknown }>(
        `SELECT id, ${spec.title} AS t, ${spec.snippet} AS s FROM ${spec.view} WHERE id IN (${batch.map(() => "?").join(", ")})`,
        batch,
      );
      for (const row of rows) {
        // Without the null checks, String would turn a NULL column into the text "null".
        found.set(row.id, { title: row.t === null ? "" : String(row.t), snippet: row.s === null ? "" : String(row.s).slice(0, SNIPPET_MAX) });
      }
    }
  }
  return found;
}

export function createSemanticSearchRoute(deps: SemanticSearchDeps): AgentRoute {
  const rank = deps.hybridRank ?? reciprocalRankFusion;
  return {
    method: "GET",
    path: "/v1/search/semantic",
    authRequired: true,
    handler: async ({ auth, url }) => {
      if (!hasScope(auth, QUERY_SCOPE)) return forbiddenScope(QUERY_SCOPE);
      const db = deps.getDb();
      const accountId = deps.getAccountId();
      if (db === null || accountId === null) {
        return substrateUnavailable("semantic search requires the desktop app/service (local substrate not ready)");
      }
      const q = (url.searchParams.get("q") ?? "").trim();
      if (q === "") return validationError("missing `q`");
      const limit = semanticLimit(url.searchParams.get("limit"));
      // An exact, case-sensitive match; any other value means semantic ranking alone.
      const hybrid = url.searchParams.get("mode") === "hybrid";
      // "note, ,task" gives ["note", "task"]. An empty list means no filter, while a list of
      // unknown types selects no tables.
      const typeFilter = (url.searchParams.get("types") ?? "").split(",").map((t) => t.trim()).filter((t) => t !== "");
      const context = await deps.getSemanticContext();
      if (context === null) return problem(503, "Service Unavailable", "the semantic index is not built yet", "semantic_index_unavailable");
      const tables = HYDRATION.filter((s) => typeFilter.length === 0 || typeFilter.includes(s.type)).map((s) => s.table);
      // Each pass asks the index for more rows of the asked kinds until enough of them read back through the
      // views (a row the views hide is no hit), or the index has no more.
      const found = new Map<string, { title: string; snippet: string }>();
      // Ids already looked up, hidden ones included, so a wider pass reads only new rows. `found`
      // outlives the pass too, because hits are rebuilt from the full ranking each time.
      const tried = new Set<string>();
      let hits: Array<{ id: string; type: string; title: string; snippet: string; score: number }> = [];
      let lexical: Array<{ id: string; table: string }> | null = null;
      for (let rowsAsked = hybrid ? limit * 2 : limit; ; rowsAsked *= 2) {
        const answer = await deps.searchSemantic({ query: q, callerId: accountId, limit: rowsAsked, sourceTables: sourceTablesOf(tables) });
        if (!answer.available) {
          return problem(503, "Service Unavailable", "the local inference engine is unavailable to embed the query", "inference_unavailable");
        }
        // Null means not run yet. The text match does not depend on `rowsAsked`, so one run serves
        // every pass; the views must stand before it and before hydrate, as both read them.
        if (lexical === null) {
          await deps.ensureViews();
          lexical = hybrid ? await lexicalLeg(db, q, tables, limit * 2) : [];
        }
        const tableOf = new Map<string, string>();
        const semanticIds: string[] = [];
        for (const hit of answer.hits) {
          const rowId = hit.primitiveId.split("#")[0]!;
          // The first chunk seen fixes the row's rank, so n1#2, t1, n1#0 yields n1, then t1.
          if (tableOf.has(rowId)) continue;
          semanticIds.push(rowId);
          tableOf.set(rowId, VEC_SOURCE_ALIAS[hit.sourceTable] ?? hit.sourceTable);
        }
        let ranked = semanticIds;
        if (hybrid) {
          // A row found by both legs keeps the table recorded from its semantic hit.
          for (const hit of lexical) if (!tableOf.has(hit.id)) tableOf.set(hit.id, hit.table);
          ranked = rank(semanticIds, [lexical.map((hit) => hit.id)]);
        }
        // Everything left after this has a table and a spec, which the non-null assertions below
        // rely on.
        ranked = ranked.filter((id) => {
          const spec = BY_TABLE.get(tableOf.get(id) ?? "");
          return spec !== undefined && (typeFilter.length === 0 || typeFilter.includes(spec.type));
        });
        const byTable = new Map<string, string[]>();
        for (const id of ranked) {
          if (tried.has(id)) continue;
          tried.add(id);
          const table = tableOf.get(id)!;
          const ids = byTable.get(table);
          if (ids === undefined) byTable.set(table, [id]);
          else ids.push(id);
        }
        for (const [id, row] of await hydrate(db, byTable)) found.set(id, row);
        // Hidden rows go before slicing and numbering, so scores run 1, 1/2, 1/3 without gaps.
        // They reflect final position, not distance or the fused score.
        hits = ranked
          .filter((id) => found.has(id))
          .slice(0, limit)
          .map((id, index) => ({ id, type: BY_TABLE.get(tableOf.get(id)!)!.type, ...found.get(id)!, score: 1 / (index + 1) }));
        // The second test counts distinct rows from the index before any filtering, so hidden rows
        // are not mistaken for an exhausted index. Text matches can help fill `hits` but do not
        // count there.
        if (hits.length >= limit || semanticIds.length < rowsAsked) break;
      }
      // Logs the length of the query, not its text.
      deps.log?.("[orvo-desktop][agent] semantic search", { q: q.length, mode: hybrid ? "hybrid" : "semantic", hits: hits.length });
      return { status: 200, body: { hits, model_version: context.modelVersion, index_fresh_as_of: context.indexFreshAsOf } };
    },
  };
}
