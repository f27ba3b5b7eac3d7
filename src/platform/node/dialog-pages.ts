/**
 * The pages of the Node host's dialogs: plain HTML with one script each,
 * allowed by its nonce and nothing else. Every text shown is escaped; the
 * script talks only to the dialog's own address.
 */
import type { FolderChooserOptions, MessageBoxOptions } from "../dialogs.js";

/**
 * Carries both kinds of reply a dialog's address gives: the page itself and the JSON for its
 * script's requests.
 */
export interface PageAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

/**
 * Replaces in a single pass, so the ampersand of a new reference is not escaped again: `<` becomes
 * `&#60;`. Both quote marks are covered, which makes the result fit for attribute values as well
 * as text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Text for a script: JSON that cannot close the script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * The body fills the window's height and `main` takes what the footer leaves, scrolling when it is
 * too short. `fitToText` measures that overflow on `main` to grow a message box, so moving the
 * scrolling to another element would leave it nothing to measure.
 */
const STYLE = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;background:#16161c;color:#f4f4f6;font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;display:flex;flex-direction:column;height:100vh}
main{flex:1;padding:20px 22px 8px;overflow:auto}
h1{font-size:16px;font-weight:600;margin:0 0 8px}
p{margin:0 0 10px;color:#c4c4cc}
label.check{display:flex;gap:8px;align-items:center;margin-top:6px}
footer{display:flex;justify-content:flex-end;gap:8px;padding:12px 22px 18px}
button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #3a3a46;background:#24242c;color:inherit;cursor:pointer}
button.default{background:#4d5cff;border-color:#4d5cff;color:#fff}
button:focus-visible{outline:2px solid #9aa4ff;outline-offset:2px}
ul{list-style:none;margin:8px 0 0;padding:0;border:1px solid #2c2c36;border-radius:6px;max-height:260px;overflow:auto}
li{padding:5px 10px;cursor:pointer}
li:hover,li.selected{background:#2a2a36}
.path{font-family:ui-monospace,monospace;font-size:12px;word-break:break-all;color:#c4c4cc}
`;

/**
 * Escapes the title but inserts `body` and `script` as they are, so callers escape their own
 * texts. The nonce in the policy and on the script element must be the same or the script does not
 * run. Inline handler attributes are blocked too, hence the listeners added in the scripts, and
 * `connect-src 'self'` is what lets them fetch.
 */
function page(title: string, nonce: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}<script nonce="${nonce}">${script}</script></body></html>
`;
}

/** Posts the answer to this page's own address; the host closes the window once it has it. */
const ANSWER = `const answer = (value) => fetch(location.pathname.replace(/\\/$/, "") + "/answer", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(value) });`;

/**
 * Expects the choices already settled: `showMessageBox` fills in the buttons and brings both
 * indexes into range before calling.
 */
export function messageBoxPage(
  options: MessageBoxOptions & { readonly buttons: readonly string[]; readonly defaultId: number; readonly cancelId: number },
  nonce: string,
): string {
  // The index is the answer. With the labels Save and Cancel and a `defaultId` of 0, Save carries
  // the default class and a click on Cancel posts a `response` of 1, which the host checks against
  // the number of buttons.
  const buttons = options.buttons
    .map((label, i) => `<button type="button" data-id="${i}"${i === options.defaultId ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`)
    .join("");
  // An empty label counts as none. The script then finds no checkbox and posts `checkboxChecked`
  // as false.
  const check = options.checkboxLabel
    ? `<label class="check"><input type="checkbox" id="check"${options.checkboxChecked ? " checked" : ""}> ${escapeHtml(options.checkboxLabel)}</label>`
    : "";
  // The heading's id is what `aria-labelledby` names, so the two change together.
  const body = `<main role="alertdialog" aria-labelledby="message"><h1 id="message">${escapeHtml(options.message)}</h1>${
    options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ""
  }${check}</main><footer>${buttons}</footer>`;
  // The first choice wins: `sent` keeps a second click or an Escape from posting again while the
  // host closes the window. Escape posts `cancelId` as an ordinary answer, whereas closing the
  // window posts nothing and the host settles with its own dismissed result.
  const script = `${ANSWER}
const cancelId = ${scriptValue(options.cancelId)};
const checked = () => document.getElementById("check")?.checked === true;
let sent = false;
const choose = (id) => { if (sent) return; sent = true; void answer({ response: id, checkboxChecked: checked() }); };
for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => choose(Number(b.dataset.id)));
addEventListener("keydown", (e) => { if (e.key === "Escape") { e.preventDefault(); choose(cancelId); } });
document.querySelector("button.default")?.focus();`;
  return page(options.title ?? "", nonce, body, script);
}

/**
 * The page starts with an empty list and no path; its script asks the host for both, so the
 * starting folder is decided there.
 */
export function folderChooserPage(options: FolderChooserOptions, nonce: string): string {
  const body = `<main><h1>${escapeHtml(options.title ?? "Choose a folder")}</h1><div class="path" id="path"></div><ul id="list" role="listbox"></ul></main>
<footer><button type="button" id="cancel">Cancel</button><button type="button" id="choose" class="default">${escapeHtml(options.buttonLabel ?? "Choose")}</button></footer>`;
  // `show(null)` sends no path and gets the starting folder. Rows join path and name after
  // dropping a trailing slash: `/srv` and `data` give `/srv/data`, and the root gives `/data`
  // instead of `//data`. A null parent leaves out the Up row. A click selects and a double click
  // opens, which replaces the rows and so clears the selection; Choose then answers the folder
  // shown. Cancel posts null, which the host tells apart from an unreadable answer. Backslashes
  // are doubled because this is a template string.
  const script = `${ANSWER}
const base = location.pathname.replace(/\\/$/, "");
let current = null;
const show = async (dir) => {
  const query = dir === null ? "" : "?path=" + encodeURIComponent(dir);
  const listing = await (await fetch(base + "/list" + query)).json();
  current = listing.path;
  document.getElementById("path").textContent = listing.path;
  const list = document.getElementById("list");
  list.replaceChildren();
  const entries = (listing.parent === null ? [] : [["..", listing.parent]]).concat(listing.folders.map((n) => [n, listing.path.replace(/\\/$/, "") + "/" + n]));
  for (const [name, target] of entries) {
    const item = document.createElement("li");
    item.textContent = name === ".." ? "\\u2191 Up" : name;
    item.setAttribute("role", "option");
    item.addEventListener("dblclick", () => void show(target));
    item.addEventListener("click", () => { for (const o of list.children) o.classList.remove("selected"); item.classList.add("selected"); item.dataset.target = target; });
    list.append(item);
  }
};
const selected = () => document.querySelector("li.selected")?.dataset.target ?? current;
let sent = false;
document.getElementById("choose").addEventListener("click", () => { if (!sent) { sent = true; void answer({ path: selected() }); } });
document.getElementById("cancel").addEventListener("click", () => { if (!sent) { sent = true; void answer(null); } });
addEventListener("keydown", (e) => { if (e.key === "Escape" && !sent) { sent = true; void answer(null); } });
void show(null);`;
  return page(options.title ?? "Choose a folder", nonce, body, script);
}
