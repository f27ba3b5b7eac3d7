/**
 * The WebRTC host's page script: it holds the links of the workshop app
 * views as peer connections of the web engine, one data channel per
 * stream, and answers the proxy over the port main hands it. A link is
 * trusted only when the box's answer names the certificate the service
 * pinned for it and the box's DTLS certificate is that certificate. Runs
 * in the hidden view's page: no Node modules here.
 */
import type { PagePort, PagePorts } from "../platform/hidden-views.js";

export const WEBRTC_HOST_CHANNEL = "workshopApp:webrtcHostPort";
/** ICE candidates of the box kept while its answer has not come. */
export const EARLY_CANDIDATES_MAX = 64;

export interface LinkCandidate {
  readonly candidate: string;
  readonly mid: string;
}

export interface LinkDescription {
  readonly type: string;
  readonly sdp: string;
}

/** What the proxy asks of the host. */
export type HostRequest =
  | { readonly t: "mint"; readonly view: string }
  | { readonly t: "forget"; readonly view: string }
  | { readonly t: "connect"; readonly link: string; readonly view: string; readonly iceServers: readonly string[]; readonly pin: string }
  | { readonly t: "signal"; readonly link: string; readonly description?: LinkDescription; readonly candidate?: LinkCandidate }
  | { readonly t: "open"; readonly link: string; readonly stream: string }
  | { readonly t: "text"; readonly link: string; readonly stream: string; readonly text: string }
  | { readonly t: "binary"; readonly link: string; readonly stream: string; readonly data: Uint8Array }
  | { readonly t: "end"; readonly link: string; readonly stream: string }
  | { readonly t: "close"; readonly link: string };

/** What the host tells the proxy. */
export type HostEvent =
  | { readonly t: "minted"; readonly view: string; readonly fingerprint: string }
  | { readonly t: "unminted"; readonly view: string; readonly why: string }
  | { readonly t: "signal"; readonly link: string; readonly description?: LinkDescription; readonly candidate?: LinkCandidate }
  | { readonly t: "up"; readonly link: string; readonly path: "lan" | "internet"; readonly rttMs: number | null }
  | { readonly t: "down"; readonly link: string; readonly why: string }
  | { readonly t: "text"; readonly link: string; readonly stream: string; readonly text: string }
  | { readonly t: "binary"; readonly link: string; readonly stream: string; readonly data: Uint8Array }
  | { readonly t: "closed"; readonly link: string; readonly stream: string };

export const NO_NETWORK_PATH = "no network path to the workshop was found (both may be behind strict NAT, or UDP is blocked)";
/**
 * The engine itself refuses a DTLS certificate other than the one the
 * answer named, before the pin is checked: that failure is the box's
 * certificate, not the network.
 */
export const DTLS_REFUSED = "peer_mismatch: the workshop presented another certificate than its answer named";

/** An algorithm and a value in RFC 8122 form: the algorithm in lower case, a blank, the value in upper case. */
export function rfc8122(algorithm: string, value: string): string {
  return `${algorithm.toLowerCase()} ${value.toUpperCase()}`;
}

/** Every fingerprint line of an SDP, in RFC 8122 form. */
export function sdpFingerprints(sdp: string): string[] {
  const found: string[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const match = /^a=fingerprint:(\S+) (\S+)\s*$/.exec(line);
    if (match !== null) found.push(rfc8122(match[1]!, match[2]!));
  }
  return found;
}

/** Why the box's answer is refused under `pin`, or null when every fingerprint it names is the pin. */
export function answerRefusal(sdp: string, pin: string): string | null {
  const named = sdpFingerprints(sdp);
  if (named.length === 0) return "the workshop’s answer names no certificate";
  const other = named.find((fingerprint) => fingerprint !== pin);
  return other === undefined ? null : `the workshop’s answer names ${other}, not the certificate Orvo pinned for it`;
}

/** The grant's STUN servers, each URL its own; TURN and anything else is left out. */
export function stunServers(urls: readonly string[]): { urls: string }[] {
  return urls.filter((url) => /^stuns?:/i.test(url)).map((url) => ({ urls: url }));
}

/** An address on a local network: private or link-local IPv4, unique-local or link-local IPv6. */
export function isLanAddress(address: string): boolean {
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(address);
  if (v4 !== null) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  return /^(fc|fd|fe8|fe9|fea|feb)/i.test(address);
}

/** The link's path from the types of the selected pair's candidates and the box's address. */
export function routePath(localType: string | undefined, remoteType: string | undefined, remoteAddress: string | undefined): "lan" | "internet" {
  const direct = (type: string | undefined): boolean => type === "host" || type === "prflx";
  return direct(localType) && direct(remoteType) && remoteAddress !== undefined && isLanAddress(remoteAddress) ? "lan" : "internet";
}

/**
 * Why a connection that went to "failed" before its link came up failed. The
 * connection's state is the sum of ICE's and the DTLS handshake's, and the
 * engine may report it before either part's own state has caught up: a
 * refused handshake can show its DTLS transport still "connecting" with ICE
 * "connected", or ICE failing right after (the box stops answering checks
 * once it is refused). So a pair ICE found at any time means a path existed
 * and the handshake is what failed; only a failure with no pair ever found
 * is the network's. A connection lost after its handshake had completed is
 * not a refusal.
 */
export function linkFailure(state: { dtls: RTCDtlsTransportState | null; ice: RTCIceConnectionState; iceFoundPair: boolean }): string {
  if (state.dtls === "connected") return NO_NETWORK_PATH;
  if (state.iceFoundPair || state.ice === "connected" || state.ice === "completed") return DTLS_REFUSED;
  if (state.dtls === "failed" && state.ice !== "failed") return DTLS_REFUSED;
  return NO_NETWORK_PATH;
}

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && name !== "" ? name : "Error";
}

/** The web engine's parts the script uses; the page's own, or stand-ins in a test. */
export interface PageEngine {
  readonly RTCPeerConnection: {
    new (configuration: RTCConfiguration): RTCPeerConnection;
    generateCertificate(algorithm: AlgorithmIdentifier | EcKeyGenParams): Promise<RTCCertificate>;
  };
  sha256(bytes: ArrayBuffer): Promise<ArrayBuffer>;
}

interface Channel {
  readonly stream: string;
  readonly channel: RTCDataChannel;
  readonly outbox: (string | Uint8Array)[];
  ending: boolean;
}

interface Link {
  readonly key: string;
  readonly view: string;
  readonly pc: RTCPeerConnection;
  readonly pin: string;
  readonly channels: Map<string, Channel>;
  offered: boolean;
  answered: boolean;
  described: boolean;
  verifying: boolean;
  verified: boolean;
  /** ICE found a working pair at some point: a later failure is the handshake's, not the network's. */
  iceConnected: boolean;
  down: boolean;
  readonly early: LinkCandidate[];
  readonly inbox: HostEvent[];
}

export class WebRtcHostPage {
  private port: PagePort | null = null;
  private readonly certificates = new Map<string, RTCCertificate>();
  private readonly links = new Map<string, Link>();

  constructor(private readonly engine: PageEngine) {}

  /** A new port from main replaces the last: every link closes and every certificate goes. */
  usePort(port: PagePort): void {
    const old = this.port;
    for (const link of [...this.links.values()]) this.close(link);
    this.certificates.clear();
    this.port = port;
    old?.close();
    port.onMessage((message) => {
      if (this.port === port) void this.onRequest(message as HostRequest);
    });
  }

  private send(event: HostEvent): void {
    this.port?.postMessage(event);
  }

  private async onRequest(request: HostRequest): Promise<void> {
    if (typeof request !== "object" || request === null) return;
    switch (request.t) {
      case "mint":
        return this.mint(request.view);
      case "forget":
        this.certificates.delete(request.view);
        for (const link of [...this.links.values()]) if (link.view === request.view) this.close(link);
        return;
      case "connect":
        return this.connect(request);
      case "signal":
        return this.signal(request);
      case "open":
        return this.open(request.link, request.stream);
      case "text":
      case "binary": {
        const channel = this.links.get(request.link)?.channels.get(request.stream);
        if (channel === undefined || channel.ending) return;
        channel.outbox.push(request.t === "text" ? request.text : request.data);
        return this.flush(this.links.get(request.link)!, channel);
      }
      case "end": {
        const link = this.links.get(request.link);
        const channel = link?.channels.get(request.stream);
        if (link === undefined || channel === undefined) return;
        channel.ending = true;
        return this.flush(link, channel);
      }
      case "close": {
        const link = this.links.get(request.link);
        if (link !== undefined) this.close(link);
        return;
      }
      default:
        return;
    }
  }

  private async mint(view: string): Promise<void> {
    try {
      const certificate = await this.engine.RTCPeerConnection.generateCertificate({ name: "ECDSA", namedCurve: "P-256" } as EcKeyGenParams);
      const sha = certificate.getFingerprints().find((f) => f.algorithm?.toLowerCase() === "sha-256" && typeof f.value === "string");
      if (sha === undefined) throw new Error("no sha-256 fingerprint");
      this.certificates.set(view, certificate);
      this.send({ t: "minted", view, fingerprint: rfc8122("sha-256", sha.value!) });
    } catch (error) {
      this.send({ t: "unminted", view, why: `the view's certificate could not be made (${errorName(error)})` });
    }
  }

  private connect(request: Extract<HostRequest, { t: "connect" }>): void {
    const certificate = this.certificates.get(request.view);
    if (certificate === undefined) {
      this.send({ t: "down", link: request.link, why: "the view has no certificate" });
      return;
    }
    const pc = new this.engine.RTCPeerConnection({
      iceServers: stunServers(request.iceServers),
      certificates: [certificate],
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
    });
    const link: Link = {
      key: request.link,
      view: request.view,
      pc,
      pin: request.pin,
      channels: new Map(),
      offered: false,
      answered: false,
      described: false,
      verifying: false,
      verified: false,
      iceConnected: false,
      down: false,
      early: [],
      inbox: [],
    };
    this.links.get(link.key)?.pc.close();
    this.links.set(link.key, link);
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (link.down || candidate === null || candidate.candidate === "") return;
      this.send({ t: "signal", link: link.key, candidate: { candidate: candidate.candidate, mid: candidate.sdpMid ?? "0" } });
    };
    pc.onnegotiationneeded = () => {
      if (link.offered || link.down) return;
      link.offered = true;
      void (async () => {
        try {
          const offer = await pc.createOffer();
          await pc.setLocalDescription(offer);
          if (link.down) return;
          this.send({ t: "signal", link: link.key, description: { type: "offer", sdp: pc.localDescription?.sdp ?? offer.sdp ?? "" } });
        } catch (error) {
          this.fail(link, `the offer could not be made (${errorName(error)})`);
        }
      })();
    };
    // Whether ICE ever found a pair is heard from the transport's own pair events too: on a busy machine
    // a state handler may run only once the state has gone from connected on to failed, and miss it.
    let pairWatched = false;
    const iceState = (): void => {
      if (pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed") link.iceConnected = true;
      const ice = pc.sctp?.transport.iceTransport;
      if (ice === undefined || pairWatched) return;
      pairWatched = true;
      ice.addEventListener("selectedcandidatepairchange", () => {
        link.iceConnected = true;
      });
      if (ice.getSelectedCandidatePair() !== null) link.iceConnected = true;
    };
    pc.oniceconnectionstatechange = iceState;
    pc.onconnectionstatechange = () => {
      iceState();
      if (pc.connectionState !== "failed") return;
      this.fail(link, linkFailure({ dtls: pc.sctp?.transport.state ?? null, ice: pc.iceConnectionState, iceFoundPair: link.iceConnected }));
    };
  }

  private async signal(request: Extract<HostRequest, { t: "signal" }>): Promise<void> {
    const link = this.links.get(request.link);
    if (link === undefined || link.down) return;
    const description = request.description;
    if (description !== undefined && description.type === "answer" && !link.answered) await this.answer(link, description.sdp);
    const candidate = request.candidate;
    if (candidate === undefined || link.down) return;
    if (link.described) this.apply(link, candidate);
    else if (link.early.length < EARLY_CANDIDATES_MAX) link.early.push(candidate);
  }

  private async answer(link: Link, sdp: string): Promise<void> {
    const refusal = answerRefusal(sdp, link.pin);
    if (refusal !== null) {
      this.fail(link, `peer_mismatch: ${refusal}`);
      return;
    }
    link.answered = true;
    try {
      await link.pc.setRemoteDescription({ type: "answer", sdp });
    } catch (error) {
      this.fail(link, `the workshop's answer did not apply (${errorName(error)})`);
      return;
    }
    if (link.down) return;
    link.described = true;
    const transport = link.pc.sctp?.transport;
    if (transport !== undefined) {
      const watch = (): void => {
        if (transport.state === "connected") void this.verify(link);
        else if (transport.state === "closed") this.fail(link, "the workshop closed the link");
      };
      transport.addEventListener("statechange", watch);
      watch();
    }
    for (const candidate of link.early.splice(0)) this.apply(link, candidate);
  }

  private apply(link: Link, candidate: LinkCandidate): void {
    const text = candidate.candidate.startsWith("a=") ? candidate.candidate.slice(2) : candidate.candidate;
    link.pc.addIceCandidate({ candidate: text, sdpMid: candidate.mid }).catch(() => undefined);
  }

  private async verify(link: Link): Promise<void> {
    if (link.verifying || link.down) return;
    link.verifying = true;
    try {
      const certificates = link.pc.sctp?.transport.getRemoteCertificates() ?? [];
      const first = certificates[0];
      if (first === undefined) {
        this.fail(link, "the workshop presented no certificate");
        return;
      }
      const digest = new Uint8Array(await this.engine.sha256(first));
      const presented = rfc8122("sha-256", [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join(":"));
      if (presented !== link.pin) {
        this.fail(link, `peer_mismatch: the workshop presented ${presented}, not the certificate Orvo pinned for it`);
        return;
      }
      const { path, rttMs } = await this.route(link.pc);
      if (link.down) return;
      link.verified = true;
      this.send({ t: "up", link: link.key, path, rttMs });
      for (const event of link.inbox.splice(0)) this.send(event);
      for (const channel of link.channels.values()) this.flush(link, channel);
    } catch (error) {
      this.fail(link, `the workshop could not be verified (${errorName(error)})`);
    }
  }

  /** The selected candidate pair of the connection's statistics, and what it says of the path. */
  private async route(pc: RTCPeerConnection): Promise<{ path: "lan" | "internet"; rttMs: number | null }> {
    const stats = await pc.getStats();
    const all: Record<string, unknown>[] = [];
    stats.forEach((entry: Record<string, unknown>) => void all.push(entry));
    const byId = new Map(all.map((entry) => [entry.id as string, entry]));
    const transport = all.find((entry) => entry.type === "transport" && typeof entry.selectedCandidatePairId === "string");
    const pair =
      (transport === undefined ? undefined : byId.get(transport.selectedCandidatePairId as string)) ??
      all.find((entry) => entry.type === "candidate-pair" && entry.state === "succeeded" && entry.nominated === true);
    if (pair === undefined) return { path: "internet", rttMs: null };
    const local = byId.get(pair.localCandidateId as string);
    const remote = byId.get(pair.remoteCandidateId as string);
    const remoteAddress = (remote?.address ?? remote?.ip) as string | undefined;
    const rtt = pair.currentRoundTripTime;
    return {
      path: routePath(local?.candidateType as string | undefined, remote?.candidateType as string | undefined, remoteAddress),
      rttMs: typeof rtt === "number" ? Math.round(rtt * 1000) : null,
    };
  }

  private open(key: string, stream: string): void {
    const link = this.links.get(key);
    if (link === undefined || link.down) {
      this.send({ t: "closed", link: key, stream });
      return;
    }
    const dataChannel = link.pc.createDataChannel(`app:${stream}`);
    dataChannel.binaryType = "arraybuffer";
    const channel: Channel = { stream, channel: dataChannel, outbox: [], ending: false };
    link.channels.set(stream, channel);
    dataChannel.onopen = () => {
      void this.verify(link);
      this.flush(link, channel);
    };
    dataChannel.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") this.event(link, { t: "text", link: key, stream, text: data });
      else if (data instanceof ArrayBuffer) this.event(link, { t: "binary", link: key, stream, data: new Uint8Array(data) });
    };
    dataChannel.onclose = () => {
      if (link.channels.get(stream) !== channel) return;
      link.channels.delete(stream);
      this.event(link, { t: "closed", link: key, stream });
    };
  }

  /** A channel's event: held until the box is verified, never sent once the link is down. */
  private event(link: Link, event: HostEvent): void {
    if (link.down) return;
    if (link.verified) this.send(event);
    else link.inbox.push(event);
  }

  private flush(link: Link, channel: Channel): void {
    if (!link.verified || link.down || channel.channel.readyState !== "open") return;
    while (channel.outbox.length > 0) {
      const message = channel.outbox.shift()!;
      try {
        if (typeof message === "string") channel.channel.send(message);
        else channel.channel.send(message as Uint8Array<ArrayBuffer>);
      } catch {
        channel.channel.close();
        return;
      }
    }
    if (channel.ending) channel.channel.close();
  }

  private fail(link: Link, why: string): void {
    if (link.down) return;
    this.close(link);
    this.send({ t: "down", link: link.key, why });
  }

  private close(link: Link): void {
    link.down = true;
    if (this.links.get(link.key) === link) this.links.delete(link.key);
    link.pc.close();
  }
}

/** The page script's export: the host hands it the page's ports; each port from main replaces the last. */
export function startWebRtcHostPage(ports: PagePorts): void {
  const page = new WebRtcHostPage({
    RTCPeerConnection: globalThis.RTCPeerConnection,
    sha256: (bytes) => crypto.subtle.digest("SHA-256", bytes),
  });
  ports.onPort(WEBRTC_HOST_CHANNEL, (port) => page.usePort(port));
}
