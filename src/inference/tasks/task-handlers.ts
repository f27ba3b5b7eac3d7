/**
 * The local assists for the web application: running one, cancelling it by
 * the job id it ran with, the diagnostics of every assist, and the user's
 * toggles. Every payload is checked by its validator before the runner or
 * the settings hear of it.
 */
import type { LocalTaskRunner } from "./local-task-runner.js";
import type { TaskConfig } from "./task-config.js";
import { IPC } from "../../ipc/contract.js";
import type { Handle } from "../../ipc/handle.js";
import { assertCancelLocalTaskRequest, assertRunLocalTaskRequest, assertSetTaskEnabledRequest } from "./task-requests.js";

export interface TaskIpcDeps {
  readonly handle: Handle;
  readonly runner: Pick<LocalTaskRunner, "runTask" | "cancel" | "diagnostics">;
  readonly config: Pick<TaskConfig, "setEnabled">;
}

export function registerTaskIpcHandlers(deps: TaskIpcDeps): void {
  const { handle, runner, config } = deps;
  handle(IPC.inferenceRunTask, (_context, payload) => runner.runTask(assertRunLocalTaskRequest(payload)));
  handle(IPC.inferenceCancelTask, async (_context, payload) => {
    await runner.cancel(assertCancelLocalTaskRequest(payload).jobId);
  });
  handle(IPC.inferenceTaskDiagnostics, () => runner.diagnostics());
  handle(IPC.inferenceSetTaskEnabled, (_context, payload) => {
    const { taskId, enabled } = assertSetTaskEnabledRequest(payload);
    config.setEnabled(taskId, enabled);
    return runner.diagnostics();
  });
}
