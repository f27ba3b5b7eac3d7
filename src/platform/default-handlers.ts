/**
 * The system's choice of default applications: which program opens a URL
 * scheme, and which desktop entry opens a MIME type. A host that cannot make
 * one answers false, never a pretend success.
 */

/** How the system should start this program, with the link or file after these arguments. */
export interface ProgramLaunch {
  readonly execPath: string;
  readonly args: readonly string[];
}

export interface DefaultHandlers {
  /**
   * Makes this program, started as `launch`, the default handler of the
   * scheme; true when the system took it. `entryTypes` are the MIME types
   * (a scheme as "x-scheme-handler/<scheme>") the program's desktop entry
   * names, where the system has one: a type named there is one the system
   * may open with the program when nothing else is chosen for it.
   */
  setProtocolClient(scheme: string, launch: ProgramLaunch, entryTypes: readonly string[]): Promise<boolean>;
  /** Makes the desktop entry the default application of the types; true when the system took it. */
  setMimeDefault(desktopFile: string, mimeTypes: readonly string[]): Promise<boolean>;
}
