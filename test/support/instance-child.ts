/**
 * A small program around the real lock, its hand-over and the relaunch
 * wait, for tests that start several instances as real processes. It prints
 * one JSON line per event, reports its resident memory when its input says
 * "memory", and quits when its input says "quit".
 *
 * Arguments after the script are the instance's own command line. The
 * variables ORVO_TEST_USER_DATA (required) and ORVO_TEST_LOCK_BOUND_MS
 * (the relaunch bound, default the program's) steer it.
 */
import { NodeAppLifecycle } from "../../src/platform/node/app-lifecycle.js";
import { acquireSingleInstanceLockOrExit, createBootstrap } from "../../src/main/bootstrap.js";
import { makeSecondInstanceHandler } from "../../src/main/hand-over.js";

const emit = (event: string, value?: unknown): void => {
  process.stdout.write(`${JSON.stringify({ event, value })}\n`);
};

const userDataDir = process.env.ORVO_TEST_USER_DATA;
if (!userDataDir) throw new Error("ORVO_TEST_USER_DATA is required");
const bound = process.env.ORVO_TEST_LOCK_BOUND_MS;

const app = new NodeAppLifecycle({
  userDataDir,
  argv: process.argv,
  platform: process.platform,
  exitProcess: (code) => {
    emit("exit", code);
    process.exit(code);
  },
});
app.markReady();
const request = app.requestSingleInstanceLock.bind(app);
app.requestSingleInstanceLock = async (options) => {
  const taken = await request(options);
  if (!taken && options?.handOver === false) emit("attempt");
  return taken;
};

const onSecondInstance = makeSecondInstanceHandler({
  revealMainWindow: () => emit("reveal"),
  getDelivery: () => ({
    deliverDeepLink: (link) => (emit("deepLink", link), true),
    deliverOpenTarget: (target) => (emit("openTarget", target), true),
  }),
  activeAccountId: () => null,
  log: () => {},
});

const bootstrap = createBootstrap({
  app,
  registerDeepLinkProtocol: null,
  onSecondInstance,
  onOpenUrl: () => {},
  onOpenFile: () => {},
  guardWebContents: () => {},
  onBeforeQuit: () => {},
  onWindowAllClosed: () => {},
  error: (line) => emit("error", line),
  startSequence: async () => {
    emit("ready");
    // Stay resident until asked to quit.
    process.stdin.resume();
    process.stdin.on("data", (chunk) => {
      if (String(chunk).includes("memory")) emit("memory", process.memoryUsage().rss);
      if (String(chunk).includes("quit")) app.quit();
    });
  },
});

void acquireSingleInstanceLockOrExit({
  app,
  argv: process.argv,
  errorBoxes: { showErrorBox: (title, content) => emit("errorBox", { title, content }) },
  bootstrap,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: Date.now,
  ...(bound ? { boundMs: Number(bound) } : {}),
  error: (line) => emit("error", line),
}).then((outcome) => emit("outcome", outcome));
