/** Every request validator and the checks they share. */
export * from "./validation-error.js";
export * from "./primitives.js";
export * from "./shell-and-notify.js";
export * from "./auth.js";
export * from "./update.js";
export * from "./ring.js";
export * from "./vault.js";
export * from "./frame-doc.js";
export * from "./workshop-app.js";
export * from "./db.js";
export * from "./lifecycle.js";
export * from "./local-tasks.js";
export * from "./inference.js";
export * from "./offload.js";
export * from "./agent-cli.js";
