import { apiBase, getToken } from '../api';
import { parseControlMessage } from './control-message';
import { base64ToBytes, CAPTURE_SAMPLE_RATE, pcm16ToFloats, PLAYBACK_SAMPLE_RATE } from './pcm';
import { MAX_RECONNECTS, reconnectDelayMs } from './reconnect';
import { voiceSocketUrl } from './socket-url';
import type { AudioTap, VoiceEvent } from './voice-types';

/** Engine tools slow enough that a short filler clip covers their silence. */
export const FILLER_TOOLS: ReadonlySet<string> = new Set([
  'web_search',
  'get_news',
  'read_emails',
  'list_events',
  'find_free_slots',
  'list_drive_files',
  'read_document',
]);

/** New audio starts this far ahead of the clock, so its first samples are not cut. */
const LEAD_SECONDS = 0.02;
/** The microphone stays held this long after the assistant's last sample: the room's echo. */
const ECHO_TAIL_SECONDS = 0.12;

/** What the client takes from the platform; tests hand in loopback sockets and fake audio. */
export interface VoicePlatform {
  WebSocket: typeof WebSocket;
  AudioContext: typeof AudioContext;
  AudioWorkletNode: typeof AudioWorkletNode;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  isSecureContext: () => boolean;
  fetch: typeof fetch;
  timeZone: () => string | undefined;
  randomUUID: (() => string) | undefined;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

function browserPlatform(): VoicePlatform {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext };
  return {
    WebSocket: globalThis.WebSocket,
    AudioContext: globalThis.AudioContext ?? scope.webkitAudioContext,
    AudioWorkletNode: globalThis.AudioWorkletNode,
    getUserMedia: (constraints) => {
      const devices = globalThis.navigator?.mediaDevices;
      if (devices?.getUserMedia === undefined) {
        return Promise.reject(new Error('Could not start the microphone.'));
      }
      return devices.getUserMedia(constraints);
    },
    isSecureContext: () => globalThis.isSecureContext !== false,
    fetch: (...args) => globalThis.fetch(...args),
    timeZone: () => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
      } catch {
        return undefined;
      }
    },
    randomUUID:
      typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
        ? () => crypto.randomUUID()
        : undefined,
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

function startFailureText(failure: unknown): string {
  if (failure instanceof Error && failure.name === 'NotAllowedError') {
    return 'Microphone permission denied. Allow mic access and try again.';
  }
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return 'Could not start the microphone.';
}

/**
 * One voice call: the microphone and its capture chain, the socket to the engine with its
 * reconnects, gapless playback of the assistant's audio and the filler clips. An instance is
 * used for one call only; after `stop` it is finished.
 *
 * The client decides nothing about turns: it sends microphone blocks and reports what the
 * engine says. The one judgement it makes is to hold the microphone while the assistant is
 * audible, so the engine never hears the assistant's own voice through the speakers.
 */
export class VoiceClient {
  static readonly MAX_RECONNECTS = MAX_RECONNECTS;

  readonly sessionId: string;
  private readonly listener: (event: VoiceEvent) => void;
  private readonly platform: VoicePlatform;

  private ws: WebSocket | null = null;
  private playCtx: AudioContext | null = null;
  private tap: GainNode | null = null;
  private micCtx: AudioContext | null = null;
  private stream: MediaStream | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  private captureNode: AudioWorkletNode | null = null;
  private nextPlayTime = 0;
  private activeSources: AudioBufferSourceNode[] = [];
  private muted = false;
  private stopped = false;
  private fatal = false;
  private resumeHandle = '';
  private reconnectAttempts = 0;
  private reconnectTimer: unknown = null;
  /** Set between a finished turn and the end of its audio, which arrives faster than it plays. */
  private listenTimer: unknown = null;
  private provenThisConnect = false;
  private fillerClips: ArrayBuffer[] = [];
  private fillersLoaded = false;

  constructor(
    listener: (event: VoiceEvent) => void,
    sessionId?: string,
    platform: Partial<VoicePlatform> = {},
  ) {
    this.listener = listener;
    this.platform = { ...browserPlatform(), ...platform };
    this.sessionId =
      sessionId !== undefined && sessionId !== ''
        ? sessionId
        : (this.platform.randomUUID?.() ?? String(Date.now()));
  }

  /** Opens the call; settles once the microphone runs, or once a failure has been reported. */
  async start(): Promise<void> {
    this.emit({ type: 'state', state: 'connecting' });
    if (!this.platform.isSecureContext()) {
      this.emit({ type: 'error', message: 'Voice needs a secure (HTTPS) connection.' });
      this.emit({ type: 'state', state: 'error' });
      return;
    }
    try {
      const playCtx = new this.platform.AudioContext({ sampleRate: PLAYBACK_SAMPLE_RATE });
      this.playCtx = playCtx;
      // Not awaited: a context the browser keeps suspended must not hold the call back; the
      // clock starts as soon as the page is allowed to play.
      void playCtx.resume().catch(() => undefined);
      this.nextPlayTime = 0;
      const tap = playCtx.createGain();
      tap.gain.value = 1;
      tap.connect(playCtx.destination);
      this.tap = tap;

      void this.preloadFillers();
      // The socket opens while the permission prompt is still up.
      this.openSocket();

      const stream = await this.platform.getUserMedia({
        audio: {
          channelCount: 1,
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
      });
      this.stream = stream;
      if (this.stopped) return this.releaseCapture();

      const micCtx = new this.platform.AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
      this.micCtx = micCtx;
      await micCtx.audioWorklet.addModule('/voice-worklets.js');
      if (this.stopped) return this.releaseCapture();

      const source = micCtx.createMediaStreamSource(stream);
      const capture = new this.platform.AudioWorkletNode(micCtx, 'capture');
      this.micSource = source;
      this.captureNode = capture;
      capture.port.onmessage = (event: MessageEvent<ArrayBuffer>) => this.sendBlock(event.data);
      // The processor's output is silent; the connection is what keeps it rendering.
      source.connect(capture);
      capture.connect(micCtx.destination);
      await micCtx.resume();
      if (this.stopped) return this.releaseCapture();
    } catch (failure) {
      // A stop during start closes what start was waiting on; that is not a failure to report.
      if (this.stopped) return this.releaseCapture();
      this.emit({ type: 'error', message: startFailureText(failure) });
      this.emit({ type: 'state', state: 'error' });
      this.stop();
    }
  }

  /** Ends the call and releases everything; a second call does nothing. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.reconnectTimer !== null) this.platform.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.cancelListening();

    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // A socket that never opened may refuse to close; it is forgotten either way.
    }
    this.clearPlayback();
    this.releaseCapture();
    const playCtx = this.playCtx;
    this.playCtx = null;
    this.tap = null;
    void playCtx?.close().catch(() => undefined);
    this.listener({ type: 'state', state: 'closed' });
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  getAudioTap(): AudioTap | null {
    return this.playCtx !== null && this.tap !== null
      ? { context: this.playCtx, node: this.tap }
      : null;
  }

  /**
   * Lets go of the microphone side: nodes, tracks and the capture context. Idempotent, because
   * a start still waiting when stop runs calls it again for whatever arrived after the stop.
   */
  private releaseCapture(): void {
    try {
      this.captureNode?.disconnect();
      this.micSource?.disconnect();
    } catch {
      // Already disconnected.
    }
    if (this.captureNode !== null) this.captureNode.port.onmessage = null;
    this.captureNode = null;
    this.micSource = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    const micCtx = this.micCtx;
    this.micCtx = null;
    void micCtx?.close().catch(() => undefined);
  }

  private sendBlock(block: ArrayBuffer): void {
    // Dropped, never queued: speech from a moment ago is worse than none to the recogniser.
    if (this.muted || this.assistantAudioPlaying()) return;
    const ws = this.ws;
    if (ws === null || ws.readyState !== this.platform.WebSocket.OPEN) return;
    ws.send(block);
  }

  private openSocket(): void {
    const url = voiceSocketUrl(apiBase(), {
      sessionId: this.sessionId,
      token: getToken(),
      resumeHandle: this.resumeHandle,
      timeZone: this.platform.timeZone(),
    });
    const ws = new this.platform.WebSocket(url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    this.provenThisConnect = false;

    ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      // A replaced or stopped socket may still deliver what was in flight.
      if (this.ws !== ws || this.stopped) return;
      if (typeof event.data === 'string') {
        this.handleControl(event.data);
        return;
      }
      this.markLive();
      this.cancelListening();
      this.playChunk(event.data);
      this.emit({ type: 'state', state: 'speaking' });
    };
    // An error is always followed by a close, which is where it is handled.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (this.ws !== ws || this.stopped) return;
      this.ws = null;
      if (this.fatal) this.stop();
      else this.scheduleReconnect();
    };
  }

  /**
   * Audio, a transcript or a tool run show the engine really serves this connection. A "ready"
   * alone does not: an engine that accepts and drops at once must still run out of attempts.
   */
  private markLive(): void {
    if (this.provenThisConnect) return;
    this.provenThisConnect = true;
    this.reconnectAttempts = 0;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== null) return;
    this.cancelListening();
    this.clearPlayback();
    if (this.reconnectAttempts >= MAX_RECONNECTS) {
      this.emit({
        type: 'error',
        message: 'Lost the voice connection. Tap the mic to start again.',
      });
      this.stop();
      return;
    }
    this.reconnectAttempts += 1;
    this.emit({ type: 'state', state: 'connecting' });
    this.reconnectTimer = this.platform.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped) return;
      try {
        this.openSocket();
      } catch {
        // An address the platform refuses counts as one more failed attempt.
        this.scheduleReconnect();
      }
    }, reconnectDelayMs(this.reconnectAttempts));
  }

  private playChunk(bytes: ArrayBuffer): void {
    const ctx = this.playCtx;
    if (ctx === null || ctx.state === 'closed') return;
    const floats = pcm16ToFloats(bytes);
    if (floats === null) return;
    const buffer = ctx.createBuffer(1, floats.length, PLAYBACK_SAMPLE_RATE);
    buffer.copyToChannel(floats, 0);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this.tap ?? ctx.destination);
    // Back to back with what is scheduled; after silence, a little ahead of the clock.
    const at = Math.max(ctx.currentTime + LEAD_SECONDS, this.nextPlayTime);
    source.start(at);
    this.nextPlayTime = at + buffer.duration;
    this.activeSources.push(source);
    source.onended = () => {
      this.activeSources = this.activeSources.filter((active) => active !== source);
    };
  }

  private assistantAudioPlaying(): boolean {
    return (
      this.playCtx !== null && this.playCtx.currentTime < this.nextPlayTime + ECHO_TAIL_SECONDS
    );
  }

  /**
   * The turn is over once its audio has played: the engine sends the last of it, and then
   * "turn_complete", well before the speaker is done, and the call bar and the avatar must go on
   * showing the assistant speaking until then.
   */
  private listenAfterPlayback(): void {
    this.cancelListening();
    const ctx = this.playCtx;
    const left = ctx === null ? 0 : this.nextPlayTime - ctx.currentTime;
    if (left <= 0) {
      this.emit({ type: 'state', state: 'listening' });
      return;
    }
    this.listenTimer = this.platform.setTimeout(
      () => {
        this.listenTimer = null;
        if (!this.stopped) this.emit({ type: 'state', state: 'listening' });
      },
      Math.ceil(left * 1000),
    );
  }

  private cancelListening(): void {
    if (this.listenTimer !== null) this.platform.clearTimeout(this.listenTimer);
    this.listenTimer = null;
  }

  private clearPlayback(): void {
    for (const source of this.activeSources) {
      try {
        source.stop();
      } catch {
        // Never started or already ended.
      }
    }
    this.activeSources = [];
    this.nextPlayTime = 0;
  }

  private handleControl(frame: string): void {
    const message = parseControlMessage(frame);
    if (message === null) return;
    switch (message.type) {
      case 'ready':
        this.emit({ type: 'state', state: 'listening' });
        break;
      case 'transcript':
        this.markLive();
        this.emit({ type: 'transcript', role: message.role, text: message.text });
        break;
      case 'turn_complete':
        this.emit({ type: 'turn_complete' });
        this.listenAfterPlayback();
        break;
      case 'link':
        this.emit({ type: 'link', url: message.url, title: message.title });
        break;
      case 'result':
        this.emit({ type: 'result', name: message.name, query: message.query, text: message.text });
        break;
      case 'memories':
        this.emit({ type: 'memories', memories: message.memories });
        break;
      case 'tool_running':
        this.markLive();
        this.playFiller(message.name);
        this.emit({ type: 'state', state: 'searching' });
        break;
      case 'tool_done':
        break;
      case 'interrupted':
        this.cancelListening();
        this.clearPlayback();
        this.emit({ type: 'interrupted' });
        this.emit({ type: 'state', state: 'listening' });
        break;
      case 'resume_handle':
        this.resumeHandle = message.handle;
        break;
      case 'reconnect':
        // The close that follows runs the reconnect rule, with the stored handle.
        this.ws?.close();
        break;
      case 'error':
        this.fatal = true;
        this.emit({ type: 'error', message: message.message });
        break;
    }
  }

  private async preloadFillers(): Promise<void> {
    if (this.fillersLoaded) return;
    this.fillersLoaded = true;
    try {
      // No token: the clips are the same for everyone and the engine serves them openly.
      const response = await this.platform.fetch(`${apiBase()}/api/voice/fillers`);
      if (!response.ok) return;
      const body = (await response.json()) as { clips?: unknown };
      if (!Array.isArray(body.clips)) return;
      this.fillerClips = body.clips.flatMap((clip: unknown) => {
        const data = (clip as { data?: unknown } | null)?.data;
        const bytes = typeof data === 'string' ? base64ToBytes(data) : null;
        return bytes === null ? [] : [bytes];
      });
    } catch {
      // A call runs without fillers.
    }
  }

  private playFiller(tool: string): void {
    if (!FILLER_TOOLS.has(tool) || this.fillerClips.length === 0) return;
    try {
      const clip = this.fillerClips[Math.floor(Math.random() * this.fillerClips.length)]!;
      this.playChunk(clip);
    } catch {
      // A filler is a nicety; the call goes on without it.
    }
  }

  /** After `stop`, the listener hears nothing but stop's own final "closed". */
  private emit(event: VoiceEvent): void {
    if (!this.stopped) this.listener(event);
  }
}
