// Joins the segments rendered on the pages, and the sound, into one WebM with the editor's own muxer,
// written straight into a file. Each segment's frames are stamped with their place in the output, so
// the file is the same whichever page rendered which segment.
import fs from 'node:fs';
import { frameTiming, interleaveChunks, type FramePlan } from '../src/core/export-plan';
import { WebMWriter, type EncodedChunkLike } from '../src/export/reelmux';
import type { AudioTrack, ChunkData, VideoSegment } from '../src/render/api';
import type { FrameRange } from './plan';

export interface RenderedSegment extends FrameRange {
  video: VideoSegment;
}

interface Chunk extends EncodedChunkLike {
  readonly timestamp: number;
}

function chunk(data: ChunkData, timestamp: number, duration: number): Chunk {
  const bytes = Buffer.from(data.data, 'base64');
  return {
    type: data.key ? 'key' : 'delta',
    timestamp,
    duration,
    byteLength: bytes.byteLength,
    copyTo: (destination: Uint8Array) => destination.set(bytes),
  };
}

/** The video chunks of the segments in output order, frame i of the range at its own time. */
export function videoChunks(segments: readonly RenderedSegment[], plan: FramePlan, range: FrameRange): Chunk[] {
  const out: Chunk[] = [];
  let expected = range.from;
  for (const s of segments) {
    if (s.from !== expected) throw new Error(`segment of frames ${s.from} to ${s.to} does not follow frame ${expected}`);
    if (s.video.chunks.length !== s.to - s.from) {
      throw new Error(`segment of frames ${s.from} to ${s.to} came back with ${s.video.chunks.length} frames instead of ${s.to - s.from}`);
    }
    if (!s.video.chunks[0]!.key) throw new Error(`segment of frames ${s.from} to ${s.to} does not start on a keyframe`);
    s.video.chunks.forEach((c, k) => {
      const { timestamp, duration } = frameTiming(s.from + k - range.from, plan);
      out.push(chunk(c, timestamp, duration));
    });
    expected = s.to;
  }
  if (expected !== range.to) throw new Error(`the segments end at frame ${expected}, not ${range.to}`);
  return out;
}

/** The sound's chunks from the start of the output. */
export function audioChunks(audio: AudioTrack): Chunk[] {
  const origin = audio.chunks[0]?.timestamp ?? 0;
  return audio.chunks.map((c) => chunk(c, c.timestamp - origin, c.duration));
}

/** A file written at the positions the muxer asks for. */
function fileDestination(fd: fs.promises.FileHandle) {
  let position = 0;
  return {
    seek(offset: number) {
      position = offset;
    },
    async write(data: Uint8Array) {
      await fd.write(data, 0, data.byteLength, position);
      position += data.byteLength;
    },
  };
}

/** Writes the joined WebM to `file`. */
export async function writeWebM(file: string, segments: readonly RenderedSegment[], audio: AudioTrack | null, plan: FramePlan, range: FrameRange): Promise<void> {
  const first = segments[0]?.video;
  if (!first) throw new Error('nothing was rendered');
  const video = videoChunks(segments, plan, range);
  const sound = audio && audio.chunks.length > 0 ? audioChunks(audio) : [];
  const fd = await fs.promises.open(file, 'w');
  try {
    const muxer = new WebMWriter({
      codec: first.codec,
      width: first.width,
      height: first.height,
      audio: sound.length ? { sampleRate: audio!.sampleRate, channels: audio!.channels, codecPrivate: Buffer.from(audio!.codecPrivate, 'base64') } : undefined,
      fileWriter: fileDestination(fd),
    });
    const last = sound.at(-1);
    for (const { chunk: c, track } of interleaveChunks(video, sound)) {
      muxer.addFrame(c, track, c === last ? { discardPaddingNs: audio!.discardPaddingNs } : {});
    }
    await muxer.complete();
  } finally {
    await fd.close();
  }
}
