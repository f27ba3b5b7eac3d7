/**
 * The user's one answer to "should Orvo be your mail and calendar app?":
 * recorded once in "settings.json", then registered with the system for
 * exactly the capabilities chosen. Nothing un-registers the program and a
 * failed registration is not repeated; the answer stands either way.
 */
import { DEEP_LINK_SCHEME } from "../base/config.js";
import type { Logger } from "../base/log.js";
import type { DefaultClientDecision } from "../settings/desktop-settings.js";

export const DESKTOP_ENTRY_NAME = "orvo.desktop";
export const MAIL_REGISTRATION = { scheme: "mailto", mimeType: "message/rfc822" } as const;
export const CALENDAR_REGISTRATION = { scheme: "webcal", mimeType: "text/calendar" } as const;

/**
 * The types the program's desktop entry names: its own links always, mail
 * and calendar only once the user chose them, so that declining leaves the
 * system's choice as it was.
 */
export function desktopEntryTypes(decision: Pick<DefaultClientDecision, "email" | "calendar">): string[] {
  const scheme = (name: string): string => `x-scheme-handler/${name}`;
  return [
    scheme(DEEP_LINK_SCHEME),
    ...(decision.email === true ? [scheme(MAIL_REGISTRATION.scheme), MAIL_REGISTRATION.mimeType] : []),
    ...(decision.calendar === true ? [scheme(CALENDAR_REGISTRATION.scheme), CALENDAR_REGISTRATION.mimeType] : []),
  ];
}

export interface DefaultClientRegistrar {
  /** Registers the program as the scheme's default handler; true when the system now names it for the scheme. */
  setProtocolClient(scheme: string): Promise<boolean>;
  /** Makes the desktop entry the default application of the types; true when the system took it. */
  setMimeDefault(desktopFile: string, mimeTypes: readonly string[]): Promise<boolean>;
}

export interface Registered {
  readonly email: boolean;
  readonly calendar: boolean;
}

export async function registerDefaultClient(
  decision: Pick<DefaultClientDecision, "email" | "calendar">,
  registrar: DefaultClientRegistrar,
): Promise<Registered> {
  const register = async (wanted: boolean, kind: { scheme: string; mimeType: string }): Promise<boolean> => {
    if (!wanted) return false;
    // Both are made either way; the capability is in effect only when the system took the scheme and the type.
    const scheme = await registrar.setProtocolClient(kind.scheme).catch(() => false);
    const type = await registrar.setMimeDefault(DESKTOP_ENTRY_NAME, [kind.mimeType]).catch(() => false);
    return scheme && type;
  };
  const email = await register(decision.email, MAIL_REGISTRATION);
  const calendar = await register(decision.calendar, CALENDAR_REGISTRATION);
  return { email, calendar };
}

export interface DefaultClientControllerDeps {
  readonly loadDecision: () => DefaultClientDecision;
  /** Throws when the settings file cannot take it; nothing is registered then. */
  readonly saveDecision: (decision: DefaultClientDecision) => void;
  readonly registrar: DefaultClientRegistrar;
  readonly now: () => number;
  readonly log: Logger;
}

export class DefaultClientController {
  constructor(private readonly deps: DefaultClientControllerDeps) {}

  getDecision(): DefaultClientDecision {
    return this.deps.loadDecision();
  }

  shouldPrompt(): boolean {
    return this.getDecision().promptedAt === null;
  }

  async setDecision(email: boolean, calendar: boolean): Promise<DefaultClientDecision> {
    const decision: DefaultClientDecision = { promptedAt: new Date(this.deps.now()).toISOString(), email, calendar };
    this.deps.saveDecision(decision);
    const registered = await registerDefaultClient(decision, this.deps.registrar);
    this.deps.log("[orvo-desktop] default_client.decision", { email, calendar, registered });
    return decision;
  }
}

/** Sends the question at most once per run: at the first signed-in change that finds it unanswered. */
export class DefaultClientPrompt {
  private asked = false;

  constructor(
    private readonly shouldPrompt: () => boolean,
    private readonly send: () => void,
  ) {}

  onSession(status: { readonly authenticated: boolean }): void {
    if (this.asked || !status.authenticated || !this.shouldPrompt()) return;
    this.asked = true;
    this.send();
  }
}
