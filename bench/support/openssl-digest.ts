/**
 * The fair baseline for hashing files on this machine: `openssl dgst -sha256`
 * uses the processor's SHA instructions, as Node's crypto does (coreutils'
 * `sha256sum` here does not, and would flatter whatever is compared with it).
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

export const execFileAsync = promisify(execFile);

/** Files per call, so that no argument list comes near the system's limit. */
const GROUP = 500;

/** The SHA-256 of every file, by `openssl dgst`, in the order given. */
export async function opensslDigests(files: readonly string[]): Promise<string[]> {
  const digests: string[] = [];
  for (let i = 0; i < files.length; i += GROUP) {
    const { stdout } = await execFileAsync("openssl", ["dgst", "-sha256", "-r", ...files.slice(i, i + GROUP)], { maxBuffer: 64 << 20 });
    // "-r" prints "<hex> *<file>" a line.
    for (const line of stdout.split("\n")) if (line !== "") digests.push(line.slice(0, 64));
  }
  if (digests.length !== files.length) throw new Error(`openssl dgst answered ${digests.length} digests for ${files.length} files`);
  return digests;
}

/** Hashes every file with `openssl dgst` and fails unless each digest is the one expected. */
export async function checkWithOpenssl(expected: readonly { readonly hash: string; readonly file: string }[]): Promise<void> {
  const digests = await opensslDigests(expected.map((e) => e.file));
  expected.forEach((e, i) => {
    if (digests[i] !== e.hash) throw new Error(`openssl dgst: ${e.file} hashes to ${digests[i]}, not ${e.hash}`);
  });
}
