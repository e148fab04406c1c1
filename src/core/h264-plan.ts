// H.264 for the MP4 export: which profiles and level to ask the browser's encoder for at an
// output size, frame rate and bit rate. Free of the DOM so that Node tests reach it.

/** The limits of each level: macroblocks per second, per frame, and kbit/s (Baseline and Main). */
const LEVELS: readonly { idc: number; mbPerSecond: number; mbPerFrame: number; kbps: number }[] = [
  { idc: 10, mbPerSecond: 1485, mbPerFrame: 99, kbps: 64 },
  { idc: 11, mbPerSecond: 3000, mbPerFrame: 396, kbps: 192 },
  { idc: 12, mbPerSecond: 6000, mbPerFrame: 396, kbps: 384 },
  { idc: 13, mbPerSecond: 11880, mbPerFrame: 396, kbps: 768 },
  { idc: 20, mbPerSecond: 11880, mbPerFrame: 396, kbps: 2000 },
  { idc: 21, mbPerSecond: 19800, mbPerFrame: 792, kbps: 4000 },
  { idc: 22, mbPerSecond: 20250, mbPerFrame: 1620, kbps: 4000 },
  { idc: 30, mbPerSecond: 40500, mbPerFrame: 1620, kbps: 10000 },
  { idc: 31, mbPerSecond: 108000, mbPerFrame: 3600, kbps: 14000 },
  { idc: 32, mbPerSecond: 216000, mbPerFrame: 5120, kbps: 20000 },
  { idc: 40, mbPerSecond: 245760, mbPerFrame: 8192, kbps: 20000 },
  { idc: 41, mbPerSecond: 245760, mbPerFrame: 8192, kbps: 50000 },
  { idc: 42, mbPerSecond: 522240, mbPerFrame: 8704, kbps: 50000 },
  { idc: 50, mbPerSecond: 589824, mbPerFrame: 22080, kbps: 135000 },
  { idc: 51, mbPerSecond: 983040, mbPerFrame: 36864, kbps: 240000 },
  { idc: 52, mbPerSecond: 2073600, mbPerFrame: 36864, kbps: 240000 },
  { idc: 60, mbPerSecond: 4177920, mbPerFrame: 139264, kbps: 240000 },
  { idc: 61, mbPerSecond: 8355840, mbPerFrame: 139264, kbps: 480000 },
  { idc: 62, mbPerSecond: 16711680, mbPerFrame: 139264, kbps: 800000 },
];

/** Profiles in order of preference: the codec string's profile and constraint bytes, and the bit-rate factor of the level limits. */
const PROFILES = [
  { name: 'High', prefix: '6400', rateFactor: 1.25 },
  { name: 'Main', prefix: '4d00', rateFactor: 1 },
  { name: 'Constrained Baseline', prefix: '42e0', rateFactor: 1 },
] as const;

/**
 * The lowest level whose limits hold a `width` × `height` picture at `fps` and `bitrate` (bit/s) in a
 * profile whose rate limits are `rateFactor` times the table's, or null when none does.
 */
export function h264Level(width: number, height: number, fps: number, bitrate: number, rateFactor = 1): number | null {
  if (!(width > 0 && height > 0 && fps > 0)) return null;
  const mbWide = Math.ceil(width / 16);
  const mbHigh = Math.ceil(height / 16);
  const perFrame = mbWide * mbHigh;
  const level = LEVELS.find(
    (l) =>
      perFrame <= l.mbPerFrame &&
      // Neither side may be longer than the square root of eight frames' worth of macroblocks.
      Math.max(mbWide, mbHigh) ** 2 <= 8 * l.mbPerFrame &&
      perFrame * fps <= l.mbPerSecond &&
      bitrate <= l.kbps * 1000 * rateFactor,
  );
  return level?.idc ?? null;
}

/** Codec strings to offer the encoder, best profile first, each at the lowest level that fits. */
export function h264Candidates(width: number, height: number, fps: number, bitrate: number): string[] {
  const out: string[] = [];
  for (const profile of PROFILES) {
    const level = h264Level(width, height, fps, bitrate, profile.rateFactor);
    if (level !== null) out.push(`avc1.${profile.prefix}${level.toString(16).padStart(2, '0')}`);
  }
  return out;
}

/** H.264 needs about a quarter more bits than VP9 for the same picture. */
const H264_PER_VP9_BIT = 1.25;

/** The H.264 bit rate of a quality whose VP9 bit rate is `vp9Bitrate`. */
export const h264Bitrate = (vp9Bitrate: number): number => Math.round(vp9Bitrate * H264_PER_VP9_BIT);
