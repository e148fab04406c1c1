/*
 * Pins down the WebM muxer's output to the byte, along with its parts: the blob buffer, the EBML
 * writing and the Opus identification header. Writer tests feed chunks to a WebMWriter, either
 * through mux, which returns the finished file, or with recordingDestination, which keeps each
 * write apart. They then compare raw bytes or let segmentLayout turn the file into clusters,
 * blocks and cues. The chunk classes must be installed before a chunk is made, which beforeAll
 * sees to. A table of limits and failures runs through one shared test at the end.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  ArrayBufferDataStream,
  BlobBuffer,
  EBMLFloat32,
  EBMLFloat64,
  WebMWriter,
  buildOpusHead,
  opusPreSkip,
  writeEBML,
  type BlobBufferDestination,
  type EBMLElement,
  type WebMWriterOptions,
} from '../../src/export/reelmux';
import { audioChunk, children, hex, installChunkClasses, readElement, readUint, videoChunk } from './reelmux-fixtures';

beforeAll(installChunkClasses);

// The identification header's pre-skip (bytes 281-282, little-endian) is 312 samples: the encoder's
// 6.5 ms look-ahead at 48 kHz, the same delay as the CodecDelay of 6500000 ns (56 AA 83 63 2E A0).
const HEADER_1080P_VP9_OPUS = hex(`
  1A 45 DF A3 10 00 00 1F 42 86 81 01 42 F7 81 01
  42 F2 81 04 42 F3 81 08 42 82 84 77 65 62 6D 42
  87 81 02 42 85 81 02 18 53 80 67 FF 11 4D 9B 74
  10 00 00 3F 4D BB 10 00 00 0F 53 AB 84 1C 53 BB
  6B 53 AC 85 00 00 00 00 00 4D BB 10 00 00 0F 53
  AB 84 15 49 A9 66 53 AC 85 00 00 00 00 00 4D BB
  10 00 00 0F 53 AB 84 16 54 AE 6B 53 AC 85 00 00
  00 00 00 15 49 A9 66 10 00 00 26 2A D7 B1 83 0F
  42 40 4D 80 87 72 65 65 6C 6D 75 78 57 41 87 72
  65 65 6C 6D 75 78 44 89 88 00 00 00 00 00 00 00
  00 16 54 AE 6B 10 00 00 9B AE 10 00 00 32 D7 81
  01 73 C5 81 01 83 81 01 E0 10 00 00 08 B0 82 07
  80 BA 82 04 38 9C 81 00 22 B5 9C 83 75 6E 64 B9
  81 01 88 81 01 55 AA 81 00 86 85 56 5F 56 50 39
  AE 10 00 00 5F D7 81 02 73 C5 81 02 83 81 02 9C
  81 00 22 B5 9C 83 75 6E 64 B9 81 01 88 81 01 55
  AA 81 00 86 86 41 5F 4F 50 55 53 63 A2 93 4F 70
  75 73 48 65 61 64 01 02 38 01 80 BB 00 00 00 00
  00 56 AA 83 63 2E A0 56 BB 84 04 C4 B4 00 E1 10
  00 00 11 B5 88 40 E7 70 00 00 00 00 00 9F 81 02
  62 64 81 20`);

/**
 * The options behind the expected header above; tests spread them and add a fileWriter or other
 * audio settings.
 */
const VP9_1080P_OPUS: WebMWriterOptions = {
  codec: 'VP9',
  width: 1920,
  height: 1080,
  audio: { sampleRate: 48000, channels: 2, codecPrivate: buildOpusHead(2, 48000, 312) },
};

/** A destination that records every write, so the header can be seen as first written. */
function recordingDestination() {
  const writes: { offset: number; bytes: Uint8Array }[] = [];
  let at = 0;
  const destination: BlobBufferDestination = {
    seek(offset) {
      at = offset;
    },
    write(bytes) {
      // The copy preserves the bytes as they were at this call, even if the writer changes its
      // array afterwards.
      writes.push({ offset: at, bytes: bytes.slice() });
      at += bytes.length;
    },
  };
  // Replays the writes in call order, so that later patches land on top of earlier bytes. At least
  // one write is needed, as the size is the largest end offset.
  const file = () => {
    const size = Math.max(...writes.map((w) => w.offset + w.bytes.length));
    const out = new Uint8Array(size);
    for (const w of writes) out.set(w.bytes, w.offset);
    return out;
  };
  return { destination, writes, file };
}

/**
 * Muxes in memory: without a fileWriter, complete resolves to a Blob. The returned array starts at
 * offset 0 of its own buffer, which the tests rely on when they open a DataView on file.buffer.
 */
async function mux(options: WebMWriterOptions, feed: (w: WebMWriter) => void): Promise<Uint8Array> {
  const writer = new WebMWriter(options);
  feed(writer);
  const blob = await writer.complete();
  return new Uint8Array(await blob!.arrayBuffer());
}

/**
 * Repeatable filler that differs by seed: bytes(3) is 1, 32, 63. Giving each frame its own seed
 * makes swapped frames visible.
 */
function bytes(n: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
}

/**
 * Returns the first match at or after from, or -1, which the callers rule out by expecting an
 * offset above 0.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Ids keep their marker bits, just as readElement returns them.
 */
const ID = { Segment: 0x18538067, Cluster: 0x1f43b675, Timecode: 0xe7, SimpleBlock: 0xa3, Cues: 0x1c53bb6b };

/** Top-level Segment children after the header, with each cluster's timecode and blocks. */
function segmentLayout(file: Uint8Array) {
  const ebml = readElement(file, 0);
  // The Segment is written with an unknown size, so it runs to the end of the file.
  const segment = readElement(file, ebml.end);
  const top = children(file, segment.dataOffset, file.length);
  const clusters = top
    .filter((e) => e.id === ID.Cluster)
    .map((c) => {
      const kids = children(file, c.dataOffset, c.end);
      // A SimpleBlock starts with a track byte whose top bit is the length marker, a signed 16-bit
      // timecode relative to the cluster, and flags whose top bit means keyframe. 82 00 14 80 is
      // track 2 at 20 ms, key. The payload is what remains after these 4 bytes. Packets stored as
      // a BlockGroup are not listed.
      const blocks = kids
        .filter((k) => k.id === ID.SimpleBlock)
        .map((k) => ({
          track: file[k.dataOffset]! & 0x7f,
          timecode: new DataView(file.buffer, file.byteOffset + k.dataOffset + 1, 2).getInt16(0),
          key: (file[k.dataOffset + 3]! & 0x80) !== 0,
          length: k.end - k.dataOffset - 4,
        }));
      // The position counts from the start of the Segment's data, the same base the cues use, so
      // the two compare directly. The timecode must be the cluster's first child.
      return { position: c.offset - segment.dataOffset, timecode: readUint(file, kids[0]!), blocks };
    });
  const cuesEl = top.find((e) => e.id === ID.Cues)!;
  const cues = children(file, cuesEl.dataOffset, cuesEl.end).map((point) => {
    // Children are taken by place, not by id: the time comes before the positions, and the track
    // before the cluster position.
    const [time, positions] = children(file, point.dataOffset, point.end);
    const [track, position] = children(file, positions!.dataOffset, positions!.end);
    return { time: readUint(file, time!), track: readUint(file, track!), position: readUint(file, position!) };
  });
  return { segment, top, clusters, cues, cuesOffset: cuesEl.offset };
}

describe('header', () => {
  test('1080p VP9 with stereo Opus: the 324 header bytes as first written, then only the positions and Duration patched', async () => {
    const rec = recordingDestination();
    const writer = new WebMWriter({ ...VP9_1080P_OPUS, fileWriter: rec.destination });
    writer.addFrame(videoChunk(0, 'key', bytes(10)));
    writer.addAudioChunk(audioChunk(1500_000, bytes(5)));
    // Two chunks have been added, yet the written size still covers the header alone.
    expect(writer.getWrittenSize()).toBe(324);
    // With a fileWriter the bytes have already gone to the destination, so there is no Blob to
    // return.
    expect(await writer.complete()).toBeUndefined();

    expect(rec.writes[0]!.offset).toBe(0);
    // The whole header arrives as a single first write, with the seek positions and Duration still
    // zero.
    expect(Array.from(rec.writes[0]!.bytes)).toEqual(Array.from(HEADER_1080P_VP9_OPUS));

    const file = rec.file();
    const changed = [];
    for (let i = 0; i < 324; i++) if (file[i] !== HEADER_1080P_VP9_OPUS[i]) changed.push(i);
    // Three runs of 5 bytes hold the seek positions of Cues, Info and Tracks, and bytes 153 to 160
    // hold the 8-byte Duration.
    const allowed = new Set([68, 69, 70, 71, 72, 89, 90, 91, 92, 93, 110, 111, 112, 113, 114, 153, 154, 155, 156, 157, 158, 159, 160]);
    expect(changed.every((i) => allowed.has(i))).toBe(true);
    // Info starts at byte 115 and Tracks at 161. Counted from the Segment's data at 44 that is 71
    // (47 hex) and 117 (75 hex).
    expect(Array.from(file.subarray(89, 94))).toEqual([0, 0, 0, 0, 0x47]);
    expect(Array.from(file.subarray(110, 115))).toEqual([0, 0, 0, 0, 0x75]);
    // readUint looks at dataOffset and end alone, so the other fields can be dummies.
    const cuesPosition = readUint(file, { id: 0, offset: 0, dataOffset: 68, size: 5, end: 73 });
    expect(cuesPosition).toBe(segmentLayout(file).cuesOffset - 44);
    expect(Array.from(file.subarray(44 + cuesPosition, 48 + cuesPosition))).toEqual([0x1c, 0x53, 0xbb, 0x6b]);
    // The chunks carry no duration, so the latest start counts: 1,500,000 µs is 1500 ms.
    expect(new DataView(file.buffer).getFloat64(153)).toBe(1500);
  });

  test('the in-memory blob holds the same bytes as the streamed file', async () => {
    // One feed drives both writers, so a difference in the output can come only from where the
    // bytes go.
    const feed = (w: WebMWriter) => {
      for (let i = 0; i < 200; i++) {
        w.addFrame(videoChunk(i * 33_333, i % 60 === 0 ? 'key' : 'delta', bytes(50 + (i % 7), i)));
        w.addAudioChunk(audioChunk(i * 33_333 + 1000, bytes(20, i)));
      }
    };
    const rec = recordingDestination();
    const streamed = new WebMWriter({ ...VP9_1080P_OPUS, fileWriter: rec.destination });
    feed(streamed);
    await streamed.complete();
    const inMemory = await mux(VP9_1080P_OPUS, feed);
    expect(inMemory.length).toBeGreaterThan(324);
    expect(Array.from(inMemory)).toEqual(Array.from(rec.file()));
  });

  test('video only: one TrackEntry and a 224-byte header', async () => {
    const rec = recordingDestination();
    const writer = new WebMWriter({ codec: 'VP9', width: 1920, height: 1080, fileWriter: rec.destination });
    writer.addFrame(videoChunk(0, 'key', bytes(4)));
    await writer.complete();
    const header = rec.writes[0]!.bytes;
    // The audio TrackEntry takes 100 bytes, 5 for its id and size and 95 of content, and 324 - 100
    // is 224.
    expect(header.length).toBe(224);
    // Same bytes as the audio header up to the end of the video TrackEntry, apart from the sizes
    // of Tracks and the unchanged SeekHead.
    expect(Array.from(header.subarray(0, 161))).toEqual(Array.from(HEADER_1080P_VP9_OPUS.subarray(0, 161)));
    // Bytes 161 to 168 are the id and size of Tracks. They are left out here because the size
    // shrinks with the missing entry.
    expect(Array.from(header.subarray(169))).toEqual(Array.from(HEADER_1080P_VP9_OPUS.subarray(169, 224)));
    const tracks = readElement(header, 161);
    expect(children(header, tracks.dataOffset, tracks.end).map((e) => e.id)).toEqual([0xae]);
  });

  test('VP8 is the default codec', async () => {
    const file = await mux({ width: 64, height: 48 }, (w) => w.addFrame(videoChunk(0, 'key', bytes(3))));
    // The CodecID element: id 86, a length of 5, then the text V_VP8.
    expect(indexOf(file, hex('86 85 56 5F 56 50 38'))).toBeGreaterThan(0);
  });

  test('complete() without frames: width and height 0, empty Cues, Duration 0', async () => {
    const file = await mux({ codec: 'VP9', width: 1920, height: 1080 }, () => {});
    // The 1920 by 1080 of the options is not used here; with no frame both dimensions are written
    // as 0.
    expect(indexOf(file, hex('B0 81 00 BA 81 00'))).toBeGreaterThan(0);
    const layout = segmentLayout(file);
    expect(layout.clusters).toEqual([]);
    expect(layout.cues).toEqual([]);
    // The Cues element is still written, only empty, so the seek entry has something to point to.
    expect(readElement(file, layout.cuesOffset).size).toBe(0);
    const duration = indexOf(file, hex('44 89 88'));
    // The value follows the two id bytes and the size byte 88, which stands for 8 bytes.
    expect(new DataView(file.buffer).getFloat64(duration + 3)).toBe(0);
  });
});

describe('blocks and clusters', () => {
  test('SimpleBlock and cluster bytes: video keyframe, audio packet, cluster at 6000 ms', async () => {
    const key = bytes(1000, 7);
    const file = await mux(VP9_1080P_OPUS, (w) => {
      w.addFrame(videoChunk(0, 'key', key), 1);
      w.addFrame(audioChunk(20_000, bytes(30)), 2);
      w.addFrame(videoChunk(6_000_000, 'key', bytes(40)), 1);
    });
    // The size 3EC hex is 1004: 4 bytes of block header and the 1000 payload bytes. Then come
    // track 1, timecode 0 and the keyframe flag.
    const at = indexOf(file, hex('A3 10 00 03 EC 81 00 00 80'));
    expect(at).toBeGreaterThan(324);
    expect(Array.from(file.subarray(at + 9, at + 9 + 1000))).toEqual(Array.from(key));
    // The next block follows at once, 9 + 1000 bytes on. Its size 22 hex is 34, or 4 + 30, and its
    // timecode 14 hex is 20 ms.
    expect(Array.from(file.subarray(at + 1009, at + 1009 + 9))).toEqual(Array.from(hex('A3 10 00 00 22 82 00 14 80')));
    const second = segmentLayout(file).clusters[1]!;
    expect(Array.from(file.subarray(second.position + 44, second.position + 44 + 4))).toEqual([0x1f, 0x43, 0xb6, 0x75]);
    // The cluster's id and size take 4 bytes each, so its timecode element sits at 44 + 8. 1770
    // hex is 6000.
    expect(Array.from(file.subarray(second.position + 52, second.position + 56))).toEqual([0xe7, 0x82, 0x17, 0x70]);
  });

  test('30 fps, keyframe every 60 frames: 6-second clusters, one cue each, audio at a keyframe time opens the new cluster at 0', async () => {
    const frameUs = 1_000_000 / 30;
    const file = await mux(VP9_1080P_OPUS, (w) => {
      // Interleaved as the renderer does: sorted by timestamp, video first on ties.
      const list: { t: number; video: boolean; i: number }[] = [];
      // 390 frames at 30 fps and 650 packets of 20 ms both cover 13 s.
      for (let i = 0; i < 390; i++) list.push({ t: Math.round(i * frameUs), video: true, i });
      for (let i = 0; i < 650; i++) list.push({ t: i * 20_000, video: false, i });
      // Subtracting the flags puts video first on equal times, so the keyframe at 6 s comes before
      // the packet at 6 s.
      list.sort((a, b) => a.t - b.t || Number(b.video) - Number(a.video));
      for (const c of list) {
        if (c.video) w.addFrame(videoChunk(c.t, c.i % 60 === 0 ? 'key' : 'delta', bytes(12, c.i)));
        else w.addAudioChunk(audioChunk(c.t, bytes(6, c.i)));
      }
    });
    const { clusters, cues } = segmentLayout(file);
    expect(clusters.map((c) => c.timecode)).toEqual([0, 6000, 12000]);
    // Each cluster gets a single cue, with the cluster's own time and position.
    expect(cues).toEqual(clusters.map((c) => ({ time: c.timecode, track: 1, position: c.position })));
    for (const c of clusters) {
      expect(c.blocks[0]).toMatchObject({ track: 1, key: true, timecode: 0 });
      expect(c.blocks[1]).toMatchObject({ track: 2, timecode: 0 });
    }
    // Keyframes less than 6 s into the cluster do not open a new one.
    expect(clusters[0]!.blocks.filter((b) => b.track === 1 && b.key).map((b) => b.timecode)).toEqual([0, 2000, 4000]);
    const counts = clusters.map((c) => [c.blocks.filter((b) => b.track === 1).length, c.blocks.filter((b) => b.track === 2).length]);
    // A full cluster holds 6 s, which is 180 frames and 300 packets; the last one holds the
    // remaining second.
    expect(counts).toEqual([[180, 300], [180, 300], [30, 50]]);
    // Duration is the last frame's start: audio packet 649 at 12980 ms.
    const duration = indexOf(file, hex('44 89 88'));
    expect(new DataView(file.buffer).getFloat64(duration + 3)).toBe(12980);
  });

  test('time origin is the first frame; block timecodes are rounded, Duration is not', async () => {
    const file = await mux({ width: 8, height: 8 }, (w) => {
      w.addFrame(videoChunk(5_000_000, 'key', bytes(2)));
      w.addFrame(videoChunk(5_033_333, 'delta', bytes(2)));
      w.addFrame(videoChunk(5_066_667, 'delta', bytes(2)));
    });
    const { clusters } = segmentLayout(file);
    expect(clusters.map((c) => c.timecode)).toEqual([0]);
    // Relative to the first frame the times are 0, 33.333 and 66.667 ms, stored as whole
    // milliseconds.
    expect(clusters[0]!.blocks.map((b) => b.timecode)).toEqual([0, 33, 67]);
    const duration = indexOf(file, hex('44 89 88'));
    expect(new DataView(file.buffer).getFloat64(duration + 3)).toBeCloseTo(66.667, 6);
  });

  test('without keyframes for more than 32.767 s a cluster is split so block timecodes stay in 16 bits', async () => {
    const file = await mux({ width: 8, height: 8 }, (w) => {
      w.addFrame(videoChunk(0, 'key', bytes(2)));
      // At 32 s the timecode 32000 still fits a signed 16-bit field. At 33 s it would be 33000,
      // above 32767, so that delta frame has to open a new cluster.
      for (let s = 1; s <= 40; s++) w.addFrame(videoChunk(s * 1_000_000, 'delta', bytes(2)));
      w.addFrame(videoChunk(41_000_000, 'key', bytes(2)));
    });
    const { clusters, cues } = segmentLayout(file);
    expect(clusters.map((c) => c.timecode)).toEqual([0, 33000, 41000]);
    for (const c of clusters) for (const b of c.blocks) expect(b.timecode).toBeLessThanOrEqual(32767);
    // One keyframe, 40 delta frames and the final keyframe: the split loses no frame and repeats
    // none.
    expect(clusters.flatMap((c) => c.blocks).length).toBe(42);
    // Cue points name keyframe clusters only.
    expect(cues.map((c) => c.time)).toEqual([0, 41000]);
  });
});

describe('Opus identification header', () => {
  // RFC 7845, 5.1: magic, version 1, channel count, pre-skip (u16 LE), input rate (u32 LE), gain (s16 LE), mapping family.
  test.each([
    [2, 48000, undefined, 312],
    [1, 44100, undefined, 312],
    [2, 48000, 3840, 3840],
  ])('%i channels at %i Hz, pre-skip %s: the RFC layout with pre-skip %i', (channels, rate, preSkip, expected) => {
    // An undefined pre-skip falls back to 312 samples.
    const head = buildOpusHead(channels, rate, preSkip);
    const view = new DataView(head.buffer);
    expect(head.length).toBe(19);
    expect(String.fromCharCode(...head.subarray(0, 8))).toBe('OpusHead');
    expect([head[8], head[9], view.getUint16(10, true), view.getUint32(12, true), view.getInt16(16, true), head[18]]).toEqual([
      1, channels, expected, rate, 0, 0,
    ]);
    // Reading the header back closes the loop between the two functions.
    expect(opusPreSkip(head)).toBe(expected);
  });

  test('the pre-skip of bytes that are not an identification header is unknown', () => {
    const head = buildOpusHead(2, 48000);
    // One byte short of the 19 that the header needs.
    expect(opusPreSkip(head.subarray(0, 18))).toBeNull();
    // Only the first letter of the magic changes, from a capital to a small o; the length stays
    // right.
    expect(opusPreSkip(Uint8Array.from(head, (b, i) => (i === 0 ? 0x6f : b)))).toBeNull();
    expect(opusPreSkip(undefined)).toBeNull();
  });

  test.each([
    [312, '83 63 2E A0'],
    [3840, '84 04 C4 B4 00'],
  ])('the track\'s CodecDelay tells the header\'s pre-skip of %i samples in ns', async (preSkip, delay) => {
    const file = await mux({ ...VP9_1080P_OPUS, audio: { sampleRate: 48000, channels: 2, codecPrivate: buildOpusHead(2, 48000, preSkip) } }, (w) =>
      w.addFrame(videoChunk(0, 'key', bytes(3))),
    );
    // 3840 samples at 48 kHz are 80 ms, or 80,000,000 ns, which needs 4 bytes; the 6,500,000 ns of
    // 312 samples fit in 3. The size byte, 84 or 83, says which.
    expect(indexOf(file, hex(`56 AA ${delay}`))).toBeGreaterThan(0);
  });
});

describe('Duration and the end of the sound', () => {
  // Finds the Duration element by its id and size byte, then reads the 8-byte float behind these
  // three bytes.
  const durationOf = (file: Uint8Array) => new DataView(file.buffer).getFloat64(indexOf(file, hex('44 89 88')) + 3);

  test('the last video frame counts with its own length: 300 frames at 30 fps last 10 s', async () => {
    const frameUs = 1e6 / 30;
    const file = await mux({ codec: 'VP9', width: 8, height: 8 }, (w) => {
      // The last frame starts at 9,966,667 µs and lasts 33,333 µs, which ends it at exactly 10 s.
      for (let i = 0; i < 300; i++) w.addFrame(videoChunk(Math.round(i * frameUs), i % 60 ? 'delta' : 'key', bytes(2), Math.round(frameUs)));
    });
    expect(durationOf(file)).toBeCloseTo(10000, 6);
  });

  test('sound ends its CodecDelay and its last packet\'s DiscardPadding before its packets do', async () => {
    // 501 packets of 20 ms hold 10 s of sound after a 312-sample pre-skip and 648 samples of padding.
    const padNs = (648 / 48000) * 1e9;
    const file = await mux(VP9_1080P_OPUS, (w) => {
      w.addFrame(videoChunk(0, 'key', bytes(2), 1e6 / 30));
      for (let i = 0; i < 501; i++) w.addAudioChunk(audioChunk(i * 20_000, bytes(3, i), 20_000), i === 500 ? { discardPaddingNs: padNs } : {});
    });
    // 501 packets last 10,020 ms. Taking off 6.5 ms of CodecDelay and 13.5 ms of padding leaves
    // 10,000 ms.
    expect(durationOf(file)).toBeCloseTo(10000, 6);
    // The last packet is a BlockGroup: Block (A1) for track 2 at its timecode, then DiscardPadding (75 A2) as 4 bytes.
    const last = segmentLayout(file).clusters.at(-1)!;
    // segmentLayout lists SimpleBlocks only, so the cluster is read again from its place in the
    // file to find the BlockGroup.
    const cluster = readElement(file, last.position + 44);
    const groups = children(file, cluster.dataOffset, cluster.end).filter((e) => e.id === 0xa0);
    expect(groups).toHaveLength(1);
    const block = readElement(file, groups[0]!.dataOffset);
    expect(block.id).toBe(0xa1);
    // Packet 500 starts at 10,000 ms. The block stores the distance from its cluster's timecode,
    // high byte first, and its flags byte is 0.
    const timecode = 10000 - last.timecode;
    expect(Array.from(file.subarray(block.dataOffset, block.dataOffset + 4))).toEqual([0x82, timecode >> 8, timecode & 0xff, 0]);
    const discard = readElement(file, block.end);
    expect([discard.id, discard.size, readUint(file, discard)]).toEqual([0x75a2, 4, padNs]);
    // Only that packet: every other one stays a SimpleBlock.
    expect(segmentLayout(file).clusters.flatMap((c) => c.blocks).filter((b) => b.track === 2)).toHaveLength(500);
  });
});

describe('BlobBuffer', () => {
  test('patches inside a piece, replaces a piece written over exactly, and keeps call order across Blob data', async () => {
    const buf = new BlobBuffer();
    const first = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    buf.write(first);
    buf.write(new Blob([Uint8Array.from([7, 8, 9])]));
    buf.write([10, 11]);
    expect([buf.pos, buf.length]).toEqual([11, 11]);
    // Offset 2 lies inside the first piece, so its bytes 3 and 4 are patched in place.
    buf.seek(2);
    buf.write(Uint8Array.from([0xa, 0xb]));
    // Offsets 6 to 8 are exactly the second piece, so the new Blob takes its whole place.
    buf.seek(6);
    buf.write(new Blob([Uint8Array.from([0xc, 0xd, 0xe])]));
    // Both bytes of the 16-bit value are FF, so the machine's byte order does not affect the
    // result.
    buf.seek(7);
    // Lands inside the Blob piece just replaced, so it must be stored after it.
    buf.write(new Uint16Array([0xffff]).buffer);
    // The position is 9 after the patch; going back to the end makes the next write append.
    buf.seek(buf.length);
    buf.write(new Int8Array([-1]));
    const out = new Uint8Array(await (await buf.complete('application/x-test'))!.arrayBuffer());
    expect(Array.from(out)).toEqual([1, 2, 0xa, 0xb, 5, 6, 0xc, 0xff, 0xff, 10, 11, 0xff]);
    // A patch never reaches back into the caller's array.
    expect(Array.from(first)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  test('complete() yields a blob of the given MIME type', async () => {
    const buf = new BlobBuffer();
    buf.write(Uint8Array.from([1]));
    expect((await buf.complete('video/webm'))!.type).toBe('video/webm');
  });

  test('a streaming destination receives seek and bytes in call order, even after a Blob write', async () => {
    const log: string[] = [];
    // The delay in seek would let a write overtake it if the buffer did not wait for each call to
    // finish.
    const buf = new BlobBuffer({
      async seek(o) {
        await new Promise((r) => setTimeout(r, 1));
        log.push('seek ' + o);
      },
      write(b) {
        log.push('write ' + Array.from(b).join(','));
      },
    });
    buf.write(new Blob([Uint8Array.from([1, 2, 3])]));
    buf.write(Uint8Array.from([4]));
    buf.seek(1);
    buf.write(Uint8Array.from([9]));
    expect(await buf.complete('video/webm')).toBeUndefined();
    // A seek is sent ahead of each write, even one that carries straight on. The buffer's own seek
    // sends nothing by itself; its offset goes out with the next write.
    expect(log).toEqual(['seek 0', 'write 1,2,3', 'seek 3', 'write 4', 'seek 1', 'write 9']);
  });

  test('a slow destination: pending bytes count what it has not taken, and drained() waits for them', async () => {
    // Each write of the destination completes only when the test lets it.
    const gates: (() => void)[] = [];
    // Read when a gate opens, not when the write starts, so a write already waiting can still be
    // made to fail.
    let failNext = false;
    const buf = new BlobBuffer({
      seek() {},
      write: () =>
        new Promise<void>((resolve, reject) => gates.push(() => (failNext ? reject(new Error('disk full')) : resolve()))),
    });
    const settled: string[] = [];
    // Does not wait for drained; it only notes in settled how and in what order each promise ends.
    const wait = (limit: number) =>
      void buf.drained(limit).then(
        () => settled.push(`≤${limit}`),
        (e: Error) => settled.push(`${e.message} at ≤${limit}`),
      );
    // Lets one destination write finish. It first gives the buffer turns until that write has
    // arrived, then a few more so that the promises behind it settle. A write must be on its way,
    // or the loop would never end.
    const open = async () => {
      while (gates.length === 0) await Promise.resolve();
      gates.shift()!();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    buf.write(new Uint8Array(100));
    buf.write(new Uint8Array(50));
    buf.write(new Uint8Array(25));
    // 100 + 50 + 25 bytes, none of them taken by the destination yet.
    expect(buf.pendingBytes).toBe(175);
    wait(200);
    wait(75);
    wait(0);
    await Promise.resolve();
    // 175 is already within 200, so this wait ends without any write completing.
    expect(settled).toEqual(['≤200']);
    await open();
    // The first 100 bytes are gone, and 75 left meets a limit of 75: the limit is inclusive.
    expect([buf.pendingBytes, settled]).toEqual([75, ['≤200', '≤75']]);
    failNext = true;
    await open();
    // A failure is reported to every waiter and to complete, and nothing more reaches the destination.
    expect(settled).toEqual(['≤200', '≤75', 'disk full at ≤0']);
    // Once a write has failed, even a limit that is easily met rejects.
    await expect(buf.drained(1000)).rejects.toThrow('disk full');
    await expect(buf.complete('video/webm')).rejects.toThrow('disk full');
    // The third write never reached the destination, and its bytes no longer count as pending.
    expect([buf.pendingBytes, gates.length]).toEqual([0, 0]);
  });
});

// Each case returns the bytes it wrote (or a value); `error` cases must fail with that text.
type EdgeCase = { name: string; run: () => unknown; expected?: unknown; error?: string };

/**
 * Room for 16 bytes is enough for each case that uses it; the result holds only the bytes written,
 * not the whole buffer.
 */
function streamBytes(fill: (s: ArrayBufferDataStream) => void): number[] {
  const s = new ArrayBufferDataStream(16);
  fill(s);
  return Array.from(s.getAsDataArray());
}

function elementBytes(el: EBMLElement): number[] {
  return streamBytes((s) => writeEBML(s, 0, el));
}

/**
 * Flattens the blocks of all clusters into pairs of track and timecode.
 */
async function muxBlocks(feed: (w: WebMWriter) => void) {
  return segmentLayout(await mux({ width: 8, height: 8 }, feed)).clusters.flatMap((c) => c.blocks.map((b) => [b.track, b.timecode]));
}

/**
 * Measuring writes nothing, so a stream without room will do. Each byte adds 7 value bits, and all
 * ones is reserved for the unknown size, so 126 fits in one byte but 127 needs two.
 */
const measureVint = (v: number) => new ArrayBufferDataStream(0).measureEBMLVarInt(v);
/**
 * Plain unsigned numbers use all 8 bits of a byte, so 255 takes one byte and 256 takes two.
 */
const measureUint = (v: number) => new ArrayBufferDataStream(0).measureUnsignedInt(v);

const edgeCases: EdgeCase[] = [
  ...[
    [126, 1], [127, 2], [16382, 2], [16383, 3], [2097150, 3], [2097151, 4],
    [268435454, 4], [268435455, 5], [34359738366, 5],
  ].map(([v, w]) => ({ name: `varint width of ${v} is ${w}`, run: () => measureVint(v!), expected: w })),
  { name: 'varint too large to measure', run: () => measureVint(34359738367), error: 'EBML VINT size not supported 34359738367' },
  { name: 'varint 1 in 1 byte', run: () => streamBytes((s) => s.writeEBMLVarInt(1)), expected: [0x81] },
  { name: 'varint 300 in 2 bytes', run: () => streamBytes((s) => s.writeEBMLVarInt(300)), expected: [0x41, 0x2c] },
  { name: 'varint 5 forced to 4 bytes', run: () => streamBytes((s) => s.writeEBMLVarIntWidth(5, 4)), expected: [0x10, 0, 0, 5] },
  {
    name: 'varint in 5 bytes keeps the top three of 35 bits beside the marker',
    // Bits 34 and 32 are set above the low 32 bits, so the top three bits are 101. Beside the
    // marker 08 that makes 0D. Shifts limited to 32 bits would lose them.
    run: () => streamBytes((s) => s.writeEBMLVarInt(2 ** 34 + 2 ** 32 + 0x01020304)),
    expected: [0x0d, 0x01, 0x02, 0x03, 0x04],
  },
  { name: 'varint width 0', run: () => streamBytes((s) => s.writeEBMLVarIntWidth(1, 0)), error: 'Bad EBML VINT size 0' },
  { name: 'varint width 6', run: () => streamBytes((s) => s.writeEBMLVarIntWidth(1, 6)), error: 'Bad EBML VINT size 6' },
  { name: 'varint too large for its width', run: () => streamBytes((s) => s.writeEBMLVarIntWidth(127, 1)), error: 'EBML VINT size not supported 127' },
  ...[
    [255, 1], [256, 2], [65535, 2], [65536, 3], [2 ** 24 - 1, 3], [2 ** 24, 4], [2 ** 32 - 1, 4], [2 ** 32, 5],
  ].map(([v, w]) => ({ name: `unsigned width of ${v} is ${w}`, run: () => measureUint(v!), expected: w })),
  { name: 'unsigned in 5 bytes', run: () => streamBytes((s) => s.writeUnsignedIntBE(2 ** 32 * 3 + 0x0a0b0c0d, 5)), expected: [3, 0x0a, 0x0b, 0x0c, 0x0d] },
  { name: 'unsigned 7 widened to 3 bytes', run: () => streamBytes((s) => s.writeUnsignedIntBE(7, 3)), expected: [0, 0, 7] },
  { name: 'unsigned width 6', run: () => streamBytes((s) => s.writeUnsignedIntBE(7, 6)), error: 'Bad UINT size 6' },
  { name: 'unsigned element with width 8', run: () => elementBytes({ id: 0x83, size: 8, data: 1 }), error: 'Bad UINT size 8' },
  { name: 'unsigned element 0 takes one byte', run: () => elementBytes({ id: 0x9c, data: 0 }), expected: [0x9c, 0x81, 0] },
  { name: '8-byte float tag', run: () => elementBytes({ id: 0x4489, data: new EBMLFloat64(-2.5) }), expected: [0x44, 0x89, 0x88, 0xc0, 0x04, 0, 0, 0, 0, 0, 0] },
  { name: '4-byte float tag', run: () => elementBytes({ id: 0x4489, data: new EBMLFloat32(1.5) }), expected: [0x44, 0x89, 0x84, 0x3f, 0xc0, 0, 0] },
  { name: 'unknown-size master', run: () => elementBytes({ id: 0x18538067, size: -1, data: [{ id: 0xe7, data: 1 }] }), expected: [0x18, 0x53, 0x80, 0x67, 0xff, 0xe7, 0x81, 1] },
  { name: 'raw text and bytes inside a master', run: () => elementBytes({ id: 0xa3, data: ['ab', Int8Array.of(-1)] }), expected: [0xa3, 0x10, 0, 0, 3, 0x61, 0x62, 0xff] },
  { name: 'boolean data', run: () => elementBytes({ id: 0x83, data: true as unknown as number }), error: 'Bad EBML datatype boolean' },
  { name: '2-byte array data', run: () => elementBytes({ id: 0x63a2, data: new Uint16Array(2) as unknown as Uint8Array }), error: 'Bad EBML datatype Uint16Array' },
  { name: '16-bit two\'s complement', run: () => streamBytes((s) => s.writeU16BE(-500)), expected: [0xfe, 0x0c] },
  {
    name: 'negative block timecode (audio before the cluster start)',
    // The first frame sets time 0 at 1 s, so sound from 0.5 s lands at -500 ms, which the signed
    // field can hold.
    run: () => muxBlocks((w) => {
      w.addFrame(videoChunk(1_000_000, 'key', bytes(2)));
      w.addAudioChunk(audioChunk(500_000, bytes(2)));
    }),
    expected: [[1, 0], [2, -500]],
  },
  {
    name: 'track number 127 fails when its cluster is written',
    // With the marker bit added, track 127 would become FF, a number with all its value bits set.
    run: async () => {
      const w = new WebMWriter({});
      w.addFrame(videoChunk(0, 'key', bytes(1)), 127);
      await w.complete();
    },
    error: 'TrackNumber must be > 0 and < 127',
  },
  {
    name: 'track number 0',
    run: async () => {
      const w = new WebMWriter({});
      w.addFrame(videoChunk(0, 'key', bytes(1)), 0);
      await w.complete();
    },
    error: 'TrackNumber must be > 0 and < 127',
  },
  { name: 'seek before 0', run: () => new BlobBuffer().seek(-1), error: 'Offset may not be negative' },
  { name: 'seek to NaN', run: () => new BlobBuffer().seek(NaN), error: 'Offset may not be NaN' },
  {
    name: 'seek past the end',
    // Two bytes are stored, so 2 is the last valid position and 3 would leave a gap.
    run: () => {
      const b = new BlobBuffer();
      b.write([1, 2]);
      b.seek(3);
    },
    error: 'Seeking beyond the end of file is not allowed',
  },
  {
    name: 'seek to exactly the end',
    run: () => {
      const b = new BlobBuffer();
      b.write([1, 2]);
      b.seek(0);
      b.seek(2);
      return b.pos;
    },
    expected: 2,
  },
  { name: 'data of no size', run: () => new BlobBuffer().write({} as unknown as ArrayBuffer), error: 'Failed to determine size of element' },
  {
    name: 'overwrite across two pieces',
    // Offsets 2 and 3 belong to different pieces. Awaiting complete makes the case fail here no
    // matter which step reports the error.
    run: async () => {
      const b = new BlobBuffer();
      b.write([1, 2, 3]);
      b.write([4, 5, 6]);
      b.seek(2);
      b.write([7, 8]);
      await b.complete('video/webm');
    },
    error: 'Overwrite crosses blob boundaries',
  },
  {
    name: 'stream bytes taken with the position past the capacity',
    // Three bytes go into room for two, which leaves the position past the end.
    run: () => {
      const s = new ArrayBufferDataStream(2);
      s.writeBytes([1, 2, 3]);
      return s.getAsDataArray();
    },
    error: "ArrayBufferDataStream's pos lies beyond end of buffer",
  },
  {
    name: 'unknown chunk kind skipped',
    run: async () => {
      // Has the shape of a chunk but is an instance of neither chunk class.
      const junk = { type: 'key', timestamp: 0, byteLength: 1, copyTo: () => {} };
      const skipped = await mux({}, (w) => {
        w.addFrame(junk);
        w.addFrame('not a chunk');
      });
      const empty = await mux({}, () => {});
      // Gives false when the two files differ and the cluster count when they match, so an
      // expected 0 checks both at once.
      return Array.from(skipped).join() === Array.from(empty).join() && segmentLayout(skipped).clusters.length;
    },
    expected: 0,
  },
  {
    name: 'header over 1024 bytes (very large CodecPrivate)',
    // The usual header is 324 bytes with a 19-byte CodecPrivate; 800 bytes in its place bring it
    // to about 1,100.
    run: () =>
      new WebMWriter({ ...VP9_1080P_OPUS, audio: { sampleRate: 48000, channels: 2, codecPrivate: new Uint8Array(800) } }).addFrame(
        videoChunk(0, 'key', bytes(1)),
      ),
    error: "ArrayBufferDataStream's pos lies beyond end of buffer",
  },
];

describe('EBML and buffer edge cases', () => {
  test.each(edgeCases)('$name', async ({ run, expected, error }) => {
    if (error !== undefined) {
      // The async wrapper turns a direct throw into a rejection, so plain and async cases share
      // one check. Passing an Error compares the whole message, where a string would match just a
      // part of it.
      await expect(async () => run()).rejects.toThrow(new Error(error));
    } else {
      // Awaiting a plain value returns it unchanged, so run may be synchronous or not.
      expect(await run()).toEqual(expected);
    }
  });
});
