/** The command that updates a copy by hand; the program shows and copies it, never runs it. */

/** The feed override, else the feed the build names; trailing slashes removed; null without either. */
export function resolveUpdateChannelUrl(feedOverride: string | null, builtInFeedUrl: string | null): string | null {
  const url = (feedOverride ?? builtInFeedUrl ?? "").replace(/\/+$/, "");
  return url === "" ? null : url;
}

export function channelInstallCommand(channelUrl: string | null): string {
  if (channelUrl === null) return "Reinstall Orvo from the page you downloaded it from.";
  return `curl -fsSL ${channelUrl}/install.sh | ORVO_DESKTOP_CHANNEL_URL=${channelUrl} bash`;
}
