/**
 * A small page for trying local AI in the program's window without the web
 * application: it makes the requests the settings screen and the search
 * box make through `window.orvoDesktop`: the catalogue with each model's
 * state, consent and download with live progress, a completion (the
 * note-title assist on the downloaded text model), and a search by meaning
 * over the synced notes (the query embedded, then the index's nearest
 * rows). `npm run model-host` writes it beside its models.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * The ids here are the contract with the script below, which finds its elements by id, so renaming
 * one means changing both. The script tag comes last in the body because the script looks up the
 * buttons as soon as it runs, and they must exist by then. The models table starts empty and gets
 * its rows from the script. The charset tag matters because the text holds non-ASCII characters
 * such as the ellipsis.
 */
const INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><title>Local AI</title>
<style>
body{margin:0;background:#101014;color:#ececf1;font:15px system-ui,sans-serif}
main{padding:24px 32px;max-width:860px}
h1{font-size:22px}h2{font-size:17px;margin-top:28px}
table{border-collapse:collapse;width:100%}td{padding:6px 8px;border-bottom:1px solid #2a2a33}
button{font:inherit;padding:4px 12px}textarea,input{font:inherit;width:100%;box-sizing:border-box;background:#1b1b22;color:inherit;border:1px solid #3a3a46;padding:6px}
pre{white-space:pre-wrap;background:#1b1b22;padding:8px;min-height:1.5em}
progress{width:160px}
</style></head><body><main>
<h1>Local AI</h1>
<p id="tier">Reading the catalogue…</p>
<table id="models"></table>
<h2>A completion</h2>
<textarea id="note" rows="3">Buy milk, eggs and bread. Call the plumber on Monday.</textarea>
<p><button id="title" type="button">Suggest a title</button></p>
<pre id="completion"></pre>
<h2>Search the synced notes by meaning</h2>
<p id="index">Semantic index: …</p>
<input id="query" value="quarterly budget">
<p><button id="search" type="button">Search</button></p>
<pre id="hits"></pre>
</main><script src="/app.js"></script></body></html>
`;

/**
 * This is a template literal, so the page code joins strings with plus signs: a backtick or a
 * dollar-brace would be taken here, and the doubled backslash leaves \n in the written file. The
 * state listener is set before the catalogue is requested, so a state that arrives first waits in
 * page.states, and row() prefers it to the catalogue's own. row() creates a model's row once, with
 * its click handler, and afterwards only updates it: a download at 40 percent reads "downloading
 * 40 %" with the button disabled. page.ready turns true only after the catalogue's rows are drawn.
 */
const APP = `
const desktop = window.orvoDesktop;
const page = { ready: false, states: {} };
window.localAiPage = page;
const $ = (id) => document.getElementById(id);
const show = (id, value) => { $(id).textContent = typeof value === "string" ? value : JSON.stringify(value, null, 2); };

function row(model) {
  const state = page.states[model.modelId] ?? model.state;
  let tr = document.querySelector('tr[data-model="' + model.modelId + '"]');
  if (!tr) {
    tr = document.createElement("tr");
    tr.dataset.model = model.modelId;
    tr.innerHTML = "<td class=name></td><td class=status></td><td><progress max=100></progress></td><td><button type=button>Download</button></td>";
    tr.querySelector(".name").textContent = model.displayName + " (" + model.modelId + ")";
    tr.querySelector("button").addEventListener("click", async () => {
      if (!(page.states[model.modelId] ?? model.state).licenseAccepted) await desktop.models.acceptLicense(model.modelId);
      const answer = await desktop.models.download(model.modelId);
      if (answer.status !== "started") tr.querySelector(".status").textContent = "refused: " + answer.reason;
    });
    $("models").appendChild(tr);
  }
  tr.querySelector(".status").textContent = state.status + (state.status === "downloading" ? " " + state.percent + " %" : "") + (state.error ? ": " + state.error : "");
  tr.querySelector("progress").value = state.percent;
  tr.querySelector("button").disabled = state.status === "ready" || state.status === "downloading" || state.status === "verifying";
}

let catalog = [];
desktop.models.onStateChanged((state) => {
  page.states[state.modelId] = state;
  const model = catalog.find((m) => m.modelId === state.modelId);
  if (model) row(model);
});
desktop.models.getCatalog().then((answer) => {
  catalog = answer.models;
  show("tier", answer.available ? "Models offered for the tier " + answer.tier + ":" : "Local AI is not available on this device.");
  for (const model of catalog) row(model);
  page.ready = true;
});

$("title").addEventListener("click", async () => {
  show("completion", "running…");
  const outcome = await desktop.inference.runTask({ taskId: "note_title", input: { content: $("note").value, existingTitle: "" }, jobId: "try-" + Date.now() });
  show("completion", outcome);
});

const indexLine = (s) => show("index", "Semantic index: " + s.state + (s.paused ? " (paused: " + s.pauseReason + ")" : "") + ", " + s.indexed + " of " + s.total + " rows" + (s.error ? " — " + s.error : ""));
desktop.semanticIndex.getStatus().then(indexLine);
desktop.semanticIndex.onStatusChanged(indexLine);
$("search").addEventListener("click", async () => {
  show("hits", "searching…");
  const embedded = await desktop.inference.embedQuery({ query: $("query").value });
  if (!embedded.available) return show("hits", "the query could not be embedded: " + embedded.reason);
  const answer = await desktop.semanticIndex.knn({ vector: embedded.vector, limit: 10 });
  show("hits", answer.available ? answer.hits.map((h, i) => (i + 1) + ". " + h.sourceTable + " " + h.primitiveId).join("\\n") || "no hits" : "the index is not built yet");
});
`;

/** Writes the page into `dir` (served as the program's renderer) and returns it. */
export function writeLocalAiPage(dir: string): string {
  // Must come before the writes, which fail in a missing folder. With recursive set, missing
  // parents are made too and an existing folder is no error, so a second run over the same folder
  // works.
  mkdirSync(dir, { recursive: true });
  // Replaces any earlier copy, so edits to the page above show only after this runs again. Node
  // writes strings as UTF-8 by default, matching the page's charset tag.
  writeFileSync(path.join(dir, "index.html"), INDEX);
  // The name must stay the one the page's script tag asks for; that path starts with a slash, so
  // this folder has to be served as the root.
  writeFileSync(path.join(dir, "app.js"), APP);
  // The path comes back exactly as given, so a relative one stays relative. startLocalModelHost
  // passes it on in ORVO_DESKTOP_RENDERER_DIR.
  return dir;
}
