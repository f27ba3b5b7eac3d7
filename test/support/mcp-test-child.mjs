// A stand-in for the command-line tool's "mcp stdio": newline-delimited JSON-RPC on the standard
// streams, reaching the local API over the agent socket with the token it was started with.
import http from "node:http";
import readline from "node:readline";

const socketPath = process.env.ORVO_AGENT_SOCKET;
const token = process.env.ORVO_AGENT_TOKEN;
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

function callApi(path) {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, path, headers: { authorization: `Bearer ${token}`, host: "orvo-local" } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode, text }));
    });
    req.on("error", reject);
    req.end();
  });
}

const TOOLS = { list_notes: "/api/v1/notes", list_contacts: "/api/v1/contacts" };
// The versions the tool speaks; a client asking another is answered with the newest, as the tool answers it.
const VERSIONS = ["2025-06-18", "2025-03-26", "2024-11-05"];

// Requests left unanswered by "test/hang", by id, until a cancellation names one: that one is then answered "cancelled".
const hanging = new Set();

readline.createInterface({ input: process.stdin }).on("line", async (line) => {
  const message = JSON.parse(line);
  const { id, method, params } = message;
  if (method === "notifications/cancelled") {
    if (hanging.delete(params?.requestId)) send({ jsonrpc: "2.0", id: params.requestId, result: "cancelled" });
  } else if (method === "test/hang") {
    // The id the request reached the child with, for a test to name it.
    hanging.add(id);
    process.stderr.write(`hanging ${id}\n`);
  } else if (method === "initialize" && params?.clientInfo?.name === "silent") {
    // Stands for a child that never answers.
  } else if (method === "initialize") {
    send({ jsonrpc: "2.0", id, result: { protocolVersion: VERSIONS.includes(params?.protocolVersion) ? params.protocolVersion : VERSIONS[0], capabilities: { tools: {} }, serverInfo: { name: "test-child", version: "1" } } });
  } else if (method === "tools/list") {
    send({ jsonrpc: "2.0", id, result: { tools: Object.keys(TOOLS).map((name) => ({ name, inputSchema: { type: "object" } })) } });
  } else if (method === "tools/call") {
    const answer = await callApi(TOOLS[params.name]);
    send({ jsonrpc: "2.0", id, result: { content: [{ type: "text", text: answer.text }], isError: answer.status >= 400 } });
  } else if (method === "test/big") {
    // One answer line of about `params.chars` characters.
    send({ jsonrpc: "2.0", id, result: { text: "x".repeat(params.chars) } });
  } else if (method === "test/exit") {
    process.exit(3);
  } else if (method === "test/garbage") {
    process.stdout.write("not json\n");
    send({ jsonrpc: "2.0", id, result: "after garbage" });
  } else if (id !== undefined) {
    send({ jsonrpc: "2.0", id, result: {} });
  }
});
