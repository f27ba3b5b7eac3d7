/** The validators of the bridge's own requests and of the groups no area carries yet, and the checks every validator shares. */
export * from "./validation-error.js";
export * from "./primitives.js";
export * from "./shell-and-notify.js";
export * from "./update.js";
export * from "./ring.js";
export * from "./workshop-app.js";
export * from "./offload.js";
