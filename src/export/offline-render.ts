// The frame-accurate renderer: every frame of the composition is drawn at its exact time
// and encoded with WebCodecs, the sound is mixed offline, and both go into one file: a WebM,
// or what the output given says (the MP4 of mp4-render.ts).
// Any fault yields null so that the controller can fall back to real-time capture.

import { OPUS_ENCODER_PRE_SKIP, WebMWriter, buildOpusHead, opusCodecDelayNs, opusPreSkip, type BlobBufferDestination } from './reelmux';
import { SegmentOrder } from '../core/segment-order';
import { mixWindows, placementInPiece, placementInWindow } from '../core/mix-windows';
import { openSound, type SoundPiece, type SoundReader } from './sound-reader';
import {
  AUDIO_BITRATE,
  AUDIO_CHANNELS,
  AUDIO_SAMPLE_RATE,
  VERIFY_TIMEOUT_MS,
  VIDEO_BITRATE,
  VIDEO_CODEC_CANDIDATES,
  audioPlacement,
  audioSlices,
  encoderSegments,
  framePlan,
  frameTimeMs,
  frameTiming,
  isForcedKeyframe,
  mixLength,
  progressDue,
  renderProgressText,
  sourceGain,
  type AudioPlacement,
  type FramePlan,
} from '../core/export-plan';
import { EncodeWorker, localEncoder, queueStep, type SegmentEncoder } from './frame-encoder';
import { CANCELLED, WRITTEN, WriteFailure, type AudioSourceSpec, type Cancelled, type RenderSource, type Written } from './render-source';

export interface VideoCodecChoice {
  config: VideoEncoderConfig;
  /** The muxer's codec name ("VP9", "VP8" or "H.264"). */
  name: string;
}

export type AudioCodecName = 'opus' | 'mp4a.40.2';

export interface EncodedAudio {
  codec: AudioCodecName;
  chunks: EncodedAudioChunk[];
  sampleRate: number;
  channels: number;
  /** The decoder's description: the OpusHead, or AAC's AudioSpecificConfig. */
  codecPrivate: Uint8Array;
  /** Samples at the start that are the encoder's delay, not the mix (48 kHz samples for Opus, else at the sample rate). */
  preSkip: number;
  /** Nanoseconds of encoder padding after the mix's last sample, for the last packet. */
  discardPaddingNs: number;
}

/** Writes a render's chunks into its file as they come, in time order. */
export interface RenderMuxer {
  add(chunk: EncodedVideoChunk | EncodedAudioChunk, track: 1 | 2): void;
  /** The decoder configuration an encoder reported, before any of its chunks are added. */
  describe?(config: VideoDecoderConfig): void;
  /** Resolves when at most `limit` bytes wait for the file; rejects when writing failed. */
  drained(limit: number): Promise<void>;
  /** The file, or nothing when it was written into the caller's. */
  complete(): Promise<Blob | undefined>;
}

/** The picture a render makes. */
export interface RenderedVideo {
  codec: VideoCodecChoice;
  width: number;
  height: number;
  fps: number;
  durationMs: number;
}

/** The file a render writes: its video codec, how frames reach the encoder, its sound codecs and its muxer. */
export interface RenderOutput {
  pickCodec(width: number, height: number, fps: number, bitrate?: number): Promise<VideoCodecChoice | null>;
  /** The colour tags frames reach the encoder with (their pixels are copied to carry them); by default the canvas's own. */
  frameColorSpace?: VideoColorSpaceInit;
  /** Sound codecs in order of preference; the first the browser encodes is used. */
  audioCodecs: readonly AudioCodecName[];
  muxer(video: RenderedVideo, audio: EncodedAudio | null, fileWriter?: BlobBufferDestination): Promise<RenderMuxer>;
}

export interface FrameAccurateOptions {
  /** The file to write; WebM by default. */
  output?: RenderOutput;
  /**
   * Video encoders working side by side. Each 2 s segment gets an encoder of its own, so the file's
   * frames do not depend on this number; 1 (the default) encodes the segments one after another.
   */
  encoders?: number;
  /** Video bits per second; by default the standard rate. */
  bitrate?: number;
  /**
   * A seekable file to write into while the render runs (the result is then WRITTEN, and checking the
   * file is the caller's once it has closed it); by default the file is made in memory.
   */
  fileWriter?: BlobBufferDestination;
  /** Frames read and encoded on this thread, as where workers cannot encode, rather than in the lanes' workers. */
  encodeHere?: boolean;
  /** Encoded video that may wait for the sound's mix beyond two rounds of segments; by default `SOUND_WAIT_BYTES`. */
  soundWaitBytes?: number;
}

/** Muxed bytes that may wait for a slow file before the lanes wait for it. */
const MUX_PENDING_BOUND = 32 * 1024 * 1024;
/** Encoded video that may wait for the sound's mix: a minute of busy 1080p, many minutes of the typical composition. */
const SOUND_WAIT_BYTES = 64 * 1024 * 1024;

export function frameAccurateSupported(): boolean {
  return (
    typeof VideoEncoder === 'function' &&
    typeof VideoFrame === 'function' &&
    typeof OfflineAudioContext === 'function' &&
    typeof WebMWriter === 'function'
  );
}

/**
 * Choices the encoder took, by size, rate and bit rate. Asking costs the main thread tens of ms at 1080p
 * (the encoder is tried), and a yes holds for the page's life; a no is asked again.
 */
const takenCodecs = new Map<string, VideoCodecChoice>();

/** The first codec candidate the encoder takes at this size and rate, or null. */
export async function pickVideoCodec(width: number, height: number, fps: number, bitrate = VIDEO_BITRATE): Promise<VideoCodecChoice | null> {
  const key = `${width}x${height}@${fps}/${bitrate}`;
  const taken = takenCodecs.get(key);
  if (taken) return { ...taken, config: { ...taken.config } };
  for (const candidate of VIDEO_CODEC_CANDIDATES) {
    const config: VideoEncoderConfig = { codec: candidate.codec, width, height, bitrate, framerate: fps };
    try {
      const support = await VideoEncoder.isConfigSupported(config);
      if (support.supported) {
        takenCodecs.set(key, { config: { ...config }, name: candidate.name });
        return { config, name: candidate.name };
      }
    } catch {
      // A failing query counts as unsupported.
    }
  }
  return null;
}

/** The composition's sounds, decoded and placed, to be mixed a window at a time. */
export interface SoundMix {
  /** Samples of the whole mix at 48 kHz. */
  length: number;
  /** The mix in 48 kHz stereo buffers of a window each, in time order. */
  windows(): AsyncGenerator<AudioBuffer>;
}

/**
 * The composition's sound from `fromMs` for `durationMs`, or null when nothing sounds there. Each sound is
 * decoded a window at a time, as the window is mixed.
 */
export async function mixSound(sources: readonly AudioSourceSpec[], durationMs: number, fromMs = 0): Promise<SoundMix | null> {
  if (sources.length === 0) return null;
  const length = mixLength(durationMs);
  if (!(length > 0)) return null;
  // A sound that cannot be read a piece at a time is decoded whole, resampled to the mix's rate.
  const decoder = new OfflineAudioContext(AUDIO_CHANNELS, 1, AUDIO_SAMPLE_RATE);
  const sounds: { reader: SoundReader; placement: AudioPlacement; gain: number; failed?: boolean }[] = [];
  for (const source of sources) {
    try {
      const reader = await openSound(source.src, decoder);
      if (!reader) continue;
      const placement = audioPlacement(source, reader.duration, fromMs);
      // A sound that starts after the range does not sound in it.
      if (placement && placement.when < durationMs / 1000) sounds.push({ reader, placement, gain: sourceGain(source.volume) });
    } catch (error) {
      console.warn('Skipping audio source', error);
    }
  }
  if (sounds.length === 0) return null;
  return {
    length,
    async *windows() {
      try {
        for (const window of mixWindows(length, AUDIO_SAMPLE_RATE)) {
          const context = new OfflineAudioContext(AUDIO_CHANNELS, window.frames, AUDIO_SAMPLE_RATE);
          const from = window.start / AUDIO_SAMPLE_RATE;
          const to = (window.start + window.frames) / AUDIO_SAMPLE_RATE;
          // The sounds are decoded one after another, not side by side.
          for (const sound of sounds) {
            const part = !sound.failed && placementInWindow(sound.placement, sound.reader.duration, from, to);
            if (!part) continue;
            let piece: SoundPiece | null;
            try {
              piece = await sound.reader.piece(part.offset, part.offset + part.duration);
            } catch (error) {
              // The rest of the mix goes on without it.
              console.warn('Skipping audio source', error);
              sound.failed = true;
              continue;
            }
            const start = piece && placementInPiece(part, piece.start);
            if (!start) continue;
            const player = context.createBufferSource();
            player.buffer = piece!.buffer;
            const gain = context.createGain();
            gain.gain.value = sound.gain;
            player.connect(gain).connect(context.destination);
            player.start(start.when, start.offset, start.duration);
          }
          yield await context.startRendering();
        }
      } finally {
        await Promise.all(sounds.map(({ reader }) => reader.rest()));
      }
    },
  };
}

/**
 * The composition's sound from `fromMs` for `durationMs` mixed into one 48 kHz stereo buffer, or null when
 * nothing sounds there.
 */
export async function renderAudioBuffer(sources: readonly AudioSourceSpec[], durationMs: number, fromMs = 0): Promise<AudioBuffer | null> {
  const mix = await mixSound(sources, durationMs, fromMs);
  if (!mix) return null;
  const whole = new AudioBuffer({ length: mix.length, numberOfChannels: AUDIO_CHANNELS, sampleRate: AUDIO_SAMPLE_RATE });
  let at = 0;
  for await (const window of mix.windows()) {
    for (let c = 0; c < AUDIO_CHANNELS; c++) whole.copyToChannel(window.getChannelData(c), c, at);
    at += window.length;
  }
  return whole;
}

/** A sound held whole, as a mix of one window. */
const wholeMix = (buffer: AudioBuffer): SoundMix => ({
  length: buffer.length,
  async *windows() {
    yield buffer;
  },
});

function audioConfig(codec: AudioCodecName, sampleRate: number, channels: number): AudioEncoderConfig {
  return { codec, sampleRate, numberOfChannels: Math.min(2, channels), bitrate: AUDIO_BITRATE };
}

async function audioEncoderTakes(config: AudioEncoderConfig): Promise<boolean> {
  try {
    return (await AudioEncoder.isConfigSupported(config)).supported === true;
  } catch {
    // A failing query counts as unsupported.
    return false;
  }
}

/**
 * The packets of the mix encoded with `config`, and the decoder's description the encoder gave; null on a
 * fault. The next window is mixed while the encoder takes the last one, so two windows are held at a time.
 */
async function encodeWith(config: AudioEncoderConfig, mix: SoundMix): Promise<{ chunks: EncodedAudioChunk[]; head: Uint8Array | null } | null> {
  const channels = config.numberOfChannels;
  const chunks: EncodedAudioChunk[] = [];
  let head: Uint8Array | null = null;
  let failed = false;
  const encoder = new AudioEncoder({
    output: (chunk, metadata) => {
      chunks.push(chunk);
      const description = metadata?.decoderConfig?.description;
      if (description && !head) head = copyBytes(description);
    },
    error: (error) => {
      failed = true;
      console.warn('Audio encoding failed', error);
    },
  });
  try {
    encoder.configure(config);
    let windowStart = 0;
    for await (const buffer of mix.windows()) {
      const planes = Array.from({ length: channels }, (_, c) => buffer.getChannelData(c));
      const slices = audioSlices(buffer.length, config.sampleRate);
      for (const slice of slices) {
        if (failed) break;
        const data = new Float32Array(slice.frames * channels);
        for (let c = 0; c < channels; c++) data.set(planes[c]!.subarray(slice.start, slice.start + slice.frames), c * slice.frames);
        const audio = new AudioData({
          format: 'f32-planar',
          sampleRate: config.sampleRate,
          numberOfFrames: slice.frames,
          numberOfChannels: channels,
          timestamp: Math.round(((windowStart + slice.start) / config.sampleRate) * 1_000_000),
          data,
        });
        encoder.encode(audio);
        audio.close();
      }
      windowStart += buffer.length;
      while (!failed && encoder.encodeQueueSize > slices.length) await queueStep(encoder);
      if (failed) break;
    }
    if (!failed) await encoder.flush();
  } catch (error) {
    if (!failed) console.warn('Audio encoding failed', error);
    failed = true;
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  return failed || chunks.length === 0 ? null : { chunks, head };
}

/** Where the click of the delay measurement stands in its sound, in samples. */
const CLICK_AT = 4800;

/**
 * The delay (samples) of the encoder of `config`, measured: a click encoded and decoded again is heard
 * this much late. Null when it cannot be measured. `description` is the decoder's; a header that makes the
 * decoder drop the delay itself (an OpusHead's pre-skip) measures as 0.
 */
export async function encoderDelay(config: AudioEncoderConfig, description?: Uint8Array | null): Promise<number | null> {
  if (typeof AudioDecoder !== 'function') return null;
  const sound = new AudioBuffer({ length: CLICK_AT * 5, sampleRate: config.sampleRate, numberOfChannels: config.numberOfChannels });
  for (let c = 0; c < sound.numberOfChannels; c++) sound.getChannelData(c).fill(0.9, CLICK_AT, CLICK_AT + 48);
  const encoded = await encodeWith(config, wholeMix(sound));
  if (!encoded) return null;
  const decoderConfig: AudioDecoderConfig = { codec: config.codec, sampleRate: config.sampleRate, numberOfChannels: config.numberOfChannels, ...(description ? { description } : {}) };
  try {
    if (!(await AudioDecoder.isConfigSupported(decoderConfig)).supported) return null;
  } catch {
    return null;
  }
  const heard: Float32Array[] = [];
  let failed = false;
  const decoder = new AudioDecoder({
    output: (data) => {
      const samples = new Float32Array(data.numberOfFrames);
      data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      heard.push(samples);
      data.close();
    },
    error: () => (failed = true),
  });
  try {
    decoder.configure(decoderConfig);
    for (const chunk of encoded.chunks) decoder.decode(chunk);
    await decoder.flush();
  } catch {
    failed = true;
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  if (failed) return null;
  let at = 0;
  for (const samples of heard) {
    const i = samples.findIndex((v) => Math.abs(v) > 0.2);
    if (i >= 0) return Math.max(0, at + i - CLICK_AT);
    at += samples.length;
  }
  return null;
}

/**
 * The mix encoded with the first of `codecs` the browser encodes it with: Opus packets with their
 * identification header, or AAC with its configuration and its measured delay. Null when none can.
 */
export async function encodeMix(mix: SoundMix, codecs: readonly AudioCodecName[] = ['opus']): Promise<EncodedAudio | null> {
  if (typeof AudioEncoder !== 'function' || typeof AudioData !== 'function') return null;
  const sampleRate = AUDIO_SAMPLE_RATE;
  const mixSeconds = mix.length / sampleRate;
  for (const codec of codecs) {
    const config = audioConfig(codec, sampleRate, AUDIO_CHANNELS);
    const channels = config.numberOfChannels;
    if (!(await audioEncoderTakes(config))) continue;
    const encoded = await encodeWith(config, mix);
    if (!encoded) continue;
    const { chunks, head } = encoded;
    if (codec === 'opus') {
      // The header must announce the encoder's own delay: a larger pre-skip plays the sound early.
      const preSkip = opusPreSkip(head) ?? OPUS_ENCODER_PRE_SKIP;
      const codecPrivate = buildOpusHead(channels, sampleRate, preSkip);
      const padding = audioPaddingNs(chunks, opusCodecDelayNs(preSkip), mixSeconds);
      return { codec, chunks, sampleRate, channels, codecPrivate, preSkip, discardPaddingNs: padding };
    }
    // Nothing in AAC's configuration tells its encoder's delay: it is measured.
    const delay = head && (await encoderDelay(config, head));
    if (delay === null || !head) {
      console.warn('The delay of the ' + codec + ' encoder could not be measured');
      continue;
    }
    const padding = audioPaddingNs(chunks, (delay / sampleRate) * 1e9, mixSeconds);
    return { codec, chunks, sampleRate, channels, codecPrivate: head, preSkip: delay, discardPaddingNs: padding };
  }
  return null;
}

function copyBytes(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength))
    : new Uint8Array(source.slice(0));
}

/** What the packets hold beyond the encoder's delay and the mix itself, in ns (0 when their durations are unknown). */
function audioPaddingNs(chunks: readonly EncodedAudioChunk[], delayNs: number, mixSeconds: number): number {
  const last = chunks.at(-1)!;
  if (!(last.duration && last.duration > 0)) return 0;
  const endNs = (last.timestamp + last.duration - chunks[0]!.timestamp) * 1000;
  return Math.max(0, Math.round(endNs - delayNs - mixSeconds * 1e9));
}

/** Opens the file in a hidden player: it passes once metadata with a picture size has loaded. */
export function verifyRenderedBlob(blob: Blob): Promise<boolean> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(blob);
    const video = document.createElement('video');
    let timer = 0;
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(ok);
    };
    timer = window.setTimeout(() => finish(false), VERIFY_TIMEOUT_MS);
    video.onloadedmetadata = () => finish(video.videoWidth > 0 && video.videoHeight > 0);
    video.onerror = () => finish(false);
    video.muted = true;
    video.preload = 'metadata';
    video.src = url;
  });
}

/** Hands out turns at the one record canvas: frames are drawn and taken one at a time, in the order asked. */
class CanvasTurns {
  private last: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const turn = this.last.then(fn);
    this.last = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}

export interface SegmentRun {
  source: RenderSource;
  config: VideoEncoderConfig;
  plan: FramePlan;
  /** Shared by the segments of one render so that their frames are drawn one at a time. */
  turns?: CanvasTurns;
  /** Called after each frame has been handed to the encoder. */
  onFrame?: () => void;
  /** The colour tags frames reach the encoder with; by default the canvas's own. */
  colorSpace?: VideoColorSpaceInit;
  /** Told the decoder configuration each segment's encoder reports. */
  onConfig?: (config: VideoDecoderConfig) => void;
  /** Called once the segment's last frame has been handed to the encoder, before its flush. */
  onDrawn?: () => void;
  /** The lane's encoding worker; null encodes on this thread, none opens one for the segment. */
  worker?: EncodeWorker | null;
  /** While true, each frame is drawn after the page's other pending work (the sound being mixed). */
  behind?: () => boolean;
  /** Called when the frames wait for the sound's mix: they are done, or as far ahead as they may run. */
  onSoundWait?: () => void;
}

/** A turn once the page's pending tasks of higher priority have run; at once without a task scheduler. */
function backgroundTurn(): Promise<void> {
  return typeof scheduler === 'undefined' ? Promise.resolve() : scheduler.postTask(() => {}, { priority: 'background' });
}

/**
 * Frames [from, to) encoded by an encoder of their own that starts on a keyframe: whichever page or lane
 * encodes a segment, it gives the same chunks. Resolves null when encoding failed, "cancelled" on abort.
 */
export async function encodeSegment(run: SegmentRun, from: number, to: number): Promise<EncodedVideoChunk[] | null | Cancelled> {
  const { source, plan } = run;
  const turns = run.turns ?? new CanvasTurns();
  // Without a lane's worker, a segment of its own (the render page's) opens one for itself.
  const own = run.worker === undefined ? await EncodeWorker.open() : null;
  const worker = run.worker ?? own;
  let encoder: SegmentEncoder | undefined;
  try {
    encoder = worker ? worker.encoder(run) : localEncoder(run);
    for (let i = from; i < to; i++) {
      if (encoder.failed) return null;
      if (source.signal?.aborted) return CANCELLED;
      const taking = encoder;
      if (run.behind?.()) await backgroundTurn();
      await turns.run(async () => {
        const t = frameTimeMs(i, source.fps);
        let canvas = source.canvas;
        if (source.prepareFrameInto) await source.prepareFrameInto(t, (canvas = taking.slot(canvas.width, canvas.height)));
        else await source.prepareFrame(t);
        await taking.take(canvas, frameTiming(i, plan), i === from || isForcedKeyframe(i, plan));
      });
      run.onFrame?.();
      await encoder.room();
    }
    run.onDrawn?.();
    if (source.signal?.aborted) return CANCELLED;
    return await encoder.finish();
  } catch (error) {
    if (!encoder?.failed) console.warn('Video encoding failed', error);
    return null;
  } finally {
    encoder?.close();
    own?.release();
  }
}

/**
 * Every segment of the plan encoded on `lanes` lanes side by side: a lane takes the next segment not yet
 * taken, so the lanes' frames are drawn in turns and every lane's encoder stays busy. Each finished
 * segment's chunks are handed to `order`, which writes them in time order once `sound` brings the
 * encoded sound (null: cancelled meanwhile). A lane waits for `written` before it takes more; no lane
 * runs more than two rounds ahead of the segment being written, unless the file still waits for the
 * sound and less than `soundWaitBytes` of encoded video waits with it.
 */
async function encodeAllSegments(
  run: SegmentRun,
  workers: readonly (EncodeWorker | null)[],
  { order, sound, soundWaitBytes }: { order: SegmentOrder<EncodedVideoChunk, EncodedAudioChunk>; sound: Promise<readonly EncodedAudioChunk[] | null>; soundWaitBytes: number },
  written: () => Promise<void>,
): Promise<boolean | Cancelled | WriteFailure> {
  const segments = encoderSegments(run.plan);
  const laneCount = workers.length;
  // Whether the file is open (the sound is done), and the encoded bytes of the segments finished before.
  let open = false;
  let held = 0;
  // Until then the frames give way to the sound's steps, which come back to this thread between them.
  const shared = { ...run, turns: new CanvasTurns(), behind: () => !open };
  const finishing: Promise<unknown>[] = [];
  let next = 0;
  let outcome: boolean | Cancelled | WriteFailure = true;
  // Lanes waiting for a segment to go to the file.
  const sleepers: (() => void)[] = [];
  const wake = (): void => sleepers.splice(0).forEach((resolve) => resolve());
  const stop = (result: false | Cancelled | WriteFailure): void => {
    // One failed or cancelled segment ends the render: the other lanes stop at their next segment.
    if (outcome !== CANCELLED && !(outcome instanceof WriteFailure)) outcome = result;
    next = segments.length;
    wake();
  };
  const writeFailed = (error: unknown): void => {
    console.warn('Writing the file failed', error);
    stop(new WriteFailure(error));
  };
  // Waits while the file is slower than the render; false once a write has failed.
  const fileKeepsUp = async (): Promise<boolean> => {
    try {
      await written();
      return true;
    } catch (error) {
      writeFailed(error);
      return false;
    }
  };
  const lane = async (worker: EncodeWorker | null): Promise<void> => {
    while (next < segments.length) {
      if (!(await fileKeepsUp())) return;
      // Other lanes may have taken the last segments while this one waited for the file.
      if (next >= segments.length) return;
      // Two rounds ahead of the file; more while it waits for the sound, as long as what waits stays small.
      if (next - order.next >= 2 * laneCount && (open || held >= soundWaitBytes)) {
        if (!open) run.onSoundWait?.();
        await new Promise<void>((resolve) => sleepers.push(resolve));
        continue;
      }
      const s = next++;
      let drawn!: () => void;
      const allDrawn = new Promise<void>((resolve) => (drawn = resolve));
      const finished = encodeSegment({ ...shared, worker, onDrawn: drawn }, segments[s]!.from, segments[s]!.to).then(async (result) => {
        if (!Array.isArray(result)) return stop(result === CANCELLED ? CANCELLED : false);
        if (!open) held += result.reduce((bytes, chunk) => bytes + chunk.byteLength, 0);
        try {
          order.finished(s, result);
        } catch (error) {
          return writeFailed(error);
        }
        if (await fileKeepsUp()) wake();
      });
      finishing.push(finished);
      // The lane's next segment starts drawing while this one's encoder flushes.
      await Promise.race([allDrawn, finished]);
    }
  };
  // Once the file is open, the segments held for it go in and the lanes that ran ahead go on; a
  // render cancelled meanwhile opens none.
  const opened = sound.then(
    (audio) => {
      if (!audio) return stop(CANCELLED);
      open = true;
      try {
        order.open(audio);
      } catch (error) {
        return writeFailed(error);
      }
      wake();
    },
    (error: unknown) => {
      console.warn('Frame-accurate render failed', error);
      stop(false);
    },
  );
  await Promise.all(workers.map(lane));
  await Promise.all(finishing);
  if (outcome === true && !open) {
    run.onSoundWait?.();
    await opened;
  }
  if (run.source.signal?.aborted) return CANCELLED;
  return outcome;
}

/** A worker per lane to read and encode the lane's frames; null lanes encode here. */
async function openLanes(lanes: number, here: boolean): Promise<(EncodeWorker | null)[]> {
  if (here) return Array.from({ length: lanes }, () => null);
  return Promise.all(Array.from({ length: lanes }, () => EncodeWorker.open()));
}

/** WebM: VP9 or VP8 and Opus, written by our own muxer. */
export const webmOutput: RenderOutput = {
  pickCodec: pickVideoCodec,
  audioCodecs: ['opus'],
  async muxer(video, audio, fileWriter) {
    const muxer = new WebMWriter({
      codec: video.codec.name,
      width: video.width,
      height: video.height,
      audio: audio ? { sampleRate: audio.sampleRate, channels: audio.channels, codecPrivate: audio.codecPrivate } : undefined,
      fileWriter,
    });
    const lastAudio = audio?.chunks.at(-1);
    return {
      add: (chunk, track) => muxer.addFrame(chunk, track, chunk === lastAudio ? { discardPaddingNs: audio!.discardPaddingNs } : {}),
      drained: (limit) => muxer.drained(limit),
      complete: () => muxer.complete(),
    };
  },
};

/**
 * Renders the composition to a file, WebM unless `options.output` says otherwise. Resolves to the file
 * (or WRITTEN into the caller's), to null when the caller should use another way, or to "cancelled"
 * after the source's signal aborted; rejects with a WriteFailure when the caller's file refused a write.
 * Each segment is muxed as soon as the ones before it are.
 */
export async function renderFrameAccurate(source: RenderSource, options: FrameAccurateOptions = {}): Promise<Blob | Written | null | Cancelled> {
  const { canvas, fps, signal } = source;
  const output = options.output ?? webmOutput;
  const width = canvas.width;
  const height = canvas.height;
  if (!(width > 0) || !(height > 0)) return null;
  if (signal?.aborted) return CANCELLED;

  const plan = framePlan(source.durationMs, fps);
  const lanes = Math.max(1, Math.min(Math.floor(options.encoders ?? 1), encoderSegments(plan).length));
  // The lanes' workers start while the encoder is chosen and the sound mixed.
  const opening = openLanes(lanes, options.encodeHere === true);
  let ended = false;
  try {
    const codec = await output.pickCodec(width, height, fps, options.bitrate);
    if (!codec) {
      console.warn('No supported video encoder configuration');
      return null;
    }
    source.setOfflineRender?.(true);
    source.onProgress('Mixing audio...');
    // The sound is mixed while the frames are drawn. The file opens once it is done: segments finished
    // before then wait for it, and the encoders' configurations too.
    let muxer: RenderMuxer | null = null;
    const configs: VideoDecoderConfig[] = [];
    const describe = (config: VideoDecoderConfig): void => {
      if (muxer) muxer.describe?.(config);
      else configs.push(config);
    };
    const order = new SegmentOrder<EncodedVideoChunk, EncodedAudioChunk>(null, (chunk, track) => muxer!.add(chunk, track));
    const sound = mixAndEncode(source, output.audioCodecs).then(async (audio) => {
      if (signal?.aborted || ended) return null;
      const opened = await output.muxer({ codec, width, height, fps, durationMs: source.durationMs }, audio, options.fileWriter);
      for (const config of configs) opened.describe?.(config);
      muxer = opened;
      return audio?.chunks ?? [];
    });

    const started = performance.now();
    let drawn = 0;
    let shown: number | undefined;
    const onFrame = (): void => {
      const now = performance.now();
      if (progressDue(now, shown)) {
        shown = now;
        source.onProgress(renderProgressText(drawn, plan.totalFrames, now - started));
      }
      drawn++;
    };
    const written = () => muxer?.drained(MUX_PENDING_BOUND) ?? Promise.resolve();
    const run: SegmentRun = {
      source,
      config: codec.config,
      plan,
      onFrame,
      colorSpace: output.frameColorSpace,
      onConfig: describe,
      onSoundWait: () => source.onProgress('Mixing audio...'),
    };
    const encoded = await encodeAllSegments(run, await opening, { order, sound, soundWaitBytes: options.soundWaitBytes ?? SOUND_WAIT_BYTES }, written);
    if (encoded === CANCELLED) return CANCELLED;
    if (encoded instanceof WriteFailure) throw encoded;
    if (!encoded) return null;
    order.finish();
    if (order.written === 0) return null;
    if (signal?.aborted) return CANCELLED;

    source.onProgress('Muxing...');
    const blob = await muxer!.complete().catch((error: unknown) => {
      throw options.fileWriter ? new WriteFailure(error) : error;
    });
    if (options.fileWriter) return signal?.aborted ? CANCELLED : WRITTEN;
    if (!blob || blob.size === 0) return null;
    if (!(await verifyRenderedBlob(blob))) {
      console.warn('Rendered file failed verification, using the real-time encoder');
      return null;
    }
    if (signal?.aborted) return CANCELLED;
    return blob;
  } catch (error) {
    // A file that refuses writes would refuse the real-time capture's too.
    if (error instanceof WriteFailure) throw error;
    console.warn('Frame-accurate render failed', error);
    return null;
  } finally {
    ended = true;
    source.setOfflineRender?.(false);
    void opening.then((workers) => workers.forEach((worker) => worker?.release()));
  }
}

/** The composition's sound mixed and encoded, or null without sound (or when it fails: the video goes on without it). */
async function mixAndEncode(source: RenderSource, codecs: readonly AudioCodecName[]): Promise<EncodedAudio | null> {
  try {
    const mix = await mixSound(source.audioSources(), source.durationMs);
    return mix ? await encodeMix(mix, codecs) : null;
  } catch (error) {
    console.warn('Rendering without audio', error);
    return null;
  }
}
