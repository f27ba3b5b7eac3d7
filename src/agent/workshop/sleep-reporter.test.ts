import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WorkshopService } from "../../../test/support/workshop-service.js";
import { createWorkshopSleepReporter, type WorkshopSleepReporterDeps } from "./sleep-reporter.js";

describe("the workshop sleep reporter", () => {
  const service = new WorkshopService();
  let lines: Array<[string, unknown]>;
  beforeAll(() => service.start());
  afterAll(() => service.stop());
  beforeEach(() => {
    service.requests.length = 0;
    service.sleepAnswer = { status: 204 };
    lines = [];
  });
  const reporter = (overrides: Partial<WorkshopSleepReporterDeps> = {}) =>
    createWorkshopSleepReporter({
      apiOrigin: () => `${service.origin}/`,
      getToken: async () => "session-token",
      fetch: service.fetch,
      localWorkshopId: async () => "ws/1",
      log: (line, meta) => lines.push([line, meta]),
      ...overrides,
    });

  it("posts the state for the local workshop with the session's token", async () => {
    await reporter().report("asleep");
    expect(service.requests.map((r) => [r.method, r.path, r.headers.authorization, r.body])).toEqual([
      ["POST", "/api/v1/workshops/ws%2F1/sleep-state", "Bearer session-token", '{"state":"asleep"}'],
    ]);
    expect(lines).toEqual([["[orvo-desktop][agent] workshop sleep-state reported", { state: "asleep", status: 204 }]]);
  });

  it.each([
    ["no local workshop", { localWorkshopId: async () => null }],
    ["the status lookup fails", { localWorkshopId: () => Promise.reject(new Error("no")) }],
    ["signed out", { getToken: async () => null }],
  ])("sends nothing when %s", async (_name, overrides) => {
    await reporter(overrides).report("awake");
    expect(service.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("gives up at its time-out and logs it, never failing", async () => {
    service.sleepAnswer = { status: 200, hang: true };
    await expect(reporter({ timeoutMs: 200 }).report("awake")).resolves.toBeUndefined();
    expect(lines[0]?.[0]).toBe("[orvo-desktop][agent] workshop sleep-state report failed");
    expect(lines[0]?.[1]).toMatchObject({ state: "awake" });
  });
});
