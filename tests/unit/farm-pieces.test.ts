import { describe, expect, it } from 'vitest';
import { decodeResult, encodeResult } from '../../cli/farm';
import type { TaskResult } from '../../cli/make';

const b64 = (...bytes: number[]): string => Buffer.from(bytes).toString('base64');

describe('a piece of work through Redis', () => {
  it.each<[string, TaskResult]>([
    ['a video segment', { codec: 'VP9', width: 640, height: 360, chunks: [{ key: true, timestamp: 0, duration: 33333, data: b64(1, 2, 3, 255) }, { key: false, timestamp: 33333, duration: 33334, data: b64(0) }, { key: false, timestamp: 66667, duration: 33333, data: '' }] }],
    ['the sound', { sampleRate: 48000, channels: 2, codecPrivate: b64(79, 112), chunks: [{ key: true, timestamp: 0, duration: 20000, data: b64(9, 9) }], discardPaddingNs: 312000 }],
    ['no sound', null],
    ['a picture', b64(137, 80, 78, 71)],
  ])('%s arrives as it was made', (_, result) => {
    expect(decodeResult(encodeResult(result))).toEqual(result);
  });

  it.each<[string, TaskResult]>([
    ['a chunk', { codec: 'VP9', width: 1, height: 1, chunks: [{ key: true, timestamp: 0, duration: 1, data: Buffer.alloc(30000, 7).toString('base64') }] }],
    ['a file', Buffer.alloc(30000, 9).toString('base64')],
  ])('carries the bytes of %s as they are, not as base64 text', (_, result) => {
    expect(encodeResult(result).byteLength).toBeLessThan(30000 + 200);
  });
});
