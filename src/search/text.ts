/**
 * How a row's text becomes the texts that are embedded, how a vector's id
 * names its row and chunk, and how several ranked id lists become one.
 */

/** Longest chunk in characters; a row's text above it is cut at word boundaries. */
export const CHUNK_MAX_CHARS = 1200;
/** Characters repeated at the start of the next chunk, so a phrase cut in two is still found. */
export const CHUNK_OVERLAP_CHARS = 150;

/** The row's text as chunks, white space collapsed; none for an empty or blank text. */
export function chunkText(text: string): string[] {
  const clean = text.replace(/\s+/g, " ").trim();
  if (clean.length === 0) return [];
  if (clean.length <= CHUNK_MAX_CHARS) return [clean];
  const chunks: string[] = [];
  let start = 0;
  while (start < clean.length) {
    let end = Math.min(start + CHUNK_MAX_CHARS, clean.length);
    if (end < clean.length) {
      const space = clean.lastIndexOf(" ", end);
      if (space > start + CHUNK_MAX_CHARS / 2) end = space;
    }
    chunks.push(clean.slice(start, end).trim());
    if (end >= clean.length) break;
    const next = end - CHUNK_OVERLAP_CHARS;
    const space = clean.indexOf(" ", next);
    start = space > next && space < end ? space + 1 : next;
  }
  return chunks.filter((c) => c.length > 0);
}

/** A single chunk is named by the row id itself; several by the row id, "#" and the chunk number. */
export function chunkPrimitiveId(rowId: string, chunkIndex: number, chunkCount: number): string {
  return chunkCount <= 1 ? rowId : `${rowId}#${chunkIndex}`;
}

/** The row id of a vector's id: the text before its first "#". */
export function rowIdOf(primitiveId: string): string {
  const hash = primitiveId.indexOf("#");
  return hash < 0 ? primitiveId : primitiveId.slice(0, hash);
}

/** Rank constant of reciprocal rank fusion: larger values flatten the weight of the top ranks. */
export const RRF_K = 60;

/** One list of distinct ids, best first, by reciprocal rank fusion; ties keep first appearance. */
export function hybridRank(semanticIds: readonly string[], lexicalLists: readonly (readonly string[])[]): string[] {
  const scores = new Map<string, number>();
  for (const list of [semanticIds, ...lexicalLists]) {
    const seen = new Set<string>();
    list.forEach((id, rank) => {
      if (seen.has(id)) return;
      seen.add(id);
      scores.set(id, (scores.get(id) ?? 0) + 1 / (RRF_K + rank + 1));
    });
  }
  return [...scores.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
}
