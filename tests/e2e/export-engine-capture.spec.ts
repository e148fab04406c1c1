// Without WebCodecs the frame-accurate renderer steps aside and the real-time capture
// records the synthetic composition, sound included.
import { test, expect } from './fixtures';
import { execFileSync } from 'node:child_process';
import { HEIGHT, WIDTH, installSynth, probe, saveTemp, streamEnd, toneWav, type SynthWindow } from './export-engine-support';

test.describe('real-time capture', () => {
  test.beforeEach(async ({ app }) => {
    await app.addInitScript(() => {
      delete (window as { VideoEncoder?: unknown }).VideoEncoder;
    });
    await app.reload();
    await installSynth(app);
    // The capture starts from the Download click: give the page that user activation.
    await app.evaluate(() => {
      const target = document.createElement('div');
      target.id = 'activation-target';
      target.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
      target.onclick = () => target.remove();
      document.body.appendChild(target);
    });
    await app.click('#activation-target');
  });

  test('reports the renderer unsupported and records a playable WebM of the composition', async ({ app }) => {
    const tone = toneWav(3);
    const out = await app.evaluate(async (tone) => {
      const w = window as unknown as SynthWindow;
      const logs: string[] = [];
      const log = console.log;
      console.log = (...args: unknown[]) => {
        logs.push(String(args[0]));
        log.apply(console, args);
      };
      try {
        const source = w.__synth({ durationMs: 2000, fps: 30, audio: [{ kind: 'audio', src: tone, start: 0, end: 2000, trimstart: 0, volume: 0.5 }] });
        const supported = w.__kinovia.engines.offline.frameAccurateSupported();
        const offline = await w.__kinovia.engines.offline.renderFrameAccurate(source);
        const pieces = await w.__kinovia.engines.capture.captureRealtime(source);
        const blob = Array.isArray(pieces) ? new Blob(pieces, { type: 'video/webm' }) : null;
        return {
          supported,
          offline: offline === null ? 'null' : typeof offline,
          pieces: Array.isArray(pieces) ? pieces.length : String(pieces),
          base64: blob ? await w.__toBase64(blob) : '',
          drawn: source.drawn,
          logs,
          audioLeft: w.__kinovia.engines.capture.exportAudio === null,
        };
      } finally {
        console.log = log;
      }
    }, tone);
    expect(out.supported).toBe(false);
    expect(out.offline).toBe('null');
    expect(out.pieces).toBeGreaterThan(0);
    expect(out.logs).toContain('Finished rendering');
    expect(out.audioLeft).toBe(true);
    // The recording stops only after the frame at exactly the duration was drawn.
    expect(out.drawn.at(-1)).toBe(2000);
    expect(out.drawn.filter((t) => t === 2000)).toHaveLength(1);
    expect(out.drawn.slice(0, -1).every((t, i, all) => t < 2000 && (i === 0 || t >= all[i - 1]!))).toBe(true);

    const file = saveTemp(out.base64, 'capture.webm');
    const info = probe(file);
    const video = info.streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ width: WIDTH, height: HEIGHT });
    expect(['vp8', 'vp9']).toContain(video!.codec_name);
    expect(info.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('opus');
    // A real-time recording of a 2 s composition lasts 2 s, within 10 %.
    expect(Math.abs(streamEnd(file, 'v:0') - 2)).toBeLessThanOrEqual(0.2);
    // Decodes to the end without a single error.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { stdio: 'pipe' });
  });

  test('an abort stops the recording early and resolves to cancelled', async ({ app }) => {
    const out = await app.evaluate(async () => {
      const w = window as unknown as SynthWindow;
      const source = w.__synth({ durationMs: 20000, fps: 30 });
      const controller = new AbortController();
      source.signal = controller.signal;
      // Abort once the recording has drawn the frame at 0.5 s; note the last frame drawn by then.
      let atAbort = -1;
      const push = source.drawn.push.bind(source.drawn);
      source.drawn.push = (...t: number[]) => {
        const n = push(...t);
        if (atAbort < 0 && t.some((x) => x >= 500)) {
          atAbort = t.at(-1)!;
          controller.abort();
        }
        return n;
      };
      const result = await w.__kinovia.engines.capture.captureRealtime(source);
      return { result, atAbort, last: source.drawn.at(-1) ?? -1, frames: source.drawn.length };
    });
    expect(out.result).toBe('cancelled');
    expect(out.atAbort).toBeGreaterThanOrEqual(500);
    // No frame is drawn after the abort.
    expect(out.last).toBe(out.atAbort);
  });
});
