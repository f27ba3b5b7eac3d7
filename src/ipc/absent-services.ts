/**
 * What the page gets from a request group whose service this build does
 * not carry. Every request is still checked by its channel's validator
 * first; then reads answer the neutral status the service itself gives
 * while it has nothing (stopped, off, nothing stored, not available), and
 * changes that only the service could carry out are refused with a plain
 * error, never answered as if they had happened. When an area lands, its
 * own handlers take the channels over and these answers are not used.
 */
import { IPC, type IpcChannel, type IpcKey } from "./contract.js";
import type { Handle, RequestHandler } from "./handle.js";

/** A change only the absent service could make. */
export class ServiceAbsentError extends Error {
  override readonly name = "ServiceAbsentError";
  constructor(channel: string, feature: string) {
    super(`[ipc:${channel}] ${feature} is not available in this build`);
  }
}

export interface AbsentServicesDeps {
  /** The answers an area gives for the channels its service has not taken, checked by the area's own validators. */
  readonly areaAnswers: AbsentAnswers;
}

/** What one request of an absent service answers. */
export type AbsentAnswer = (payload: unknown) => unknown;

/** Answers by channel key. */
export type AbsentAnswers = { readonly [K in IpcKey]?: AbsentAnswer };

/** A change only the absent service could make: refused. */
export function refuseAbsent(channel: IpcChannel, feature: string): AbsentAnswer {
  return () => {
    throw new ServiceAbsentError(channel, feature);
  };
}

/** The channel's validator first, then the answer. */
export function checkedAnswer(validate: (payload: unknown) => unknown, answer: AbsentAnswer): AbsentAnswer {
  return (payload) => {
    validate(payload);
    return answer(payload);
  };
}

/** Every answer, by channel key. A key missing here would be a channel without an answer: the type forbids it. */
export function absentAnswers(deps: AbsentServicesDeps): AbsentAnswers {
  return { ...deps.areaAnswers };
}

/** Registers the answer of every channel that no area has taken; answers the channels it registered. */
export function registerAbsentServices(handle: Handle, taken: ReadonlySet<string>, deps: AbsentServicesDeps): string[] {
  const answers = absentAnswers(deps);
  const registered: string[] = [];
  for (const [key, channel] of Object.entries(IPC) as [IpcKey, IpcChannel][]) {
    if (taken.has(channel)) continue;
    const answer = answers[key];
    if (answer === undefined) throw new Error(`[orvo-desktop][ipc] no handler and no answer for ${channel}`);
    const handler: RequestHandler = (_context, payload) => answer(payload);
    handle(channel, handler);
    registered.push(channel);
  }
  return registered;
}
