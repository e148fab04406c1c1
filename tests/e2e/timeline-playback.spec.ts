/*
 * Plays compositions on a clock that the test steps by hand, so that positions, times and media
 * state can be checked at exact moments. In each test steppedClock has to run before the play
 * button is pressed, and step then advances the page by a fixed number of milliseconds per frame.
 * Expected values come from stored times and positions read before playback, not from fixed screen
 * coordinates.
 */
import { test, expect } from './fixtures';
import {
  addRectangle,
  currentTime,
  dragOnCanvas,
  keyframesOf,
  paused,
  position,
  ready,
  seekOnRuler,
  step,
  steppedClock,
  switchRow,
} from './timeline-helpers';

test.describe('animating and playing', () => {
  test('a shape keyed at 0 and moved at 2 s plays from its place to the dragged one', async ({ app }, info) => {
    await ready(app);
    const id = await addRectangle(app);
    const start = await position(app, id);
    await switchRow(app, id, 'position');
    await seekOnRuler(app, 2000);
    const t1 = await currentTime(app);
    // Seeking rounds up to the next frame slot.
    expect(t1).toBeCloseTo(Math.ceil(2000 / 16.666) * 16.666, 6);
    await dragOnCanvas(app, id, 100, 50);
    const moved = await position(app, id);
    // The pointer lands on whole screen pixels: at a fitted zoom below 1 that is within a unit and a half.
    expect(Math.abs(moved.left - start.left - 100)).toBeLessThan(1.5);
    expect(Math.abs(moved.top - start.top - 50)).toBeLessThan(1.5);

    const keys = await keyframesOf(app, id);
    // Finds a keyframe by its exact time; a missing one gives undefined, which fails the
    // comparison.
    const at = (name: string, t: number) => keys.find((k) => k.name === name && k.t === t)?.value;
    expect(at('left', 0)).toBeCloseTo(start.left, 6);
    expect(at('left', t1)).toBeCloseTo(moved.left, 6);
    expect(at('top', t1)).toBeCloseTo(moved.top, 6);

    await app.locator('#skip-backward').click();
    // Back at time 0 the first keyframe decides the position, so it must equal the start exactly.
    expect(await position(app, id)).toEqual(start);
    await steppedClock(app);
    await app.locator('#play-button').click();
    await expect(app.locator('#play-button img')).toHaveAttribute('src', 'assets/pause-button.svg');
    // 20 frames of 50 ms make 1000 ms.
    await step(app, 50, 20);
    expect(await currentTime(app)).toBeCloseTo(1000, 6);
    const mid = await position(app, id);
    // Linear interpolation between the two keyframes: 1000 / 2016.586 is about 0.496, so a move of
    // 100 units has covered about 49.6.
    expect(mid.left).toBeCloseTo(start.left + ((moved.left - start.left) * 1000) / t1, 6);
    expect(mid.top).toBeCloseTo(start.top + ((moved.top - start.top) * 1000) / t1, 6);
    await expect(app.locator('#current-time')).toHaveText('00:01:00');

    // 400 frames of 50 ms are 20 seconds, more than remains, so playback has to stop at the
    // duration by itself.
    await step(app, 50, 400);
    expect(await paused(app)).toBe(true);
    expect(await currentTime(app)).toBe(await app.evaluate(() => window.__kinovia!.state.duration));
    const end = await position(app, id);
    expect(end.left).toBeCloseTo(moved.left, 6);
    expect(end.top).toBeCloseTo(moved.top, 6);
    await expect(app.locator('#play-button img')).toHaveAttribute('src', 'assets/play-button.svg');
    await expect(app.locator('#current-time')).toHaveText('00:10:00');
    await app.screenshot({ path: info.outputPath('end-of-playback.png') });

    // Playing from the end does nothing.
    await app.locator('#play-button').click();
    expect(await paused(app)).toBe(true);
    await step(app, 50, 3);
    expect(await currentTime(app)).toBe(await app.evaluate(() => window.__kinovia!.state.duration));
  });

  for (const speed of [1, 0.5, 2]) test(`at speed ${speed} the composition takes 1/speed of its length in clock time`, async ({ app }) => {
    await ready(app);
    await addRectangle(app);
    if (speed !== 1) {
      await app.locator('#speed-button').click();
      await app.locator(`.speed-item[data-speed="${speed}"]`).click();
    }
    await steppedClock(app);
    await app.locator('#play-button').click();
    let frames = 0;
    // The cap makes the test fail on its count, rather than loop on, if playback does not stop.
    while (!(await paused(app)) && frames < 1000) {
      await step(app, 100, 10);
      frames += 10;
    }
    const duration = await app.evaluate(() => window.__kinovia!.state.duration);
    // Frames of 100 ms until the end: duration / (100 × speed), rounded up to our batches of ten.
    expect(frames).toBe(Math.ceil(duration / (100 * speed) / 10) * 10);
  });

  test('an audio layer starts at its span start, at its media start', async ({ app }) => {
    await ready(app);
    await addRectangle(app);
    await seekOnRuler(app, 1000);
    const start = await currentTime(app);
    await app.locator('#audio-tool').click();
    await app.locator('.audio-row').first().click();
    await app.waitForFunction(() => window.__kinovia!.state.objects.some((o) => o.id.startsWith('Audio')));
    const audioId = await app.evaluate(() => window.__kinovia!.state.objects.find((o) => o.id.startsWith('Audio'))!.id);
    expect(await app.evaluate((a) => window.__kinovia!.state.p_keyframes.find((s) => s.id === a)!.start, audioId)).toBe(start);
    const player = () =>
      app.evaluate((a) => {
        const p = (window.__kinovia!.getItemById(a) as unknown as { src?: HTMLAudioElement }).src;
        // null stands for a layer without a player yet; the first check below counts that as not
        // playing.
        return p ? { paused: p.paused, position: p.currentTime } : null;
      }, audioId);

    await app.locator('#skip-backward').click();
    await steppedClock(app);
    await app.locator('#play-button').click();
    // The seek to 1000 put the layer at slot 61, 1016.626 ms, so ten frames of 100 ms end just
    // before it and one more passes it.
    await step(app, 100, 10);
    expect(await currentTime(app)).toBeLessThan(start);
    expect((await player())?.paused ?? true).toBe(true);
    await step(app, 100, 1);
    const t = await currentTime(app);
    expect(t).toBeGreaterThanOrEqual(start);
    const p = await player();
    expect(p?.paused).toBe(false);
    // At 1100 ms the sound should be about 0.083 s in; one digit allows 0.05 s either way, as the
    // media element runs on real time.
    expect(p!.position).toBeCloseTo((t - start) / 1000, 1);
    await app.locator('#play-button').click();
    expect((await player())?.paused).toBe(true);
  });
});
