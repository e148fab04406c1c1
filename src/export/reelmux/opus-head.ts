/** Pre-skip written into the identification header, in 48 kHz samples. */
const OPUS_PRE_SKIP = 3840;

/** The 19-byte Opus identification header ("OpusHead", channel mapping family 0). */
export function buildOpusHead(channels: number, sampleRate: number): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  for (let i = 0; i < 8; i++) head[i] = 'OpusHead'.charCodeAt(i);
  head[8] = 1;
  head[9] = channels;
  view.setUint16(10, OPUS_PRE_SKIP, true);
  view.setUint32(12, sampleRate, true);
  view.setInt16(16, 0, true);
  head[18] = 0;
  return head;
}
