// The frame-accurate renderer: every frame of the composition is drawn at its exact time
// and encoded with WebCodecs, the sound is mixed offline, and both go into one WebM file.
// Any fault yields null so that the controller can fall back to real-time capture.

import { OPUS_ENCODER_PRE_SKIP, WebMWriter, buildOpusHead, opusCodecDelayNs, opusPreSkip } from './reelmux';
import {
  AUDIO_BITRATE,
  AUDIO_CHANNELS,
  AUDIO_SAMPLE_RATE,
  ENCODER_QUEUE_BOUND,
  ENCODER_QUEUE_WAIT_MS,
  PROGRESS_STEP,
  VERIFY_TIMEOUT_MS,
  VIDEO_BITRATE,
  VIDEO_CODEC_CANDIDATES,
  audioPlacement,
  audioSlices,
  encoderSegments,
  framePlan,
  frameTimeMs,
  frameTiming,
  interleaveChunks,
  isForcedKeyframe,
  mixLength,
  renderProgressText,
  sourceGain,
  type FramePlan,
} from '../core/export-plan';
import { CANCELLED, type AudioSourceSpec, type Cancelled, type RenderSource } from './render-source';

export interface VideoCodecChoice {
  config: VideoEncoderConfig;
  /** The muxer's codec name ("VP9" or "VP8"). */
  name: string;
}

export interface EncodedAudio {
  chunks: EncodedAudioChunk[];
  sampleRate: number;
  channels: number;
  codecPrivate: Uint8Array;
  /** Nanoseconds of encoder padding after the mix's last sample, for the last packet. */
  discardPaddingNs: number;
}

export interface FrameAccurateOptions {
  /**
   * Video encoders working side by side, each on its own run of frames that starts on a
   * forced keyframe. 1 (the default) is one encoder for the whole file.
   */
  encoders?: number;
  /** Video bits per second; by default the standard rate. */
  bitrate?: number;
}

export function frameAccurateSupported(): boolean {
  return (
    typeof VideoEncoder === 'function' &&
    typeof VideoFrame === 'function' &&
    typeof OfflineAudioContext === 'function' &&
    typeof WebMWriter === 'function'
  );
}

/** The first codec candidate the encoder takes at this size and rate, or null. */
export async function pickVideoCodec(width: number, height: number, fps: number, bitrate = VIDEO_BITRATE): Promise<VideoCodecChoice | null> {
  for (const candidate of VIDEO_CODEC_CANDIDATES) {
    const config: VideoEncoderConfig = { codec: candidate.codec, width, height, bitrate, framerate: fps };
    try {
      const support = await VideoEncoder.isConfigSupported(config);
      if (support.supported) return { config, name: candidate.name };
    } catch {
      // A failing query counts as unsupported.
    }
  }
  return null;
}

/** The composition's sound mixed into one 48 kHz stereo buffer, or null when there is none. */
export async function renderAudioBuffer(sources: readonly AudioSourceSpec[], durationMs: number): Promise<AudioBuffer | null> {
  if (sources.length === 0) return null;
  const length = mixLength(durationMs);
  if (!(length > 0)) return null;
  const context = new OfflineAudioContext(AUDIO_CHANNELS, length, AUDIO_SAMPLE_RATE);
  const decoded: { source: AudioSourceSpec; buffer: AudioBuffer }[] = [];
  for (const source of sources) {
    try {
      const response = await fetch(source.src);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      decoded.push({ source, buffer: await context.decodeAudioData(await response.arrayBuffer()) });
    } catch (error) {
      console.warn('Skipping audio source', error);
    }
  }
  if (decoded.length === 0) return null;
  for (const { source, buffer } of decoded) {
    const placement = audioPlacement(source, buffer.duration);
    if (!placement) continue;
    const player = context.createBufferSource();
    player.buffer = buffer;
    const gain = context.createGain();
    gain.gain.value = sourceGain(source.volume);
    player.connect(gain).connect(context.destination);
    player.start(placement.when, placement.offset, placement.duration);
  }
  return context.startRendering();
}

/** The mix as Opus packets with their identification header, or null when it cannot be encoded. */
export async function encodeAudioBuffer(buffer: AudioBuffer): Promise<EncodedAudio | null> {
  if (typeof AudioEncoder !== 'function' || typeof AudioData !== 'function') return null;
  const channels = Math.min(2, buffer.numberOfChannels);
  const sampleRate = buffer.sampleRate;
  const config: AudioEncoderConfig = { codec: 'opus', sampleRate, numberOfChannels: channels, bitrate: AUDIO_BITRATE };
  try {
    if (!(await AudioEncoder.isConfigSupported(config)).supported) return null;
  } catch {
    return null;
  }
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
    const planes = Array.from({ length: channels }, (_, c) => buffer.getChannelData(c));
    for (const slice of audioSlices(buffer.length, sampleRate)) {
      if (failed) break;
      const data = new Float32Array(slice.frames * channels);
      for (let c = 0; c < channels; c++) data.set(planes[c]!.subarray(slice.start, slice.start + slice.frames), c * slice.frames);
      const audio = new AudioData({
        format: 'f32-planar',
        sampleRate,
        numberOfFrames: slice.frames,
        numberOfChannels: channels,
        timestamp: slice.timestamp,
        data,
      });
      encoder.encode(audio);
      audio.close();
    }
    if (!failed) await encoder.flush();
  } catch (error) {
    if (!failed) console.warn('Audio encoding failed', error);
    failed = true;
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  if (failed || chunks.length === 0) return null;
  // The header must announce the encoder's own delay: a larger pre-skip plays the sound early.
  const preSkip = opusPreSkip(head) ?? OPUS_ENCODER_PRE_SKIP;
  const codecPrivate = buildOpusHead(channels, sampleRate, preSkip);
  return { chunks, sampleRate, channels, codecPrivate, discardPaddingNs: audioPaddingNs(chunks, preSkip, buffer.duration) };
}

function copyBytes(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength))
    : new Uint8Array(source.slice(0));
}

/** What the packets hold beyond the pre-skip and the mix itself, in ns (0 when their durations are unknown). */
function audioPaddingNs(chunks: readonly EncodedAudioChunk[], preSkip: number, mixSeconds: number): number {
  const last = chunks.at(-1)!;
  if (!(last.duration && last.duration > 0)) return 0;
  const endNs = (last.timestamp + last.duration - chunks[0]!.timestamp) * 1000;
  return Math.max(0, Math.round(endNs - opusCodecDelayNs(preSkip) - mixSeconds * 1e9));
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

/** Resolves when the encoder takes a frame off its queue, or after the queue wait step. */
function queueStep(encoder: VideoEncoder): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      encoder.removeEventListener('dequeue', done);
      resolve();
    };
    const timer = setTimeout(done, ENCODER_QUEUE_WAIT_MS);
    encoder.addEventListener('dequeue', done);
  });
}

class EncoderLane {
  readonly chunks: EncodedVideoChunk[] = [];
  readonly encoder: VideoEncoder;
  constructor(config: VideoEncoderConfig, onError: (error: unknown) => void) {
    this.encoder = new VideoEncoder({ output: (chunk) => this.chunks.push(chunk), error: onError });
    this.encoder.configure(config);
  }
  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
  }
}

/**
 * The order in which frames are drawn and the lane each goes to. With one lane it is
 * time order; with several, the lanes' runs are drawn in turns so every lane stays busy.
 */
function frameSchedule(plan: FramePlan, lanes: number): { frame: number; lane: number }[] {
  if (lanes <= 1) return Array.from({ length: plan.totalFrames }, (_, frame) => ({ frame, lane: 0 }));
  const segments = encoderSegments(plan);
  const out: { frame: number; lane: number }[] = [];
  for (let first = 0; first < segments.length; first += lanes) {
    const group = segments.slice(first, first + lanes);
    const longest = Math.max(...group.map((s) => s.to - s.from));
    for (let k = 0; k < longest; k++) {
      group.forEach((s, g) => {
        if (s.from + k < s.to) out.push({ frame: s.from + k, lane: g });
      });
    }
  }
  return out;
}

/**
 * Renders the composition to a WebM file. Resolves to the file, to null when the caller
 * should use real-time capture, or to "cancelled" after the source's signal aborted.
 */
export async function renderFrameAccurate(source: RenderSource, options: FrameAccurateOptions = {}): Promise<Blob | null | Cancelled> {
  const { canvas, fps, signal } = source;
  const width = canvas.width;
  const height = canvas.height;
  if (!(width > 0) || !(height > 0)) return null;
  if (signal?.aborted) return CANCELLED;

  const codec = await pickVideoCodec(width, height, fps, options.bitrate);
  if (!codec) {
    console.warn('No supported video encoder configuration');
    return null;
  }

  const lanes: EncoderLane[] = [];
  source.setOfflineRender?.(true);
  try {
    source.onProgress('Mixing audio...');
    let audio: EncodedAudio | null = null;
    try {
      const mix = await renderAudioBuffer(source.audioSources(), source.durationMs);
      if (mix) audio = await encodeAudioBuffer(mix);
    } catch (error) {
      console.warn('Rendering without audio', error);
      audio = null;
    }
    if (signal?.aborted) return CANCELLED;

    const muxer = new WebMWriter({
      codec: codec.name,
      width,
      height,
      audio: audio ? { sampleRate: audio.sampleRate, channels: audio.channels, codecPrivate: audio.codecPrivate } : undefined,
    });

    let failed = false;
    const onError = (error: unknown): void => {
      if (!failed) console.warn('Video encoding failed', error);
      failed = true;
    };
    const plan = framePlan(source.durationMs, fps);
    const laneCount = Math.max(1, Math.min(Math.floor(options.encoders ?? 1), encoderSegments(plan).length));
    for (let l = 0; l < laneCount; l++) lanes.push(new EncoderLane(codec.config, onError));

    const started = performance.now();
    let drawn = 0;
    for (const { frame: i, lane } of frameSchedule(plan, laneCount)) {
      if (failed) break;
      if (signal?.aborted) return CANCELLED;
      await source.prepareFrame(frameTimeMs(i, fps));
      const { timestamp, duration } = frameTiming(i, plan);
      const videoFrame = new VideoFrame(canvas, { timestamp, duration });
      try {
        lanes[lane]!.encoder.encode(videoFrame, { keyFrame: isForcedKeyframe(i, plan) });
      } finally {
        videoFrame.close();
      }
      const encoder = lanes[lane]!.encoder;
      while (!failed && encoder.encodeQueueSize > ENCODER_QUEUE_BOUND) await queueStep(encoder);
      if (drawn % PROGRESS_STEP === 0) source.onProgress(renderProgressText(drawn, plan.totalFrames, performance.now() - started));
      drawn++;
    }
    if (signal?.aborted) return CANCELLED;
    if (!failed) await Promise.all(lanes.map((l) => l.encoder.flush()));
    for (const l of lanes) l.close();
    // Each lane's run starts where the previous one's ended, so joining them in run order is time order.
    const video = laneCount > 1 ? joinLanes(lanes, plan, laneCount) : lanes[0]!.chunks;
    if (failed || video.length === 0) return null;
    if (signal?.aborted) return CANCELLED;

    source.onProgress('Muxing...');
    const lastAudio = audio?.chunks.at(-1);
    for (const { chunk, track } of interleaveChunks(video, audio?.chunks ?? [])) {
      muxer.addFrame(chunk, track, chunk === lastAudio ? { discardPaddingNs: audio!.discardPaddingNs } : {});
    }
    const blob = await muxer.complete();
    if (!blob || blob.size === 0) return null;
    if (!(await verifyRenderedBlob(blob))) {
      console.warn('Rendered file failed verification, using the real-time encoder');
      return null;
    }
    if (signal?.aborted) return CANCELLED;
    return blob;
  } catch (error) {
    console.warn('Frame-accurate render failed', error);
    return null;
  } finally {
    source.setOfflineRender?.(false);
    for (const l of lanes) l.close();
  }
}

/** Chunks of parallel lanes in time order: lane g encoded runs g, g + lanes, g + 2·lanes... */
function joinLanes(lanes: EncoderLane[], plan: FramePlan, laneCount: number): EncodedVideoChunk[] {
  const segments = encoderSegments(plan);
  const cursors = lanes.map(() => 0);
  const out: EncodedVideoChunk[] = [];
  segments.forEach((segment, s) => {
    const lane = lanes[s % laneCount]!;
    const endUs = frameTiming(segment.to, plan).timestamp;
    let k = cursors[s % laneCount]!;
    while (k < lane.chunks.length && lane.chunks[k]!.timestamp < endUs) out.push(lane.chunks[k++]!);
    cursors[s % laneCount] = k;
  });
  return out;
}
