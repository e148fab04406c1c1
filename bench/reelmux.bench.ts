// Muxing throughput: a 10 s, 30 fps file of 300 video chunks (30 KB deltas, 120 KB keyframes every
// 2 s) plus 500 Opus packets of 320 bytes (128 kbit/s, 20 ms). Prints the median over several
// rounds: output MB/s and milliseconds per file.

import { WebMWriter, buildOpusHead } from '../src/export/reelmux';
import { audioChunk, installChunkClasses, videoChunk } from '../tests/unit/reelmux-fixtures';

const FRAMES = 300;
const FPS = 30;
const ROUNDS = 25;
const WARMUP = 5;

installChunkClasses();

/**
 * The bytes depend only on `n` and `seed`, so each process muxes identical data. Because 131 is
 * odd, any 256 consecutive bytes hold every value once.
 */
function payload(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + seed) & 0xff;
  return b;
}

type Item = { t: number; video: boolean; chunk: EncodedVideoChunk | EncodedAudioChunk };
const items: Item[] = [];
for (let i = 0; i < FRAMES; i++) {
  const key = i % 60 === 0;
  // Microseconds, rounded to whole numbers: frame 1 is at 33333, frame 3 at 100000.
  const t = Math.round((i * 1e6) / FPS);
  items.push({ t, video: true, chunk: videoChunk(t, key ? 'key' : 'delta', payload(key ? 120_000 : 30_000, i)) });
}
for (let i = 0; i < (FRAMES / FPS) * 50; i++) {
  items.push({ t: i * 20_000, video: false, chunk: audioChunk(i * 20_000, payload(320, i)) });
}
// Puts both tracks in one time order. On a tie, as at 0 and 100000, the video chunk goes first.
items.sort((a, b) => a.t - b.t || Number(b.video) - Number(a.video));

/**
 * The chunks are built beforehand, so the time covers only creating the writer, adding the frames
 * and completing the file.
 */
async function muxOnce(): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const writer = new WebMWriter({
    codec: 'VP9',
    width: 1920,
    height: 1080,
    audio: { sampleRate: 48000, channels: 2, codecPrivate: buildOpusHead(2, 48000) },
  });
  for (const it of items) writer.addFrame(it.chunk, it.video ? 1 : 2);
  const blob = await writer.complete();
  const ms = performance.now() - t0;
  return { ms, bytes: blob!.size };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// These results are dropped, so the JIT's early work stays out of the median.
for (let i = 0; i < WARMUP; i++) await muxOnce();
const runs: { ms: number; bytes: number }[] = [];
for (let i = 0; i < ROUNDS; i++) runs.push(await muxOnce());

const bytes = runs[0]!.bytes;
const ms = median(runs.map((r) => r.ms));
// Decimal megabytes: the payloads alone come to 9.61 MB, so 10 ms per file would give about 961
// MB/s.
console.log(JSON.stringify({ figure: 'reelmux.throughput', value: +(bytes / 1e6 / (ms / 1000)).toFixed(1), unit: 'MB/s' }));
console.log(JSON.stringify({ figure: 'reelmux.file_ms', value: +ms.toFixed(2), unit: 'ms', bytes, frames: FRAMES }));
