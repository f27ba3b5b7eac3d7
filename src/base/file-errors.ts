/** What a failed file-system call says about itself. */

/** The system error code a failure carries ("ENOENT", "EEXIST" …), or undefined. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The failure of a call on a path that does not exist. */
export function isMissingFile(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}
