// The microphone as a stream of little-endian 16-bit PCM chunks: getUserMedia with gain control, echo
// cancellation and noise suppression off (with them on, everything above 12 kHz comes out as silence),
// a 44 100 Hz audio context (a 48 kHz one attenuates 19–20 kHz when resampling), and an AudioWorklet
// that downmixes to mono (the track reports two channels whatever is asked) and posts byte chunks.
import type { AudioRecorder, AudioRecorderConfig, Subscription } from '../../../base/ports';
import { chunkSamplesFor } from '../../../base/recorder_chunk';

/** Samples per posted chunk unless the configuration asks for another size: 2048 at 44 100 Hz is about 46 ms. */
export const RECORDER_CHUNK_SAMPLES = 2048;

// Runs on the audio thread. Floats are scaled by 32 768 so that a 16-bit source comes back exactly.
const WORKLET = `
class QrxPcm16 extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = (options && options.processorOptions && options.processorOptions.chunk) || 2048;
    this.buf = new ArrayBuffer(this.size * 2);
    this.view = new DataView(this.buf);
    this.fill = 0;
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      let v = Math.round(ch[i] * 32768);
      if (v > 32767) v = 32767; else if (v < -32768) v = -32768;
      this.view.setInt16(this.fill * 2, v, true);
      if (++this.fill === this.size) {
        this.port.postMessage(this.buf, [this.buf]);
        this.buf = new ArrayBuffer(this.size * 2);
        this.view = new DataView(this.buf);
        this.fill = 0;
      }
    }
    return true;
  }
}
registerProcessor('qrx-pcm16', QrxPcm16);
`;

export interface WebRecorderEnv {
  mediaDevices?: MediaDevices;
  createContext?: (sampleRate: number) => AudioContext;
  /** How long to wait for a suspended context to start (it needs a user gesture). */
  resumeTimeoutMs?: number;
}

interface Running {
  stream: MediaStream;
  ctx: AudioContext;
  node: AudioWorkletNode;
}

export class WebAudioRecorder implements AudioRecorder {
  private running: Running | undefined;

  constructor(private readonly env: WebRecorderEnv = {}) {}

  async startStream(
    config: AudioRecorderConfig,
    onChunk: (bytes: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Promise<Subscription> {
    await this.stop();
    const media = this.env.mediaDevices ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
    if (!media?.getUserMedia) throw new Error('micrófono no disponible en este navegador');
    const stream = await media.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    let ctx: AudioContext | undefined;
    try {
      ctx = this.env.createContext ? this.env.createContext(config.sampleRate) : new AudioContext({ sampleRate: config.sampleRate });
      const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
      try {
        await ctx.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const node = new AudioWorkletNode(ctx, 'qrx-pcm16', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { chunk: chunkSamplesFor(config, RECORDER_CHUNK_SAMPLES) },
      });
      let open = true;
      node.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => {
        if (open) onChunk(new Uint8Array(ev.data));
      };
      node.onprocessorerror = () => {
        if (open) onError?.(new Error('el procesador de audio falló'));
      };
      for (const t of stream.getAudioTracks()) {
        t.onended = () => {
          if (open) onError?.(new Error('el micrófono dejó de enviar audio'));
        };
      }
      // The worklet only runs while the graph reaches the destination: through a silent gain.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      ctx.createMediaStreamSource(stream).connect(node);
      node.connect(mute).connect(ctx.destination);
      await resumeOrFail(ctx, this.env.resumeTimeoutMs ?? 1500);
      // A start that overlapped this one and completed first is replaced: one capture at a time.
      const previous = this.running;
      this.running = { stream, ctx, node };
      if (previous) await release(previous);
      return {
        cancel: () => {
          open = false;
          node.port.onmessage = null;
        },
      };
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      await ctx?.close().catch(() => {});
      throw e;
    }
  }

  async stop(): Promise<void> {
    const r = this.running;
    this.running = undefined;
    if (r) await release(r);
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}

async function release(r: Running): Promise<void> {
  r.node.port.onmessage = null;
  r.node.disconnect();
  for (const t of r.stream.getTracks()) t.stop();
  await r.ctx.close().catch(() => {});
}

/** Starts a suspended context; without a user gesture the browser may refuse, which is reported. */
export async function resumeOrFail(ctx: AudioContext, timeoutMs: number): Promise<void> {
  if (ctx.state === 'running') return;
  const resumed = ctx.resume().then(() => true, () => false);
  const timedOut = new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs));
  if (!(await Promise.race([resumed, timedOut])) || (ctx.state as string) !== 'running') {
    throw new Error('NotAllowedError: el navegador no deja arrancar el audio sin un gesto del usuario');
  }
}
