import { describe, expect, it } from "vitest";
import { realSetTimer } from "../base/timers.js";
import { useOpenAiCompatServers } from "../../test/support/openai-compat-server.js";
import { writeEndless, type EndlessBody } from "../../test/support/endless-body.js";
import { EDGE_JOB_REPLY_MAX_BYTES, type EdgeJob } from "./edge-client.js";
import { executeEdgeJob } from "./edge-job.js";

const startServer = useOpenAiCompatServers();
const KEY = "sk-edge-2f9d";
const job: EdgeJob = { jobId: "j1", functionName: "summarize", messages: [{ role: "user", content: "sum up" }], schema: { type: "object" }, rungTarget: "x" };
const deps = { fetch, setTimer: realSetTimer };

describe("a job on the member's endpoint", () => {
  it("sends the model, the messages and JSON mode with the key, and answers the content as returned", async () => {
    const server = await startServer();
    server.answer("/v1/chat/completions", { json: { choices: [{ message: { content: ' {"summary":"s"} ' } }] } });
    const result = await executeEdgeJob(job, { baseUrl: `${server.origin}/v1//`, model: "local-8b", apiKey: KEY }, deps);
    expect(result).toEqual({ text: ' {"summary":"s"} ', servedBy: "local-8b" });
    const [sent] = server.requestsTo("/v1/chat/completions");
    expect(sent?.headers["authorization"]).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(sent?.body ?? "")).toEqual({ model: "local-8b", messages: job.messages, response_format: { type: "json_object" } });
  });

  it.each([
    ["a blank completion", { json: { choices: [{ message: { content: "  " } }] } }, "local endpoint returned an empty completion"],
    ["no choices", { json: { choices: [] } }, "local endpoint returned an empty completion"],
    ["a content that is not text", { json: { choices: [{ message: { content: 3 } }] } }, "local endpoint returned an empty completion"],
    ["text that is not JSON", { text: "<html>oops</html>" }, "local endpoint returned non-JSON: <html>oops</html>"],
    ["a failed status quoting the key", { status: 401, text: `bad key ${KEY}` }, "local endpoint → 401: bad key [key]"],
    ["a redirect, never followed", { status: 302, headers: { location: "http://example.org/steal" }, text: "" }, "local endpoint → 302: "],
  ])("%s is refused", async (_case, answer, message) => {
    const server = await startServer();
    server.answer("/v1/chat/completions", answer);
    await expect(executeEdgeJob(job, { baseUrl: `${server.origin}/v1`, model: "m", apiKey: KEY }, deps)).rejects.toMatchObject({ name: "EdgeExecutionError", message });
  });

  it("gives up a reply past the cap of a job's input, and quotes a failed status from the start of an endless body", async () => {
    const server = await startServer();
    let body!: EndlessBody;
    server.answer("/v1/chat/completions", { respond: (res) => void (body = writeEndless(res, '{"choices":[{"message":{"content":"')) });
    const endpoint = { baseUrl: `${server.origin}/v1`, model: "m", apiKey: KEY };
    await expect(executeEdgeJob(job, endpoint, deps)).rejects.toMatchObject({ name: "EdgeExecutionError", message: `local endpoint returned more than ${EDGE_JOB_REPLY_MAX_BYTES} bytes` });
    await body.closed;
    expect(body.bytes()).toBeLessThan(EDGE_JOB_REPLY_MAX_BYTES + 48 * 1024 * 1024);

    server.answer("/v1/chat/completions", {
      respond: (res) => {
        res.writeHead(500);
        body = writeEndless(res, `${"é".repeat(100)} ${KEY} `);
      },
    });
    const quoted = `${"é".repeat(100)} [key] `;
    await expect(executeEdgeJob(job, endpoint, deps)).rejects.toMatchObject({ message: `local endpoint → 500: ${quoted}${"a".repeat(300 - quoted.length)}` });
    await body.closed;
  });

  it("is unreachable when the server is gone, and times out when it does not answer", async () => {
    const gone = await startServer();
    await gone.close();
    await expect(executeEdgeJob(job, { baseUrl: `${gone.origin}/v1`, model: "m", apiKey: null }, deps)).rejects.toThrow(/^local endpoint unreachable: /);
    const silent = await startServer();
    silent.answer("/v1/chat/completions", { hold: true });
    await expect(executeEdgeJob(job, { baseUrl: `${silent.origin}/v1`, model: "m", apiKey: null }, { ...deps, timeoutMs: 200 })).rejects.toThrow(
      "local endpoint unreachable: timed out after 200ms",
    );
  });
});
