/** The validators of the bridge's own requests and of the groups no area carries yet, and the checks every validator shares. */
export * from "./validation-error.js";
export * from "./primitives.js";
export * from "./shell-and-notify.js";
