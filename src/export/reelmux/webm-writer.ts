import { ArrayBufferDataStream } from './data-stream';
import { BlobBuffer, type BlobBufferDestination } from './blob-buffer';
import { EBMLFloat64, writeEBML, type EBMLElement, type EBMLItem } from './ebml';
import { OPUS_ENCODER_PRE_SKIP, opusCodecDelayNs, opusPreSkip } from './opus-head';

export const MAX_CLUSTER_DURATION_MSEC = 5000;
export const DEFAULT_TRACK_NUMBER = 1;
export const AUDIO_TRACK_NUMBER = 2;

const HEADER_CAPACITY = 1024;
const WRITING_APP = 'reelmux';

export interface WebMAudioOptions {
  sampleRate: number;
  channels: number;
  /** The Opus identification header, stored unchanged as CodecPrivate. */
  codecPrivate: Uint8Array;
}

export interface WebMWriterOptions {
  /** The CodecID is "V_" + codec, e.g. "VP9" or "VP8". */
  codec?: string;
  width?: number;
  height?: number;
  audio?: WebMAudioOptions;
  /** Optional streaming destination; `complete()` then yields nothing. */
  fileWriter?: BlobBufferDestination;
}

export interface FrameRecord {
  frame: Uint8Array;
  /** The chunk's timestamp in microseconds. */
  intime: number;
  type: 'key' | 'delta';
  trackNumber: number;
  /** Milliseconds relative to the start of its cluster. */
  timecode?: number;
  /** Nanoseconds of decoded sound at the end of this block that are not to be played. */
  discardPaddingNs?: number;
}

export interface AddFrameOptions {
  /** Written as the block's DiscardPadding: the encoder's padding after the last sample of the sound. */
  discardPaddingNs?: number;
}

/** The parts of an encoded video or audio chunk the muxer reads. */
export interface EncodedChunkLike {
  readonly type: 'key' | 'delta';
  readonly timestamp: number;
  /** Microseconds; null or missing when the encoder did not say. */
  readonly duration?: number | null;
  readonly byteLength: number;
  copyTo(destination: Uint8Array): void;
}

interface SeekPoint {
  id: Uint8Array;
  positionEBML: EBMLElement;
}

interface CuePoint {
  id: number;
  data: EBMLItem[];
}

const isChunkLike = (chunk: unknown): chunk is EncodedChunkLike =>
  typeof chunk === 'object' && chunk !== null && typeof (chunk as EncodedChunkLike).copyTo === 'function' && Number.isInteger((chunk as EncodedChunkLike).byteLength);

/** The kind of a WebCodecs chunk; outside a browser (Node has no WebCodecs) any chunk-like object on a given track. */
function chunkKind(chunk: unknown, trackNumber: number | undefined): 'video' | 'audio' | null {
  if (typeof EncodedVideoChunk !== 'undefined' && chunk instanceof EncodedVideoChunk) return 'video';
  if (typeof EncodedAudioChunk !== 'undefined' && chunk instanceof EncodedAudioChunk) return 'audio';
  if (trackNumber !== undefined && isChunkLike(chunk)) return trackNumber === AUDIO_TRACK_NUMBER ? 'audio' : 'video';
  return null;
}

function segmentRelative(fileOffset: number | undefined, segment: EBMLElement): number {
  return (fileOffset ?? 0) - (segment.dataOffset ?? 0);
}

/**
 * Writes encoded VP8/VP9 frames and optional Opus packets into one seekable WebM file.
 * One writer per file: any number of `addFrame`/`addAudioChunk` calls in non-decreasing
 * timestamp order, then `complete()` once.
 */
export class WebMWriter {
  private readonly options: WebMWriterOptions;
  private writtenHeader = false;
  private videoWidth = 0;
  private videoHeight = 0;
  private firstFrameSeen = false;
  private firstTimestamp = 0;
  private clusterFrameBuffer: FrameRecord[] = [];
  private clusterStartTime = 0;
  /** The start of the current cluster only to keep block timecodes in 16 bits; no cue point names it. */
  private clusterIsSplit = false;
  /** End (ms) of the last frame shown or heard: the Duration. */
  private endTime = 0;
  /** The sound's CodecDelay in ms: the decoder drops this much from its start, so the track ends that much earlier. */
  private readonly audioDelayMs: number;
  private readonly audioDelayNs: number;
  private readonly cues: CuePoint[] = [];
  private segment: EBMLElement | null = null;
  private seekHead: EBMLElement | null = null;
  private durationEBML: EBMLElement | null = null;
  private readonly seekPoints: { Cues: SeekPoint; SegmentInfo: SeekPoint; Tracks: SeekPoint };
  private readonly blobBuffer: BlobBuffer;

  constructor(options: WebMWriterOptions = {}) {
    this.options = { codec: 'VP8', ...options };
    const seekPoint = (id: number[]): SeekPoint => ({
      id: new Uint8Array(id),
      positionEBML: { id: 0x53ac, size: 5, data: 0 },
    });
    this.seekPoints = {
      Cues: seekPoint([0x1c, 0x53, 0xbb, 0x6b]),
      SegmentInfo: seekPoint([0x15, 0x49, 0xa9, 0x66]),
      Tracks: seekPoint([0x16, 0x54, 0xae, 0x6b]),
    };
    this.blobBuffer = new BlobBuffer(options.fileWriter);
    const preSkip = opusPreSkip(options.audio?.codecPrivate) ?? OPUS_ENCODER_PRE_SKIP;
    this.audioDelayNs = opusCodecDelayNs(preSkip);
    this.audioDelayMs = this.audioDelayNs / 1e6;
  }


  /** Adds one encoded video or audio chunk; anything else is skipped. */
  addFrame(chunk: unknown, trackNumber?: number, options: AddFrameOptions = {}): void {
    if (!this.writtenHeader) {
      this.videoWidth = this.options.width ?? 0;
      this.videoHeight = this.options.height ?? 0;
      this.writeHeader();
    }
    const kind = chunkKind(chunk, trackNumber);
    if (!kind) return;
    const c = chunk as EncodedChunkLike;
    const frame = new Uint8Array(c.byteLength);
    c.copyTo(frame);
    const track = trackNumber ?? (kind === 'audio' ? AUDIO_TRACK_NUMBER : DEFAULT_TRACK_NUMBER);
    const discard = options.discardPaddingNs ?? 0;
    const record: FrameRecord = { frame, intime: c.timestamp, type: c.type, trackNumber: track };
    if (discard > 0) record.discardPaddingNs = discard;
    const time = this.addFrameToCluster(record);
    if (typeof c.duration === 'number' && c.duration > 0) {
      const trimmed = track === AUDIO_TRACK_NUMBER ? this.audioDelayMs + discard / 1e6 : 0;
      this.endTime = Math.max(this.endTime, time + c.duration / 1000 - trimmed);
    }
  }

  addAudioChunk(chunk: unknown, options?: AddFrameOptions): void {
    this.addFrame(chunk, AUDIO_TRACK_NUMBER, options);
  }

  /** Finishes the file: the WebM blob, or nothing for a streaming destination. */
  async complete(): Promise<Blob | undefined> {
    if (!this.writtenHeader) this.writeHeader();
    this.flushClusterFrameBuffer();
    this.writeCues();
    this.rewriteSeekHead();
    this.rewriteDuration();
    return this.blobBuffer.complete('video/webm');
  }

  getWrittenSize(): number {
    return this.blobBuffer.length;
  }

  /** Bytes muxed but not yet taken by the destination; `drained(limit)` waits until at most `limit` remain. */
  get pendingBytes(): number {
    return this.blobBuffer.pendingBytes;
  }

  drained(limit: number): Promise<void> {
    return this.blobBuffer.drained(limit);
  }

  private writeHeader(): void {
    const points = [this.seekPoints.Cues, this.seekPoints.SegmentInfo, this.seekPoints.Tracks];
    const seekHead: EBMLElement = {
      id: 0x114d9b74,
      data: points.map((p) => ({ id: 0x4dbb, data: [{ id: 0x53ab, data: p.id }, p.positionEBML] })),
    };
    const duration: EBMLElement = { id: 0x4489, data: new EBMLFloat64(0) };
    const info: EBMLElement = {
      id: 0x1549a966,
      data: [
        { id: 0x2ad7b1, data: 1000000 },
        { id: 0x4d80, data: WRITING_APP },
        { id: 0x5741, data: WRITING_APP },
        duration,
      ],
    };
    const trackEntries: EBMLElement[] = [
      {
        id: 0xae,
        data: [
          { id: 0xd7, data: DEFAULT_TRACK_NUMBER },
          { id: 0x73c5, data: DEFAULT_TRACK_NUMBER },
          { id: 0x83, data: 1 },
          {
            id: 0xe0,
            data: [
              { id: 0xb0, data: this.videoWidth },
              { id: 0xba, data: this.videoHeight },
            ],
          },
          { id: 0x9c, data: 0 },
          { id: 0x22b59c, data: 'und' },
          { id: 0xb9, data: 1 },
          { id: 0x88, data: 1 },
          { id: 0x55aa, data: 0 },
          { id: 0x86, data: 'V_' + this.options.codec },
        ],
      },
    ];
    const audio = this.options.audio;
    if (audio) {
      trackEntries.push({
        id: 0xae,
        data: [
          { id: 0xd7, data: AUDIO_TRACK_NUMBER },
          { id: 0x73c5, data: AUDIO_TRACK_NUMBER },
          { id: 0x83, data: 2 },
          { id: 0x9c, data: 0 },
          { id: 0x22b59c, data: 'und' },
          { id: 0xb9, data: 1 },
          { id: 0x88, data: 1 },
          { id: 0x55aa, data: 0 },
          { id: 0x86, data: 'A_OPUS' },
          { id: 0x63a2, data: audio.codecPrivate },
          { id: 0x56aa, data: this.audioDelayNs },
          { id: 0x56bb, data: 80000000 },
          {
            id: 0xe1,
            data: [
              { id: 0xb5, data: new EBMLFloat64(audio.sampleRate) },
              { id: 0x9f, data: audio.channels },
              { id: 0x6264, data: 32 },
            ],
          },
        ],
      });
    }
    const tracks: EBMLElement = { id: 0x1654ae6b, data: trackEntries };
    const segment: EBMLElement = { id: 0x18538067, size: -1, data: [seekHead, info, tracks] };
    const ebmlHeader: EBMLElement = {
      id: 0x1a45dfa3,
      data: [
        { id: 0x4286, data: 1 },
        { id: 0x42f7, data: 1 },
        { id: 0x42f2, data: 4 },
        { id: 0x42f3, data: 8 },
        { id: 0x4282, data: 'webm' },
        { id: 0x4287, data: 2 },
        { id: 0x4285, data: 2 },
      ],
    };

    const stream = new ArrayBufferDataStream(HEADER_CAPACITY);
    writeEBML(stream, this.blobBuffer.pos, [ebmlHeader, segment]);
    this.blobBuffer.write(stream.getAsDataArray());

    this.seekPoints.SegmentInfo.positionEBML.data = segmentRelative(info.offset, segment);
    this.seekPoints.Tracks.positionEBML.data = segmentRelative(tracks.offset, segment);
    this.segment = segment;
    this.seekHead = seekHead;
    this.durationEBML = duration;
    this.writtenHeader = true;
  }

  /** Buffers the frame in its cluster; returns its time (ms) from the file's origin. */
  private addFrameToCluster(frame: FrameRecord): number {
    frame.trackNumber ??= DEFAULT_TRACK_NUMBER;
    let time = frame.intime / 1000;
    if (this.firstFrameSeen) {
      time -= this.firstTimestamp;
    } else {
      this.firstTimestamp = time;
      this.firstFrameSeen = true;
      time = 0;
    }
    if (time > this.endTime) this.endTime = time;

    if (
      this.clusterFrameBuffer.length > 0 &&
      frame.trackNumber === DEFAULT_TRACK_NUMBER &&
      frame.type === 'key' &&
      time - this.clusterStartTime >= MAX_CLUSTER_DURATION_MSEC
    ) {
      this.flushClusterFrameBuffer();
    }
    // Block timecodes are signed 16-bit; a frame too far from its cluster's start (no video
    // keyframe for half a minute) starts a cluster of its own instead of wrapping around.
    if (this.clusterFrameBuffer.length > 0) {
      const timecode = Math.round(time - this.clusterStartTime);
      if (timecode > 32767 || timecode < -32768) {
        this.flushClusterFrameBuffer();
        this.clusterIsSplit = true;
      }
    }
    if (this.clusterFrameBuffer.length === 0) this.clusterStartTime = time;
    frame.timecode = Math.round(time - this.clusterStartTime);
    this.clusterFrameBuffer.push(frame);
    return time;
  }

  private flushClusterFrameBuffer(): void {
    const frames = this.clusterFrameBuffer;
    if (frames.length === 0) return;
    let total = 0;
    for (const f of frames) total += f.frame.length;
    const stream = new ArrayBufferDataStream(total + frames.length * 64);
    const clusterTimecode = Math.round(this.clusterStartTime);
    const children: EBMLItem[] = [{ id: 0xe7, data: clusterTimecode }];
    for (const f of frames) children.push(simpleBlock(f));
    const cluster: EBMLElement = { id: 0x1f43b675, data: children };
    writeEBML(stream, this.blobBuffer.pos, cluster);
    this.blobBuffer.write(stream.getAsDataArray());

    if (!this.clusterIsSplit) {
      this.cues.push({
        id: 0xbb,
        data: [
          { id: 0xb3, data: clusterTimecode },
          {
            id: 0xb7,
            data: [
              { id: 0xf7, data: DEFAULT_TRACK_NUMBER },
              { id: 0xf1, data: segmentRelative(cluster.offset, this.segment!) },
            ],
          },
        ],
      });
    }
    this.clusterIsSplit = false;
    this.clusterFrameBuffer = [];
  }

  private writeCues(): void {
    const cues: EBMLElement = { id: 0x1c53bb6b, data: this.cues };
    const stream = new ArrayBufferDataStream(16 + this.cues.length * 32);
    writeEBML(stream, this.blobBuffer.pos, cues);
    this.blobBuffer.write(stream.getAsDataArray());
    this.seekPoints.Cues.positionEBML.data = segmentRelative(cues.offset, this.segment!);
  }

  /** Patches the three seek positions into the SeekHead reserved in the header. */
  private rewriteSeekHead(): void {
    const seekHead = this.seekHead!;
    const stream = new ArrayBufferDataStream(seekHead.size!);
    writeEBML(stream, seekHead.dataOffset!, seekHead.data as EBMLItem[]);
    this.patch(seekHead.dataOffset!, stream.getAsDataArray());
  }

  private rewriteDuration(): void {
    const stream = new ArrayBufferDataStream(8);
    stream.writeDoubleBE(this.endTime);
    this.patch(this.durationEBML!.dataOffset!, stream.getAsDataArray());
  }

  private patch(offset: number, bytes: Uint8Array): void {
    const end = this.blobBuffer.pos;
    this.blobBuffer.seek(offset);
    this.blobBuffer.write(bytes);
    this.blobBuffer.seek(end);
  }
}

function simpleBlock(f: FrameRecord): EBMLElement {
  if (!(f.trackNumber > 0 && f.trackNumber < 127)) {
    throw new Error('TrackNumber must be > 0 and < 127');
  }
  const head = new ArrayBufferDataStream(4);
  head.writeEBMLVarInt(f.trackNumber);
  head.writeU16BE(f.timecode ?? 0);
  if (f.discardPaddingNs) {
    // A Block inside a BlockGroup carries no key flag; the DiscardPadding is a signed integer, kept to 4 bytes.
    head.writeByte(0);
    return {
      id: 0xa0,
      data: [
        { id: 0xa1, data: [head.getAsDataArray(), f.frame] },
        { id: 0x75a2, size: 4, data: Math.round(f.discardPaddingNs) },
      ],
    };
  }
  head.writeByte(f.type === 'key' ? 0x80 : 0);
  return { id: 0xa3, data: [head.getAsDataArray(), f.frame] };
}
