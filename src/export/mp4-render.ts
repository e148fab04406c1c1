// MP4 from the browser's own encoders: H.264 through WebCodecs, the sound as AAC where the
// browser encodes it (else Opus), written by the mediabunny muxer. The frame loop is the
// frame-accurate renderer's; this module says how frames, codecs and the file differ.
import { h264Bitrate, h264Candidates } from '../core/h264-plan';
import { VIDEO_BITRATE } from '../core/export-plan';
import type { EncodedAudio, RenderMuxer, RenderOutput, VideoCodecChoice } from './offline-render';
import type { BlobBufferDestination } from './reelmux';

/** What common players take H.264 to be: limited-range BT.709. Frames tagged so are converted to it by the encoder. */
const LIMITED_BT709: VideoColorSpaceInit = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };

/** Test builds may make the support query answer no, to reach the converter. */
let h264Allowed = true;
export function allowH264(on: boolean): void {
  h264Allowed = on;
}

/** The first H.264 profile the encoder takes at this size, rate and bit rate, or null. */
export async function pickH264Codec(width: number, height: number, fps: number, bitrate = h264Bitrate(VIDEO_BITRATE)): Promise<VideoCodecChoice | null> {
  if (!h264Allowed || typeof VideoEncoder !== 'function') return null;
  for (const codec of h264Candidates(width, height, fps, bitrate)) {
    const config: VideoEncoderConfig = { codec, width, height, bitrate, framerate: fps, avc: { format: 'avc' } };
    try {
      if ((await VideoEncoder.isConfigSupported(config)).supported) return { config, name: 'H.264' };
    } catch {
      // A failing query counts as unsupported.
    }
  }
  return null;
}

/** Whether two codec descriptions are the same bytes. */
export function sameBytes(a: AllowSharedBufferSource | undefined, b: AllowSharedBufferSource | undefined): boolean {
  if (!a || !b) return a === b;
  const x = ArrayBuffer.isView(a) ? new Uint8Array(a.buffer, a.byteOffset, a.byteLength) : new Uint8Array(a);
  const y = ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** The muxer's writes into a file: each piece at its position, the file's back-pressure carried by the promises. */
export function streamInto(fileWriter: BlobBufferDestination): WritableStream<{ type: 'write'; data: Uint8Array; position: number }> {
  return new WritableStream({
    async write({ data, position }) {
      await fileWriter.seek(position);
      await fileWriter.write(data);
    },
  });
}

/**
 * The MP4 muxer: into the caller's file as the chunks come (the index goes at the end), or in memory
 * with the index first, so that a player starts before it has the whole file.
 */
async function mp4Muxer(video: { fps: number }, audio: EncodedAudio | null, fileWriter?: BlobBufferDestination): Promise<RenderMuxer> {
  const { BufferTarget, EncodedAudioPacketSource, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, StreamTarget } = await import('mediabunny');
  const memory = fileWriter ? null : new BufferTarget();
  const target = memory ?? new StreamTarget(streamInto(fileWriter!));
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: memory ? 'in-memory' : false }), target });
  const videoTrack = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(videoTrack, { frameRate: video.fps });
  const audioTrack = audio ? new EncodedAudioPacketSource(audio.codec === 'opus' ? 'opus' : 'aac') : null;
  if (audioTrack) output.addAudioTrack(audioTrack);
  await output.start();

  // Opus: players drop the encoder's delay as the header's pre-skip says (an edit list as well would cut it twice,
  // as Chromium does), so the last packet is shortened by that delay. AAC: the delay stands before time 0, and the
  // muxer's edit list cuts it. Either way the padding after the mix is cut from the last packet, so the track is
  // as long as the composition.
  const lastAudio = audio?.chunks.at(-1);
  const opus = audio?.codec === 'opus';
  const audioShift = audio && !opus ? audio.preSkip / audio.sampleRate : 0;
  const audioTrim = audio ? (opus ? audio.preSkip / 48000 : 0) + audio.discardPaddingNs / 1e9 : 0;
  let audioMeta: EncodedAudioChunkMetadata | undefined = audio
    ? { decoderConfig: { codec: audio.codec, sampleRate: audio.sampleRate, numberOfChannels: audio.channels, description: audio.codecPrivate } }
    : undefined;
  let config: VideoDecoderConfig | undefined;
  let videoMeta: EncodedVideoChunkMetadata | undefined;
  let fault: Error | null = null;
  // Packets go in one after another; the muxer's promises carry the file's back-pressure.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>): void => {
    queue = queue.then(() => (fault ? undefined : step()));
  };

  return {
    describe(next) {
      // The track has one set of parameter sets: every segment's encoder must write the same.
      if (!config) {
        config = next;
        videoMeta = { decoderConfig: { ...next, colorSpace: LIMITED_BT709 } };
      } else if (!sameBytes(next.description, config.description)) {
        fault ??= new Error('The H.264 encoders disagree on their parameters');
      }
    },
    add(chunk, track) {
      let packet = EncodedPacket.fromEncodedChunk(chunk);
      if (track === 1) {
        const meta = videoMeta;
        videoMeta = undefined;
        enqueue(() => videoTrack.add(packet, meta));
        return;
      }
      packet = packet.clone({ timestamp: packet.timestamp - audioShift, duration: chunk === lastAudio ? Math.max(1e-6, packet.duration - audioTrim) : packet.duration });
      const meta = audioMeta;
      audioMeta = undefined;
      enqueue(() => audioTrack!.add(packet, meta));
    },
    async drained() {
      await queue;
      if (fault) throw fault;
    },
    async complete() {
      await queue;
      if (fault) throw fault;
      await output.finalize();
      return memory?.buffer ? new Blob([memory.buffer], { type: 'video/mp4' }) : undefined;
    },
  };
}

/** An MP4 render: H.264 from limited-range frames, AAC or Opus, one MP4. */
export function mp4Output(): RenderOutput {
  return { pickCodec: pickH264Codec, frameColorSpace: LIMITED_BT709, audioCodecs: ['mp4a.40.2', 'opus'], muxer: mp4Muxer };
}
