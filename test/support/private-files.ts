/** The program's private-file helpers over the real file system, as tests use them. */
import { createPrivateFiles } from "../../src/base/private-files.js";
import { createWipeMarkerFiles } from "../../src/wipe/wipe-marker.js";
import { nodeChildRunner } from "../../src/platform/node/child.js";

export const testPrivateFiles = createPrivateFiles(nodeChildRunner);
export const testMarkerFiles = createWipeMarkerFiles(testPrivateFiles);
