/** The script every utility process of this host starts with (see utility-child.ts). */
import { startUtilityChild } from "./utility-child.js";

await startUtilityChild();
