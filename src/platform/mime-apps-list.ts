/**
 * The user's list of default applications ("mimeapps.list"): a desktop
 * entry taken out of the defaults of types it must never hold.
 */

/**
 * The web's own types: the program opens neither pages nor web links, so a
 * default of these naming its entry is only ever a leftover of a settings
 * tool that made it the web browser on the way to a scheme.
 */
export const WEB_TYPES: readonly string[] = ["text/html", "x-scheme-handler/http", "x-scheme-handler/https"];

const DEFAULTS_SECTION = "[Default Applications]";

/**
 * The list's text without `entry` in the defaults of `types`: the entry is
 * taken out of each such line's list of applications, and a line left
 * naming none goes, so the system falls back to its own choice. Every other
 * line stays as it was. Null when nothing names the entry there.
 */
export function withoutEntryAsDefault(text: string, entry: string, types: readonly string[] = WEB_TYPES): string | null {
  let inDefaults = false;
  let changed = false;
  const kept: string[] = [];
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("[")) inDefaults = trimmed === DEFAULTS_SECTION;
    const eq = line.indexOf("=");
    if (!inDefaults || eq === -1 || !types.includes(line.slice(0, eq).trim())) {
      kept.push(line);
      continue;
    }
    const apps = line.slice(eq + 1).split(";").map((app) => app.trim()).filter((app) => app.length > 0);
    const others = apps.filter((app) => app !== entry);
    if (others.length === apps.length) {
      kept.push(line);
      continue;
    }
    changed = true;
    if (others.length > 0) kept.push(`${line.slice(0, eq).trim()}=${others.join(";")};`);
  }
  return changed ? kept.join("\n") : null;
}
