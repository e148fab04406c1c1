// Files muxed from real VP8/VP9 frames and Opus packets (made by the system ffmpeg) must be
// read back by mkvinfo and ffprobe and decode with ffmpeg without a single error.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebMWriter } from '../../src/export/reelmux';
import { audioChunk, installChunkClasses, videoChunk } from './reelmux-fixtures';

/**
 * 8 s at 30 fps makes 240 frames, long enough for a second cluster at 6 s.
 */
const SECONDS = 8;
const FPS = 30;
let dir = '';

interface Packet {
  timestampUs: number;
  durationUs: number;
  data: Uint8Array;
  key: boolean;
}

function isKeyframe(codec: 'VP8' | 'VP9', frame: Uint8Array): boolean {
  // VP8: bit 0 of the frame tag is 0 on keyframes. VP9 profile 0: frame_type bit (0x04) is 0 on
  // keyframes, and show_existing_frame (0x08) must be clear.
  return codec === 'VP8' ? (frame[0]! & 0x01) === 0 : (frame[0]! & 0x0c) === 0;
}

function readIvf(file: Uint8Array, codec: 'VP8' | 'VP9'): Packet[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  expect(String.fromCharCode(...file.subarray(0, 4))).toBe('DKIF');
  // The header states its own length, so the first frame is found from the file and not from a
  // fixed offset.
  const headerLength = view.getUint16(6, true);
  const rate = view.getUint32(16, true);
  const scale = view.getUint32(20, true);
  const out: Packet[] = [];
  // Each frame has a 12-byte header, a 32-bit size and a 64-bit timestamp. Fewer than 12 bytes
  // left ends the loop.
  for (let pos = headerLength; pos + 12 <= file.length; ) {
    const size = view.getUint32(pos, true);
    const pts = Number(view.getBigUint64(pos + 4, true));
    const data = file.subarray(pos + 12, pos + 12 + size);
    // Timestamps count in units of scale / rate seconds: with rate 30 and scale 1, frame 60 is at
    // 2,000,000 µs. The duration does not come from the file; it is one frame at FPS, 33,333 µs.
    out.push({ timestampUs: Math.round((pts * scale * 1e6) / rate), durationUs: Math.round(1e6 / FPS), data, key: isKeyframe(codec, data) });
    pos += 12 + size;
  }
  return out;
}

/** Opus packet length in microseconds, from its TOC byte. */
function opusDurationUs(p: Uint8Array): number {
  // The top five bits pick the frame length. A first byte of FC gives config 31, and 31 % 4 is 3,
  // so 20,000 µs.
  const config = p[0]! >> 3;
  const frameUs =
    config < 12 ? [10000, 20000, 40000, 60000][config % 4]! : config < 16 ? [10000, 20000][config % 2]! : [2500, 5000, 10000, 20000][config % 4]!;
  const code = p[0]! & 3;
  // Code 0 is one frame, 1 and 2 are two frames, and 3 keeps the count in the low six bits of the
  // second byte.
  const frames = code === 0 ? 1 : code === 3 ? p[1]! & 0x3f : 2;
  return frameUs * frames;
}

/** The packets of an Ogg Opus file, and its identification header as ffmpeg wrote it. */
function readOggOpus(file: Uint8Array): { head: Uint8Array; packets: Packet[] } {
  const packets: Uint8Array[] = [];
  let partial: number[] = [];
  // Walks page by page. The segment table follows 27 header bytes, and the sum of its entries
  // gives the length of the page body.
  for (let pos = 0; pos < file.length; ) {
    expect(String.fromCharCode(...file.subarray(pos, pos + 4))).toBe('OggS');
    const segments = file[pos + 26]!;
    const table = file.subarray(pos + 27, pos + 27 + segments);
    let body = pos + 27 + segments;
    for (const lace of table) {
      partial.push(...file.subarray(body, body + lace));
      body += lace;
      // A lace of 255 means the packet goes on, and anything less ends it: 255 and 45 make one
      // packet of 300 bytes. As partial lives outside the page loop, a packet may continue on the
      // next page.
      if (lace < 255) {
        packets.push(Uint8Array.from(partial));
        partial = [];
      }
    }
    pos = body;
  }
  expect(String.fromCharCode(...packets[0]!.subarray(0, 8))).toBe('OpusHead');
  let t = 0;
  // The first two packets are the identification and comment headers, not sound. Start times are
  // the running sum of the packet lengths.
  const audio = packets.slice(2).map((data) => {
    const p = { timestampUs: t, durationUs: opusDurationUs(data), data, key: true };
    t += p.durationUs;
    return p;
  });
  return { head: packets[0]!, packets: audio };
}

/** The pre-skip of an identification header, read by its RFC 7845 layout: 16 bits, little-endian, at byte 10. */
const preSkipOf = (head: Uint8Array): number => head[10]! | (head[11]! << 8);

function ffmpeg(...args: string[]): void {
  // execFileSync throws when ffmpeg exits with an error, so a failed encode stops the setup at
  // once.
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' });
}

/**
 * Muxes the streams that beforeAll encoded and returns the packets next to the path, so that the
 * test can compare what the tools read with what went in.
 */
async function muxFile(codec: 'VP8' | 'VP9', withAudio: boolean): Promise<{ path: string; video: Packet[]; audio: Packet[]; preSkip: number }> {
  const video = readIvf(readFileSync(join(dir, `${codec}.ivf`)), codec);
  const ogg = withAudio ? readOggOpus(readFileSync(join(dir, 'audio.ogg'))) : null;
  const audio = ogg?.packets ?? [];
  const writer = new WebMWriter({
    codec,
    width: 64,
    height: 48,
    audio: ogg ? { sampleRate: 48000, channels: 2, codecPrivate: ogg.head } : undefined,
  });
  // Ordered by time, with video first on a tie, so that a keyframe reaches the writer before a
  // sound packet of the same time. The index keeps packets of one track in their own order.
  const list = [
    ...video.map((p, i) => ({ ...p, track: 1, i })),
    ...audio.map((p, i) => ({ ...p, track: 2, i })),
  ].sort((a, b) => a.timestampUs - b.timestampUs || a.track - b.track || a.i - b.i);
  for (const p of list) {
    if (p.track === 1) writer.addFrame(videoChunk(p.timestampUs, p.key ? 'key' : 'delta', p.data, p.durationUs), 1);
    else writer.addFrame(audioChunk(p.timestampUs, p.data, p.durationUs), 2);
  }
  // No fileWriter is given, so complete resolves to the Blob itself.
  const blob = await writer.complete();
  const path = join(dir, `${codec}-${withAudio ? 'av' : 'v'}.webm`);
  writeFileSync(path, new Uint8Array(await blob!.arrayBuffer()));
  return { path, video, audio, preSkip: ogg ? preSkipOf(ogg.head) : 0 };
}

beforeAll(() => {
  installChunkClasses();
  dir = mkdtempSync(join(tmpdir(), 'reelmux-'));
  // The two keyframe options pin the interval to 60 frames, which is 2 s at 30 fps.
  const src = ['-f', 'lavfi', '-i', `testsrc=size=64x48:rate=${FPS}`, '-t', String(SECONDS), '-g', '60', '-keyint_min', '60', '-b:v', '200k', '-deadline', 'realtime', '-cpu-used', '8'];
  ffmpeg(...src, '-c:v', 'libvpx', '-f', 'ivf', join(dir, 'VP8.ivf'));
  ffmpeg(...src, '-c:v', 'libvpx-vp9', '-lag-in-frames', '0', '-f', 'ivf', join(dir, 'VP9.ivf'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-ac', '2', '-t', String(SECONDS), '-c:a', 'libopus', '-b:a', '48k', '-f', 'ogg', join(dir, 'audio.ogg'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The count options make ffprobe read and decode the whole file. It reports the counts and the
 * duration as strings, hence the Number calls in the test.
 */
function probe(path: string) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-count_packets', '-show_streams', '-show_format', '-of', 'json', path], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as {
    streams: { codec_type: string; codec_name: string; nb_read_frames: string; nb_read_packets: string; width?: number; channels?: number }[];
    format: { format_name: string; duration: string };
  };
}

describe.each([
  ['VP8', true],
  ['VP9', true],
  ['VP9', false],
] as const)('%s, with audio: %s', (codec, withAudio) => {
  test('mkvinfo, ffprobe and a full ffmpeg decode read it without error', async () => {
    const { path, video, audio, preSkip } = await muxFile(codec, withAudio);
    expect(video.length).toBe(SECONDS * FPS);
    // The cluster and cue times expected further down rest on these keyframe times.
    expect(video.filter((p) => p.key).map((p) => p.timestampUs)).toEqual([0, 2e6, 4e6, 6e6]);

    // spawnSync does not throw on a failing exit code, so the status is checked on its own.
    const info = spawnSync('mkvinfo', ['--all', '--positions', path], { encoding: 'utf8' });
    expect(info.status).toBe(0);
    expect(info.stdout).not.toMatch(/error|warning/i);
    // Both helpers read mkvinfo's listing: this one collects the byte offsets of the elements with
    // a label, the next one their printed values, skipping a remark in parentheses.
    const at = (label: string) => [...info.stdout.matchAll(new RegExp(`\\+ ${label} at (\\d+)`, 'g'))].map((m) => Number(m[1]));
    const values = (label: string) => [...info.stdout.matchAll(new RegExp(`\\+ ${label}: ([\\w:.]+)(?: \\(.*\\))? at`, 'g'))].map((m) => m[1]);
    // The Segment's data starts at byte 44, and cue and seek positions count from there, not from
    // the start of the file.
    const segmentStart = 44;
    // The keyframes at 2 and 4 s stay inside the first cluster; the one at 6 s opens the second.
    expect(values('Cluster timestamp')).toEqual(['00:00:00.000000000', '00:00:06.000000000']);
    expect(values('Cue time')).toEqual(['00:00:00.000000000', '00:00:06.000000000']);
    expect(values('Cue track')).toEqual(['1', '1']);
    expect(values('Cue cluster position').map(Number).map((p) => p + segmentStart)).toEqual(at('Cluster'));
    // The seek entries name the Cues first, though these are written last.
    expect(values('Seek position').map(Number).map((p) => p + segmentStart)).toEqual([
      ...at('Cues'),
      ...at('Segment information'),
      ...at('Tracks'),
    ]);
    expect(values('Codec ID')).toEqual(withAudio ? [`V_${codec}`, 'A_OPUS'] : [`V_${codec}`]);
    expect(values('Track number')).toEqual(withAudio ? ['1', '2'] : ['1']);

    // Duration counts the last frame's own length; the sound ends its pre-skip earlier than its packets.
    const videoEndUs = video.at(-1)!.timestampUs + video.at(-1)!.durationUs;
    // A pre-skip of 312 samples, for instance, takes off 312 / 48000 s, or 6,500 µs.
    const audioEndUs = audio.length ? audio.at(-1)!.timestampUs + audio.at(-1)!.durationUs - (preSkip / 48000) * 1e6 : 0;
    const probed = probe(path);
    expect(probed.format.format_name).toContain('webm');
    expect(Number(probed.format.duration)).toBeCloseTo(Math.max(videoEndUs, audioEndUs) / 1e6, 3);
    const v = probed.streams.find((s) => s.codec_type === 'video')!;
    expect([v.codec_name, v.width, Number(v.nb_read_packets), Number(v.nb_read_frames)]).toEqual([codec.toLowerCase(), 64, video.length, video.length]);
    const a = probed.streams.find((s) => s.codec_type === 'audio');
    if (withAudio) {
      // The CodecDelay tells the same delay as the header's pre-skip; ffmpeg decodes every sample after it.
      expect(values('Codec-inherent delay')).toEqual([`00:00:00.${String((preSkip / 48) * 1e6).padStart(9, '0')}`]);
      expect([a?.codec_name, a?.channels, Number(a?.nb_read_packets)]).toEqual(['opus', 2, audio.length]);
      // Mono 16-bit output has two bytes per sample, so half the byte count is the number of
      // samples.
      const samples = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a', '-ac', '1', '-f', 's16le', '-'], { maxBuffer: 64 << 20 }).length / 2;
      // A packet of 20,000 µs counts as 960 samples.
      const encoded = audio.reduce((n, p) => n + (p.durationUs * 48000) / 1e6, 0);
      expect(samples).toBe(encoded - preSkip);
    } else {
      expect(a).toBeUndefined();
    }

    // The null output decodes everything and keeps nothing. ffmpeg can report a broken frame and
    // still exit with 0, so stderr must be empty too.
    const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(decode.status).toBe(0);
    expect(decode.stderr).toBe('');
  });
});
