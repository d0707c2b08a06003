// The peer connection and the phone's call facilities, as far as a call uses them:
// the browser's RTCPeerConnection and media devices in the app, fakes in tests.
// Both the call session and the connection made ahead of a call build on these.
import { isMap, type Json } from '../api';

/** The media constraints of a call: the voice, cleaned up, and no camera. */
export const MIC_CONSTRAINTS = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
} as const;

/** The options of every offer and answer a call makes: the voice both ways, no picture. */
export const DESCRIPTION_OPTIONS = { offerToReceiveAudio: true, offerToReceiveVideo: false } as const;

/** An ICE candidate as it travels in "call:ice" (JSON text of these keys). */
export interface CallIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One captured track: what the call does with it. */
export interface CallTrack {
  enabled: boolean;
  stop(): void;
}

/** The captured microphone stream. */
export interface CallStream {
  getTracks(): CallTrack[];
}

/** A session description as the peer connection makes and takes it. */
export interface CallDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** The sending side of the call's voice: the microphone's track joins it once the microphone is open. */
export interface CallSender {
  replaceTrack(track: CallTrack | null): Promise<void>;
  /** The streams the other side is told the track belongs to. */
  setStreams(...streams: CallStream[]): void;
}

/** The voice's transceiver: what it sends and receives. */
export interface CallTransceiver {
  direction: string;
  readonly sender: CallSender;
}

/** The statistics of a peer connection: a set of reports, each a plain record. */
export interface CallStats {
  forEach(fn: (report: Record<string, unknown>) => void): void;
}

/** The peer connection, as far as a call uses it (the browser's RTCPeerConnection, or a test's fake). */
export interface CallPeerConnection {
  readonly connectionState: string;
  onicecandidate: ((event: { candidate: CallIceCandidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTransceiver(kind: 'audio', init: { direction: 'sendrecv'; streams: CallStream[] }): CallTransceiver;
  getTransceivers(): CallTransceiver[];
  createOffer(options: typeof DESCRIPTION_OPTIONS): Promise<CallDescription>;
  createAnswer(options: typeof DESCRIPTION_OPTIONS): Promise<CallDescription>;
  setLocalDescription(description: CallDescription): Promise<void>;
  setRemoteDescription(description: { type: 'offer' | 'answer'; sdp: string }): Promise<void>;
  addIceCandidate(candidate: CallIceCandidate): Promise<void>;
  getStats(): Promise<CallStats>;
  /**
   * The call's own audio begins on this connection (the phone's call mode), once the call is
   * placed or taken: a connection made while a call rings does not change the phone's audio.
   */
  begin?(): void;
  close(): void;
}

/** The phone's call facilities: a peer connection that plays what it receives, the microphone, the loudspeaker. */
export interface CallMedia {
  createPeerConnection(config: { iceServers: Json[]; sdpSemantics: 'unified-plan'; iceTransportPolicy?: 'relay' }): CallPeerConnection;
  getMicrophone(constraints: typeof MIC_CONSTRAINTS): Promise<CallStream>;
  /** Whether the phone has already allowed the microphone (false where it cannot tell, or may still ask). */
  microphoneAllowed?(): Promise<boolean>;
  /** A new, empty stream: the one the other side is told the voice belongs to, before the microphone is open. */
  newStream(): CallStream;
  /** Routes the call's audio to the loudspeaker (true) or the earpiece (false). */
  setSpeakerphone(on: boolean): Promise<void>;
}

/** What a call needs from the HTTP client. */
export interface CallApi {
  get(path: string): Promise<Json | undefined>;
}

/** The peer connection's configuration from the service's ICE servers. */
export function peerConfig(ice: Json | undefined): Parameters<CallMedia['createPeerConnection']>[0] {
  const servers = isMap(ice) && Array.isArray(ice.iceServers) ? ice.iceServers : [];
  const config: Parameters<CallMedia['createPeerConnection']>[0] = { iceServers: servers, sdpSemantics: 'unified-plan' };
  // The service may insist on relayed media, so that neither side learns the other's address.
  if (isMap(ice) && ice.iceTransportPolicy === 'relay') config.iceTransportPolicy = 'relay';
  return config;
}
