// The phone's call facilities: a peer connection whose received voice plays
// through the call's own audio element, the microphone, and the switch
// between earpiece and loudspeaker. In a browser the loudspeaker is the audio
// output the page can choose, where it can choose one; in the Android shell the
// audio route is set by a small native method (CallAudioPlugin.java).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { callKeepAlive } from './notifications';
import type {
  CallDescription,
  CallIceCandidate,
  CallMedia,
  CallPeerConnection,
  CallStats,
  CallStream,
  CallTrack,
  CallTransceiver,
  MIC_CONSTRAINTS,
} from '../core/call';

/** An audio output as the page lists it. */
export interface AudioOutput {
  deviceId: string;
  label: string;
}

const SPEAKER = /speaker|loa/i;
const EARPIECE = /earpiece|receiver|handset|tai nghe/i;

/**
 * The output to play a call on: for the loudspeaker, an output named like one;
 * for the earpiece, one named like it, else the system's output for calls, else
 * the default. Undefined when the page has no such choice.
 */
export function pickOutput(outputs: readonly AudioOutput[], speaker: boolean): string | undefined {
  const named = outputs.filter((o) => o.deviceId !== 'default' && o.deviceId !== 'communications');
  if (speaker) return named.find((o) => SPEAKER.test(o.label))?.deviceId;
  const ear = named.find((o) => EARPIECE.test(o.label));
  if (ear) return ear.deviceId;
  if (outputs.some((o) => o.deviceId === 'communications')) return 'communications';
  return outputs.length > 0 ? '' : undefined;
}

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void>; sinkId?: string };

/** A browser transceiver behind the call's interface. */
function voice(t: RTCRtpTransceiver): CallTransceiver {
  return {
    get direction() {
      return t.direction;
    },
    set direction(d: string) {
      t.direction = d as RTCRtpTransceiverDirection;
    },
    sender: {
      replaceTrack: (track: CallTrack | null) => t.sender.replaceTrack(track as MediaStreamTrack | null),
      setStreams: (...streams: CallStream[]) => t.sender.setStreams(...(streams as MediaStream[])),
    },
  };
}

/** The browser's peer connection behind the call's interface; closing it also frees its audio element. */
class WebPeer implements CallPeerConnection {
  #onIce: CallPeerConnection['onicecandidate'] = null;
  #onState: CallPeerConnection['onconnectionstatechange'] = null;
  #begun = false;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly onBegin: () => void,
    /** Told whether the call's audio had begun on it. */
    private readonly onClose: (begun: boolean) => void,
  ) {}

  begin(): void {
    if (this.#begun) return;
    this.#begun = true;
    this.onBegin();
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }
  get onicecandidate(): CallPeerConnection['onicecandidate'] {
    return this.#onIce;
  }
  set onicecandidate(fn: CallPeerConnection['onicecandidate']) {
    this.#onIce = fn;
    this.pc.onicecandidate = fn
      ? (e) => {
          const c = e.candidate;
          fn({ candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null });
        }
      : null;
  }
  get onconnectionstatechange(): CallPeerConnection['onconnectionstatechange'] {
    return this.#onState;
  }
  set onconnectionstatechange(fn: CallPeerConnection['onconnectionstatechange']) {
    this.#onState = fn;
    this.pc.onconnectionstatechange = fn ? () => fn() : null;
  }
  addTransceiver(kind: 'audio', init: { direction: 'sendrecv'; streams: CallStream[] }): CallTransceiver {
    return voice(this.pc.addTransceiver(kind, { direction: init.direction, streams: init.streams as MediaStream[] }));
  }
  getTransceivers(): CallTransceiver[] {
    return this.pc.getTransceivers().map(voice);
  }
  createOffer(options: RTCOfferOptions): Promise<CallDescription> {
    return this.pc.createOffer(options);
  }
  createAnswer(options: RTCOfferOptions): Promise<CallDescription> {
    return this.pc.createAnswer(options as RTCAnswerOptions);
  }
  setLocalDescription(d: CallDescription): Promise<void> {
    return this.pc.setLocalDescription(d as RTCSessionDescriptionInit);
  }
  setRemoteDescription(d: { type: 'offer' | 'answer'; sdp: string }): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }
  addIceCandidate(c: CallIceCandidate): Promise<void> {
    return this.pc.addIceCandidate(c);
  }
  async getStats(): Promise<CallStats> {
    const report = await this.pc.getStats();
    return { forEach: (fn) => report.forEach((r: Record<string, unknown>) => fn(r)) };
  }
  close(): void {
    this.pc.close();
    this.onClose(this.#begun);
  }
}

/** Calls in a browser: WebRTC, getUserMedia, and the output chosen with setSinkId where the browser has it. */
export class WebCallMedia implements CallMedia {
  #speaker = false;
  #audio: SinkAudio | undefined;

  createPeerConnection(config: Parameters<CallMedia['createPeerConnection']>[0]): CallPeerConnection {
    const pc = new RTCPeerConnection(config as unknown as RTCConfiguration);
    // The call's own audio element plays what the other side says. It comes when the call's audio
    // begins (a connection made ahead of a call, or one for a call still ringing, has none) and goes
    // with the connection; what was received before it came is played once it is there.
    let audio: SinkAudio | undefined;
    let heard: MediaStream | undefined;
    const play = (stream: MediaStream) => {
      if (!audio || audio.srcObject === stream) return;
      audio.srcObject = stream;
      void audio.play().catch(() => {});
    };
    pc.addEventListener('track', (e) => {
      heard = e.streams[0] ?? new MediaStream([e.track]);
      play(heard);
    });
    return new WebPeer(
      pc,
      () => {
        audio = document.createElement('audio') as SinkAudio;
        audio.autoplay = true;
        audio.setAttribute('playsinline', '');
        audio.setAttribute('data-testid', 'call-audio');
        document.body.append(audio);
        if (heard) play(heard);
        // The route is the call's whose audio began last; the call sets it itself then, the earpiece to begin with.
        this.#audio = audio;
        this.opened();
      },
      (begun) => {
        if (audio) {
          audio.pause();
          audio.srcObject = null;
          audio.remove();
          if (this.#audio === audio) this.#audio = undefined;
        }
        if (begun) this.closed();
      },
    );
  }

  newStream(): CallStream {
    return new MediaStream();
  }

  async getMicrophone(constraints: typeof MIC_CONSTRAINTS): Promise<CallStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone here');
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  async microphoneAllowed(): Promise<boolean> {
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      return status?.state === 'granted';
    } catch {
      return false;
    }
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this.#speaker = on;
    // Where the page cannot choose its output, only the flag changes.
    await this.#route().catch(() => {});
  }

  /** The native shell's hooks around a call's audio: from when the call is placed or taken until its connection closes. */
  protected opened(): void {}
  protected closed(): void {}

  async #route(): Promise<void> {
    const audio = this.#audio;
    if (!audio || typeof audio.setSinkId !== 'function' || !navigator.mediaDevices?.enumerateDevices) return;
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const id = pickOutput(outputs, this.#speaker);
    if (id !== undefined && audio.sinkId !== id) await audio.setSinkId(id);
  }
}

interface CallAudioPlugin {
  /** Puts the phone in communication mode with the voice on the earpiece. */
  start(): Promise<void>;
  setSpeakerphone(o: { on: boolean }): Promise<void>;
  /** Gives the audio route back to the system. */
  stop(): Promise<void>;
}

/** The Android shell's audio route (plugin in android/app/src/main/java/vn/mivaro/khach). */
const NativeCallAudio = registerPlugin<CallAudioPlugin>('MivaroCallAudio');

/** Calls in the Android shell: the WebView's WebRTC, with the audio route set natively. */
export class NativeCallMedia extends WebCallMedia {
  override async setSpeakerphone(on: boolean): Promise<void> {
    await NativeCallAudio.setSpeakerphone({ on });
  }
  // While a call goes on, a foreground service keeps its microphone when the app goes to the background.
  readonly #keepAlive = callKeepAlive();
  protected override opened(): void {
    void NativeCallAudio.start().catch(() => {});
    void this.#keepAlive.started();
  }
  protected override closed(): void {
    void NativeCallAudio.stop().catch(() => {});
    void this.#keepAlive.ended();
  }
}

/** The call facilities of the platform the app runs on. */
export function platformCallMedia(): CallMedia {
  return Capacitor.isNativePlatform() ? new NativeCallMedia() : new WebCallMedia();
}
