/** Program entry. The start lines grow as the services arrive. */
import { nativeSyncLog } from "./log.js";

nativeSyncLog("[orvo-desktop] start", { pid: process.pid });
