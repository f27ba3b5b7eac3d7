/** The engine's own window behind a page, as the X server placed it. */
import type { Page } from "playwright-core";

export interface EngineBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: string;
}

/** Where the engine's own window stands, and whether it is normal, maximised or minimised. */
export async function engineBounds(page: Page): Promise<EngineBounds> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return (await session.send("Browser.getWindowBounds", { windowId })).bounds;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
