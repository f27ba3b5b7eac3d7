/** The page's answer to the default-client question: each capability only when it is exactly true; nothing is refused. */
export interface DefaultClientSetRequest {
  readonly email: boolean;
  readonly calendar: boolean;
}

export function readDefaultClientSetRequest(payload: unknown): DefaultClientSetRequest {
  const record = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  return { email: Object.hasOwn(record, "email") && record.email === true, calendar: Object.hasOwn(record, "calendar") && record.calendar === true };
}
