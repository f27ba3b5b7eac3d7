// A load generator in a process of its own, so the client's work is not counted against the
// servers it measures: it answers each { socketPath, token, path, requests, concurrency, offsetStep }
// it is sent with the requests per second and the median and p99 latency of that many GETs. With
// `offsetStep`, each request asks for a page of its own: request n at offset n × `offsetStep`,
// appended to `path` as its `offset` parameter.
import { performance } from "node:perf_hooks";
import { Agent, request } from "undici";

async function drive({ socketPath, token, path, requests, concurrency, offsetStep }) {
  const client = new Agent({ connect: { socketPath }, connections: concurrency });
  const latencies = [];
  const pageOf = (n) => (offsetStep === undefined ? path : `${path}&offset=${n * offsetStep}`);
  let next = 0;
  const worker = async () => {
    while (next < requests) {
      const page = pageOf(next);
      next++;
      const started = performance.now();
      const answer = await request(`http://orvo-local${page}`, { dispatcher: client, headers: { authorization: `Bearer ${token}` } });
      const text = await answer.body.text();
      if (answer.statusCode !== 200 || text.length < 1000) throw new Error(`unexpected answer ${answer.statusCode}`);
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  await client.close();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  return { rps: requests / seconds, p50Ms: at(0.5), p99Ms: at(0.99) };
}

process.on("message", (job) => {
  drive(job).then(
    (figures) => process.send({ figures }),
    (error) => process.send({ error: error instanceof Error ? error.message : String(error) }),
  );
});
