/**
 * Pre-skip of the Opus encoders we meet, in 48 kHz samples: libopus looks 6.5 ms ahead
 * (312 samples). Used when the encoder does not hand over its own identification header.
 */
export const OPUS_ENCODER_PRE_SKIP = 312;

const MAGIC = 'OpusHead';

/** The 19-byte Opus identification header ("OpusHead", channel mapping family 0). */
export function buildOpusHead(channels: number, sampleRate: number, preSkip = OPUS_ENCODER_PRE_SKIP): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  for (let i = 0; i < 8; i++) head[i] = MAGIC.charCodeAt(i);
  head[8] = 1;
  head[9] = channels;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, sampleRate, true);
  view.setInt16(16, 0, true);
  head[18] = 0;
  return head;
}

/** The pre-skip of an identification header, or null when the bytes are not one. */
export function opusPreSkip(head: Uint8Array | undefined | null): number | null {
  if (!head || head.length < 19) return null;
  for (let i = 0; i < 8; i++) if (head[i] !== MAGIC.charCodeAt(i)) return null;
  return head[10]! | (head[11]! << 8);
}

/** The Matroska CodecDelay (ns) that matches a pre-skip: pre-skip counts 48 kHz samples whatever the input rate. */
export const opusCodecDelayNs = (preSkip: number): number => Math.round((preSkip * 1e9) / 48000);
