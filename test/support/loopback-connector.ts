/** A connector of the synced database that talks to a loopback service with a fixed bearer. */
import { NativeOrvoConnector, type PostResponse } from "../../src/db/connector.js";
import type { NativeScope } from "../../src/db/native-database.js";

/** One POST through Node's fetch, answered as the connector reads it. */
export function fetchPostJson(url: string, request: { headers: Record<string, string>; body: string }): Promise<PostResponse> {
  return fetch(url, { method: "POST", headers: request.headers, body: request.body });
}

export function loopbackConnector(origin: string, boundScope: NativeScope, token: string): NativeOrvoConnector {
  return new NativeOrvoConnector({ boundScope, getAccessToken: async () => token, endpoint: origin, apiBaseUrl: origin, postJson: fetchPostJson });
}
