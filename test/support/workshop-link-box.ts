/**
 * A workshop box reached over WebRTC links, played in Node by a pure
 * TypeScript WebRTC peer: it answers the device's offer on the link's
 * signalling, presents its own DTLS certificate, and serves the view's
 * streams (one data channel each) with the same box as a lane
 * (`serveLane`): JSON frames as text messages, app data messages as binary
 * ones.
 */
import { Duplex } from "node:stream";
import { HashAlgorithm, RTCPeerConnection, SignatureAlgorithm, type RTCDataChannel } from "werift";
import { appDataMessage, laneAppFrame, laneJsonFrame, LaneReader, parseAppData } from "../../src/workshop-apps/lane-frames.js";
import { viewIdentity, type ViewIdentity } from "../../src/workshop-apps/view-certificate.js";
import { serveLane, type BoxOptions, type BoxRecord } from "./workshop-box.js";

export interface LinkBoxOptions extends BoxOptions {
  /** The box answers, then goes away: no candidate pair can succeed. */
  unreachable?: boolean;
  /** Fingerprint lines of the answer replaced by this one (the box still presents its own certificate). */
  answerNames?: string;
  /** Every fingerprint line of the answer left out. */
  answerNamesNone?: boolean;
  /** A "link.state" frame sent instead of an answer. */
  giveUp?: { state: string; reason?: string };
}

/** The device's end of one link's signalling, as the box meets it. */
export interface LinkSignalling {
  /** A frame the device sent. */
  frame(frame: Record<string, unknown>): void;
  /** The signalling closed (the link, if up, goes on). */
  close(): void;
}

export interface LinkBox {
  /** "sha-256 " and the box certificate's SHA-256, as a link grant pins it. */
  readonly fingerprint: string;
  readonly record: BoxRecord;
  options: LinkBoxOptions;
  /** Frames the box received on every link's signalling, in order. */
  readonly signalled: Record<string, unknown>[];
  /** One link: `send` carries the box's frames to the device. */
  link(send: (frame: Record<string, unknown>) => void): LinkSignalling;
  close(): Promise<void>;
}

/** Serves the streams of one peer connection as one lane of `serveLane`. */
function serveChannels(pc: RTCPeerConnection, current: () => BoxOptions, record: BoxRecord): void {
  const channels = new Map<string, RTCDataChannel>();
  const toChannel = new LaneReader((decoded) => {
    const id = decoded.kind === "app" ? decoded.streamId : String(decoded.frame.stream_id);
    const channel = channels.get(id);
    if (channel === undefined || channel.readyState === "closed" || channel.readyState === "closing") return;
    if (decoded.kind === "app") channel.send(appDataMessage(id, decoded.data, decoded.text, decoded.more));
    else channel.send(JSON.stringify(decoded.frame));
  });
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      toChannel.push(chunk);
      done();
    },
  });
  serveLane(socket, current, record);
  pc.onDataChannel.subscribe((channel) => {
    const id = channel.label.startsWith("app:") ? channel.label.slice(4) : null;
    if (id === null) return;
    channels.set(id, channel);
    channel.onMessage.subscribe((message) => {
      if (typeof message === "string") socket.push(laneJsonFrame(JSON.parse(message) as Record<string, unknown>));
      else {
        const data = parseAppData(message);
        socket.push(laneAppFrame(data.streamId, data.data, data.text, data.more));
      }
    });
    channel.stateChanged.subscribe((state) => {
      if (state === "closed" && channels.get(id) === channel) channels.delete(id);
    });
  });
}

export function startLinkBox(options: LinkBoxOptions = {}, identity: ViewIdentity = viewIdentity()): LinkBox {
  const record: BoxRecord = { lanes: [], opens: [], frames: [], clientFingerprints: [], closes: [] };
  const peers = new Set<RTCPeerConnection>();
  const box: LinkBox = {
    fingerprint: identity.fingerprint,
    record,
    options,
    signalled: [],
    link(send) {
      let pc: RTCPeerConnection | null = null;
      const held: Record<string, unknown>[] = [];
      const apply = (candidate: unknown): void => {
        const c = candidate as { candidate: string; mid: string };
        void pc?.addIceCandidate({ candidate: c.candidate, sdpMid: c.mid }).catch(() => undefined);
      };
      return {
        frame(frame) {
          box.signalled.push(frame);
          if (frame.type !== "link.signal") return;
          const description = frame.description as { type?: string; sdp?: string } | undefined;
          if (description?.type === "offer" && pc === null) {
            if (box.options.giveUp !== undefined) {
              send({ type: "link.state", ...box.options.giveUp });
              return;
            }
            const peer = new RTCPeerConnection({
              dtls: { keys: { certPem: identity.certificatePem, keyPem: identity.keyPem, signatureHash: { hash: HashAlgorithm.sha256_4, signature: SignatureAlgorithm.ecdsa_3 } } },
            });
            pc = peer;
            peers.add(peer);
            serveChannels(peer, () => box.options, record);
            peer.onIceCandidate.subscribe((candidate) => {
              if (candidate !== undefined && !box.options.unreachable) send({ type: "link.signal", candidate: { candidate: candidate.candidate, mid: candidate.sdpMid ?? "0" } });
            });
            void (async () => {
              await peer.setRemoteDescription({ type: "offer", sdp: description.sdp ?? "" });
              for (const candidate of held.splice(0)) apply(candidate);
              const answer = await peer.createAnswer();
              await peer.setLocalDescription(answer);
              let sdp = peer.localDescription?.sdp ?? answer.sdp;
              if (box.options.answerNamesNone) sdp = sdp.split("\r\n").filter((line) => !line.startsWith("a=fingerprint:")).join("\r\n");
              else if (box.options.answerNames !== undefined) sdp = sdp.replace(/^a=fingerprint:.*$/gm, `a=fingerprint:${box.options.answerNames}`);
              send({ type: "link.signal", description: { type: "answer", sdp } });
              if (box.options.unreachable) {
                peers.delete(peer);
                await peer.close();
              }
            })();
            return;
          }
          const candidate = frame.candidate;
          if (candidate === undefined) return;
          if (pc === null || pc.remoteDescription === undefined) held.push(candidate as Record<string, unknown>);
          else apply(candidate);
        },
        // Signalling ends once the link is up; the link itself stays.
        close() {},
      };
    },
    async close() {
      await Promise.all([...peers].map((peer) => peer.close()));
      peers.clear();
    },
  };
  return box;
}
