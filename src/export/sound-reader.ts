// The sounds of an export, read and decoded a piece at a time, so that what is held while the mix is
// made does not grow with their length. The media library demuxes and decodes; a sound it cannot read
// is decoded whole by Web Audio, as before.

import type { AudioBufferSink, Input, Source, WrappedAudioBuffer } from 'mediabunny';
import { floatWav } from '../core/alpha-formats';
import { base64Span, dataUrlPayload } from '../core/data-url';

/** A decoded stretch of a sound: its samples, and the sound's time of the first. */
export interface SoundPiece {
  buffer: AudioBuffer;
  start: number;
}

export interface SoundReader {
  /** Seconds the sound lasts. */
  duration: number;
  /** The sound from `from` to `to` seconds (a little more around), or null when nothing of it is there. */
  piece(from: number, to: number): Promise<SoundPiece | null>;
  /** Lets go of what is decoded and of the decoder; a later piece starts them again. */
  rest(): Promise<void>;
}

/**
 * Seconds decoded before and after a piece: the decoder settles after a jump (an Opus or AAC decoder's
 * first frames, an MP3 frame's bit reservoir) and the resampler has neighbours at the piece's edges.
 */
const MARGIN = 0.2;

/** Bytes of a file the library keeps read, per sound. */
const SOURCE_CACHE = 4 * 1024 * 1024;

/**
 * A file at a URL, read a stretch at a time with a bounded range request for each. Each stretch is taken
 * as a Blob and then read: with the decoder running beside them, bodies read straight into the page (as the
 * library's own URL reader and Response.arrayBuffer do) left the page native memory that grew with the
 * sound's length and outlived the export (some 200 MB for 30 minutes of MP3). A server that sends no ranges
 * sends the whole file, which is then read from that copy.
 */
async function rangeSource(url: string, mb: typeof import('mediabunny')): Promise<Source> {
  const first = await fetch(url, { headers: { Range: 'bytes=0-0' } });
  if (!first.ok) throw new Error(`HTTP ${first.status}`);
  const size = first.status === 206 ? Number(/\/(\d+)$/.exec(first.headers.get('content-range') ?? '')?.[1]) : NaN;
  if (first.status === 206) void first.body?.cancel().catch(() => undefined);
  if (!Number.isSafeInteger(size)) {
    // No ranges, or a size the page may not read (another origin's answer hides Content-Range): the whole file.
    const whole = first.status === 206 ? await fetch(url) : first;
    if (!whole.ok) throw new Error(`HTTP ${whole.status}`);
    return new mb.BlobSource(await whole.blob(), { maxCacheSize: SOURCE_CACHE });
  }
  return new mb.CustomSource({
    getSize: () => size,
    read: async (start, end) => {
      const response = await fetch(url, { headers: { Range: `bytes=${start}-${end - 1}` } });
      if (response.status !== 206) throw new Error(`HTTP ${response.status} for bytes ${start}-${end - 1}`);
      return new Uint8Array(await (await response.blob()).arrayBuffer());
    },
    prefetchProfile: 'network',
    maxCacheSize: SOURCE_CACHE,
  });
}

/** Where the library reads the file: a data URL's text is decoded a stretch at a time, anything else is fetched by ranges. */
async function sourceFor(src: string, mb: typeof import('mediabunny')): Promise<Source> {
  const payload = dataUrlPayload(src);
  if (payload?.base64) {
    return new mb.CustomSource({
      getSize: () => payload.size,
      read: (start, end) => base64Span(src, payload.at, start, end),
      prefetchProfile: 'fileSystem',
      maxCacheSize: SOURCE_CACHE,
    });
  }
  if (payload) return new mb.BlobSource(await (await fetch(src)).blob(), { maxCacheSize: SOURCE_CACHE });
  // A failed request is not tried again: the whole decode below tries once more.
  return rangeSource(new URL(src, document.baseURI).href, mb);
}

/** One stream of decoded buffers, read on in time order; a piece before it or far ahead of it starts it again. */
class PieceReader implements SoundReader {
  private buffers: AsyncGenerator<WrappedAudioBuffer, void> | null = null;
  /** Decoded buffers not yet behind the pieces asked for, in time order. */
  private held: WrappedAudioBuffer[] = [];
  /** Where the stream has been decoded to. */
  private reached = 0;
  private ended = false;
  /** The whole decode, once the library failed on the sound. */
  private whole: Promise<SoundReader> | null = null;

  constructor(
    private readonly sink: AudioBufferSink,
    readonly duration: number,
    private readonly context: BaseAudioContext,
    private readonly decodeWhole: () => Promise<SoundReader>,
  ) {}

  async piece(from: number, to: number): Promise<SoundPiece | null> {
    if (!this.whole) {
      try {
        return await this.decodedPiece(from, to);
      } catch (error) {
        warnWhole(error);
        await this.rest().catch(() => undefined);
        this.whole = this.decodeWhole();
      }
    }
    return (await this.whole).piece(from, to);
  }

  private async decodedPiece(from: number, to: number): Promise<SoundPiece | null> {
    const first = Math.max(0, from - MARGIN);
    const last = to + MARGIN;
    if (!this.buffers || first < (this.held[0]?.timestamp ?? this.reached) || first > this.reached + 1) await this.restart(first);
    this.held = this.held.filter((b) => b.timestamp + b.duration > first);
    while (!this.ended && this.reached < last) {
      const next = await this.buffers!.next();
      if (next.done) {
        this.ended = true;
        break;
      }
      const b = next.value;
      this.reached = b.timestamp + b.duration;
      if (this.reached > first) this.held.push(b);
    }
    const piece = joinBuffers(this.held.filter((b) => b.timestamp < last));
    return piece && resampled(piece, this.context);
  }

  private async restart(at: number): Promise<void> {
    await this.rest();
    this.buffers = this.sink.buffers(at);
    this.reached = at;
  }

  async rest(): Promise<void> {
    const buffers = this.buffers;
    this.buffers = null;
    this.held = [];
    this.ended = false;
    await buffers?.return();
  }
}

/** Buffers of one stream joined into one, each at its own time. */
function joinBuffers(parts: readonly WrappedAudioBuffer[]): SoundPiece | null {
  if (parts.length === 0) return null;
  const rate = parts[0]!.buffer.sampleRate;
  const start = parts[0]!.timestamp;
  const lastPart = parts.at(-1)!;
  const length = Math.round((lastPart.timestamp - start) * rate) + lastPart.buffer.length;
  const channels = Math.max(...parts.map((p) => p.buffer.numberOfChannels));
  const buffer = new AudioBuffer({ length, numberOfChannels: channels, sampleRate: rate });
  for (const part of parts) {
    const at = Math.round((part.timestamp - start) * rate);
    const fits = Math.min(part.buffer.length, length - at);
    for (let c = 0; c < channels; c++) {
      const data = part.buffer.getChannelData(Math.min(c, part.buffer.numberOfChannels - 1));
      buffer.copyToChannel(data.subarray(0, fits), c, at);
    }
  }
  return { buffer, start };
}

/**
 * The piece at the rate of `context`, resampled as Web Audio resamples a file it decodes: a player of the
 * mix would only interpolate between samples, which dulls high notes and folds images back into the sound.
 */
async function resampled(piece: SoundPiece, context: BaseAudioContext): Promise<SoundPiece> {
  const { buffer } = piece;
  if (buffer.sampleRate === context.sampleRate) return piece;
  const channels = buffer.numberOfChannels;
  const interleaved = new Float32Array(buffer.length * channels);
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i++) interleaved[i * channels + c] = data[i]!;
  }
  const wav = floatWav(interleaved, channels, buffer.sampleRate);
  return { buffer: await context.decodeAudioData(wav.buffer as ArrayBuffer), start: piece.start };
}

/** A sound decoded whole by Web Audio, at the context's rate. */
async function wholeSound(src: string, context: BaseAudioContext): Promise<SoundReader> {
  const response = await fetch(src);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const buffer = await context.decodeAudioData(await response.arrayBuffer());
  return { duration: buffer.duration, piece: async () => ({ buffer, start: 0 }), rest: async () => undefined };
}

const warnWhole = (error: unknown): void => console.warn('Decoding a sound whole: it cannot be read a piece at a time', error);

/**
 * The sound of `src`, to be read a piece at a time; null when the file has no sound. Where the library
 * cannot read or decode it, also part of the way through, it is decoded whole with `context` (a warning
 * says so). Rejects, or its pieces do, when neither can.
 */
export async function openSound(src: string, context: BaseAudioContext): Promise<SoundReader | null> {
  let input: Input | undefined;
  try {
    const mb = await import('mediabunny');
    input = new mb.Input({ source: await sourceFor(src, mb), formats: mb.ALL_FORMATS });
    const track = await input.getPrimaryAudioTrack();
    if (!track) {
      input.dispose();
      return null;
    }
    if (!(await track.canDecode())) throw new Error(`no decoder for ${track.codec ?? 'its codec'}`);
    const duration = await track.computeDuration();
    return new PieceReader(new mb.AudioBufferSink(track), duration, context, () => wholeSound(src, context));
  } catch (error) {
    input?.dispose();
    warnWhole(error);
    return wholeSound(src, context);
  }
}
