export { ArrayBufferDataStream } from './data-stream';
export { EBMLFloat32, EBMLFloat64, writeEBML } from './ebml';
export type { EBMLBytes, EBMLData, EBMLElement, EBMLItem } from './ebml';
export { BlobBuffer } from './blob-buffer';
export type { BlobBufferData, BlobBufferDestination } from './blob-buffer';
export { AUDIO_TRACK_NUMBER, DEFAULT_TRACK_NUMBER, MAX_CLUSTER_DURATION_MSEC, WebMWriter } from './webm-writer';
export type { EncodedChunkLike, FrameRecord, WebMAudioOptions, WebMWriterOptions } from './webm-writer';
export { OPUS_ENCODER_PRE_SKIP, buildOpusHead, opusCodecDelayNs, opusPreSkip } from './opus-head';
