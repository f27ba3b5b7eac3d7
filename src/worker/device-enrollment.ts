/**
 * The device's enrolment with the service: a device row registered under the
 * user's session with a signed proof of possession, a long-lived credential
 * kept sealed, and short-lived device tokens minted by signature alone. One
 * enrolment is shared by every caller; overlapping callers join the one in
 * flight, so no second device row is ever registered by a race.
 */
import { BodyTooLargeError, readReplyText, type PeerFetch } from "../platform/bounded-body.js";
import { jsonObject, nonEmptyText } from "../base/json-fields.js";
import type { SetTimer } from "../base/timers.js";
import type { DeviceCredentialRecord, DeviceKeyStore } from "./device-key-store.js";
import {
  freshNonce,
  generateDeviceKeypair,
  nowSignedAt,
  pubkeyFingerprint,
  registerCanonicalMessage,
  signMessage,
  tokenCanonicalMessage,
  type DeviceKeypair,
} from "./device-keys.js";

/** A stored credential is used while it has more than this left. */
export const CREDENTIAL_REFRESH_SKEW_MS = 24 * 60 * 60 * 1000;
/** Each request to the service gives up after this long. */
export const DEVICE_REQUEST_TIMEOUT_MS = 30_000;
/** The registration and token replies are a few small fields; a longer reply is given up. */
export const DEVICE_REPLY_MAX_BYTES = 64 * 1024;
export const REGISTER_PATH = "/api/v1/devices/register";
export const TOKEN_PATH = "/api/v1/devices/token";

/** What registration needs of the user's session. */
export interface SessionIdentity {
  readonly accessToken: string;
  readonly accountId: string;
  /** The workspace id from the access token's claims. */
  readonly tenantId: string;
}

/** Passed to the service only when a registration actually happens. */
export interface RegistrationHints {
  readonly name?: string | null;
  readonly platform?: string | null;
  readonly capabilityTier?: string | null;
  readonly capabilities?: Readonly<Record<string, unknown>> | null;
}

export interface DeviceAccessToken {
  readonly accessToken: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
  readonly deviceId: string;
}

export interface EnrolledDevice {
  readonly deviceId: string;
  readonly credentialExpiresAt: number;
}

export class NotAuthenticatedError extends Error {
  override readonly name = "NotAuthenticatedError";
  constructor() {
    super("cannot enroll device — no user session");
  }
}

export class NotEnrolledError extends Error {
  override readonly name = "NotEnrolledError";
  constructor() {
    super("cannot mint access token — device is not enrolled");
  }
}

export class CredentialRevokedError extends Error {
  override readonly name = "CredentialRevokedError";
  constructor(readonly code: string) {
    super(`device credential rejected (${code}) — revoked or expired`);
  }
}

export class EnrollmentError extends Error {
  override readonly name = "EnrollmentError";
  constructor(
    message: "device registration failed" | "device token exchange failed",
    readonly httpStatus: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The service did not answer in time; a transport failure like any other. */
export class DeviceRequestTimeoutError extends Error {
  override readonly name = "DeviceRequestTimeoutError";
  constructor(route: string, ms: number) {
    super(`[worker:timeout] ${route} did not answer within ${ms} ms`);
  }
}

export interface DeviceEnrollmentDeps {
  readonly store: DeviceKeyStore;
  /** The platform network stack. */
  readonly fetch: PeerFetch;
  /** The environment's API origin, fixed at build time; may end with slashes. */
  readonly apiBaseUrl: string;
  readonly sessionIdentity: () => Promise<SessionIdentity | null>;
  readonly now?: () => number;
  readonly setTimer: SetTimer;
  readonly requestTimeoutMs?: number;
}

interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown> | null;
}

function textField(body: Record<string, unknown> | null, key: string): string | null {
  return nonEmptyText(body?.[key]);
}

function isoMillis(value: string | null): number | null {
  if (value === null) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export class DeviceEnrollment {
  private inFlight: Promise<EnrolledDevice> | null = null;
  private readonly now: () => number;
  private readonly origin: string;

  constructor(private readonly deps: DeviceEnrollmentDeps) {
    this.now = deps.now ?? Date.now;
    this.origin = deps.apiBaseUrl.replace(/\/+$/, "");
  }

  /** Makes sure a live credential is stored; callers that overlap share one enrolment. */
  ensureEnrolled(hints: RegistrationHints = {}): Promise<EnrolledDevice> {
    if (this.inFlight !== null) return this.inFlight;
    const run = this.enroll(hints).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  async mintAccessToken(): Promise<DeviceAccessToken> {
    const record = this.deps.store.load();
    if (record === null) throw new NotEnrolledError();
    const signedAt = nowSignedAt(this.now);
    const nonce = freshNonce();
    const signature = signMessage(record.privatePkcs8B64, tokenCanonicalMessage(record.deviceId, signedAt, nonce));
    const reply = await this.post(TOKEN_PATH, { credential: record.credential, signature, signed_at: signedAt, nonce }, null);
    if (reply.status === 401) throw new CredentialRevokedError(textField(reply.body, "error") ?? "invalid_grant");
    if (reply.status < 200 || reply.status > 299) {
      throw new EnrollmentError("device token exchange failed", reply.status, textField(reply.body, "error") ?? undefined);
    }
    const accessToken = textField(reply.body, "access_token");
    const expiresAt = isoMillis(textField(reply.body, "expires_at"));
    const deviceId = textField(reply.body, "device_id");
    // A success without a usable token is no success.
    if (accessToken === null || expiresAt === null || deviceId === null) throw new EnrollmentError("device token exchange failed", reply.status);
    return { accessToken, expiresAt, deviceId };
  }

  /** The stored device and its account; never enrols, never asks the service. */
  currentDeviceId(): { deviceId: string; accountId: string } | null {
    const record = this.deps.store.load();
    return record === null ? null : { deviceId: record.deviceId, accountId: record.accountId };
  }

  /** Forgets the device: the next enrolment makes a new key pair and device row. */
  wipe(): void {
    this.deps.store.clear();
  }

  private async enroll(hints: RegistrationHints): Promise<EnrolledDevice> {
    const identity = await this.deps.sessionIdentity();
    const record = this.deps.store.load();
    const sameAccount = record !== null && identity !== null && record.accountId === identity.accountId;
    if (sameAccount && record.credentialExpiresAt - this.now() > CREDENTIAL_REFRESH_SKEW_MS) {
      return { deviceId: record.deviceId, credentialExpiresAt: record.credentialExpiresAt };
    }
    if (identity === null) throw new NotAuthenticatedError();
    if (record !== null && !sameAccount) this.deps.store.clear();
    // A refresh keeps the key pair, and so the device row at the service.
    const keys: DeviceKeypair = sameAccount
      ? { privatePkcs8B64: record.privatePkcs8B64, publicRawB64: record.publicRawB64 }
      : generateDeviceKeypair();
    this.deps.store.assertPersistable();
    const signedAt = nowSignedAt(this.now);
    const nonce = freshNonce();
    const text = registerCanonicalMessage(identity.tenantId, identity.accountId, pubkeyFingerprint(keys.publicRawB64), signedAt, nonce);
    const reply = await this.post(
      REGISTER_PATH,
      {
        device_pubkey: keys.publicRawB64,
        signature: signMessage(keys.privatePkcs8B64, text),
        signed_at: signedAt,
        nonce,
        name: hints.name ?? null,
        platform: hints.platform ?? null,
        capability_tier: hints.capabilityTier ?? null,
        capabilities: hints.capabilities ?? {},
      },
      identity.accessToken,
    );
    if (reply.status < 200 || reply.status > 299) {
      throw new EnrollmentError("device registration failed", reply.status, textField(reply.body, "error") ?? undefined);
    }
    const device = reply.body === null ? null : jsonObject(reply.body["device"]) ?? null;
    const deviceId = textField(device, "id");
    const credential = textField(reply.body, "credential");
    const credentialExpiresAt = isoMillis(textField(reply.body, "credential_expires_at"));
    if (deviceId === null || credential === null || credentialExpiresAt === null) {
      throw new EnrollmentError("device registration failed", reply.status);
    }
    const stored: DeviceCredentialRecord = { version: 1, accountId: identity.accountId, ...keys, deviceId, credential, credentialExpiresAt };
    this.deps.store.save(stored);
    return { deviceId, credentialExpiresAt };
  }

  /**
   * One JSON POST. A redirect is never followed (the credential and the
   * user's token go to the API origin only): it reads as a failed status.
   * A reply past its cap is given up and carries no body, like one that is
   * not JSON: a success status without its fields is no success.
   */
  private async post(route: string, body: Record<string, unknown>, bearer: string | null): Promise<Reply> {
    const abort = new AbortController();
    const timeoutMs = this.deps.requestTimeoutMs ?? DEVICE_REQUEST_TIMEOUT_MS;
    let timedOut = false;
    const cancel = this.deps.setTimer(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (bearer !== null) headers["authorization"] = `Bearer ${bearer}`;
    try {
      const response = await this.deps.fetch(`${this.origin}${route}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        redirect: "manual",
        signal: abort.signal,
      });
      let parsed: Record<string, unknown> | null = null;
      try {
        parsed = jsonObject(JSON.parse(await readReplyText(response, DEVICE_REPLY_MAX_BYTES))) ?? null;
      } catch (error) {
        // Too long or not JSON: the reply carries no code. A failure of the transport goes on up.
        if (!(error instanceof BodyTooLargeError) && !(error instanceof SyntaxError)) throw error;
      }
      return { status: response.status, body: parsed };
    } catch (error) {
      if (timedOut) throw new DeviceRequestTimeoutError(route, timeoutMs);
      throw error;
    } finally {
      cancel();
    }
  }
}
