/**
 * The update framework of a host: it reads the release feed of a channel,
 * downloads what it offers and installs a downloaded release with the
 * installer of the format this build was shipped in. The program decides
 * what may be installed: the framework reports every step as an event and
 * runs its one install step only through the guard the program sets.
 */

/** The refusal of a check in a build that names no release feed (neither its own nor an override). */
export const NO_UPDATE_FEED = "no update feed is configured for this build";

/** Which of the host's installers serves this build; "other" has none the program can drive. */
export type UpdateInstaller = "system-package" | "appimage" | "native" | "other";

export interface UpdateFeedOptions {
  /** The feed's channel name ("latest", "beta"). */
  readonly channel: string;
  readonly allowPrerelease: boolean;
  readonly allowDowngrade: boolean;
  /** A feed at this address instead of the one the build names; null for the build's own. */
  readonly feedUrl: string | null;
  /** Downloads an update as soon as the feed offers one. */
  readonly autoDownload: boolean;
  /** Installs a downloaded update when the program quits. */
  readonly autoInstallOnAppQuit: boolean;
}

/** A release's signature over one installer file. */
export type ReleaseSignatureMap = unknown;

export type UpdateFrameworkEvent =
  | { readonly type: "checking" }
  | { readonly type: "available"; readonly version: string; readonly releaseNotes: unknown }
  | { readonly type: "not-available" }
  | { readonly type: "progress"; readonly percent: number }
  | {
      readonly type: "downloaded";
      readonly version: string;
      /** The downloaded installer, an absolute path. */
      readonly file: string;
      readonly releaseNotes: unknown;
      /** The release record's `orvoSignatures`, as the feed gave it. */
      readonly orvoSignatures: ReleaseSignatureMap;
    }
  | { readonly type: "appimage-renamed"; readonly path: string }
  | { readonly type: "error"; readonly message: string }
  | { readonly type: "log"; readonly level: "info" | "warn" | "error" | "debug"; readonly text: string };

export interface QuitAndInstallOptions {
  readonly isSilent: boolean;
  readonly isForceRunAfter: boolean;
}

/**
 * The framework's install step: installs the downloaded file; answers
 * whether anything was installed. A failure is reported as an "error"
 * event while the step runs, or thrown.
 */
export type InstallStep = (options: QuitAndInstallOptions) => boolean;

/** Wraps the install step: `proceed` runs the framework's own with the same options. */
export type InstallGuard = (proceed: InstallStep, options: QuitAndInstallOptions) => boolean;

export interface UpdateFramework {
  readonly installer: UpdateInstaller;
  configure(options: UpdateFeedOptions): void;
  /** Hears every event; answers a function that stops listening. */
  subscribe(listener: (event: UpdateFrameworkEvent) => void): () => void;
  /** Checks the feed once (and starts a download when asked to); a failure of the check rejects. */
  checkForUpdates(): Promise<void>;
  /** Puts the guard in front of the one install step; false when the framework has no install step. */
  guardInstall(guard: InstallGuard): boolean;
  /** Runs the (guarded) install step, then quits the program; without options the installer's defaults. */
  quitAndInstall(options?: QuitAndInstallOptions): void;
  /** The installer the framework would run now, when it knows one. */
  installerPath(): string | null;
  /** Removes a download the program refused, when it is one the framework made; it is no installer after that. */
  discardDownload(file: string): Promise<void>;
  /** The feed this build names among its resources, without trailing slashes; null when it names none. */
  builtInFeedUrl(): string | null;
}

/** Text on the system clipboard; false where the host has no clipboard to write to. */
export interface Clipboard {
  writeText(text: string): Promise<boolean>;
}
