/** Every request validator and the checks they share. */
export * from "./validation-error.js";
export * from "./primitives.js";
export * from "./shell-and-notify.js";
export * from "../../auth/auth-requests.js";
export * from "./update.js";
export * from "./ring.js";
export * from "../../vault/vault-requests.js";
export * from "../../protocol/frame-doc-requests.js";
export * from "./workshop-app.js";
export * from "../../db/db-requests.js";
export * from "./lifecycle.js";
export * from "../../inference/tasks/local-tasks.js";
export * from "../../inference/inference-requests.js";
export * from "./offload.js";
export * from "../../agent/cli/agent-cli-requests.js";
