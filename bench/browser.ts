// What the browser benchmarks share: a test build served on an ephemeral port, the
// system Chromium, and one JSON line per figure.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../scripts/serve';
import { findChromium, QUIET_FLAGS } from '../tests/e2e/browser';

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Prints one figure as a JSON line; a null value is a figure that could not be measured here. */
export function figure(name: string, value: number | null, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ figure: name, value: value === null ? null : Number(value.toPrecision(4)), unit, ...extra }));
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface BenchOptions {
  /** The generated public/ folder the build needs; it is made first when missing. */
  needs?: 'assets' | 'vendor/ffmpeg';
  /** Further Chromium flags. */
  args?: readonly string[];
}

export interface BenchBrowser {
  browser: Browser;
  /** The served page. */
  url: string;
  /** The served build's folder. */
  root: string;
  /** Closes the browser and the server, and removes a build made here. */
  close(): Promise<void>;
}

export interface ServedBuild {
  /** The served page. */
  url: string;
  /** The served build's folder. */
  root: string;
  /** Stops the server and removes a build made here. */
  close(): Promise<void>;
}

/**
 * A test build (or the build in KINOVIA_BENCH_DIST, to measure an existing one) served on an ephemeral port.
 * `name` tells the build folders of the benchmarks apart.
 */
export async function serveBuild(name: string, options: BenchOptions = {}): Promise<ServedBuild> {
  const given = process.env.KINOVIA_BENCH_DIST;
  const out = given ?? fs.mkdtempSync(path.join(os.tmpdir(), `kinovia-bench-${name}-`));
  if (!given) {
    if (!fs.existsSync(path.join(repo, 'public', ...(options.needs ?? 'assets').split('/')))) {
      execFileSync('npx', ['tsx', 'scripts/build-assets.ts'], { cwd: repo, stdio: 'inherit' });
    }
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out], {
      cwd: repo,
      stdio: 'inherit',
      env: { ...process.env, KINOVIA_TEST_HOOKS: '1' },
    });
  }
  const { server, url } = await startServer({ root: out, port: 0 });
  return {
    url,
    root: out,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!given) fs.rmSync(out, { recursive: true, force: true });
    },
  };
}

/** A served build (see `serveBuild`) and the system Chromium to load it in. */
export async function launch(name: string, options: BenchOptions = {}): Promise<BenchBrowser> {
  const served = await serveBuild(name, options);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_FLAGS, '--enable-unsafe-swiftshader', ...(options.args ?? [])],
  });
  return {
    browser,
    url: served.url,
    root: served.root,
    async close() {
      await browser.close();
      await served.close();
    },
  };
}

/** Median ms of one evaluation (and drawing, when `draw`) at a random time, over `frames` calls after a warm-up. */
/** A page of the editor at 1440 x 900, once its first history state is recorded. */
export async function openEditor(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(url);
  await page.waitForFunction(() => window.__kinovia?.ready === true, undefined, { timeout: 30000 });
  return page;
}

export function perFrame(page: Page, frames: number, draw: boolean): Promise<number> {
  return page.evaluate(
    ([n, render]) => {
      const k = window.__kinovia!;
      const d = k.bench.state.duration;
      const times: number[] = [];
      for (let i = 0; i < 20; i++) k.bench.evaluate(Math.random() * d);
      for (let i = 0; i < n; i++) {
        const t = Math.random() * d;
        const t0 = performance.now();
        k.bench.evaluate(t);
        if (render) k.bench.state.canvas.renderAll();
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
    [frames, draw] as const,
  );
}

export interface Scene {
  label: string;
  width: number;
  height: number;
  layers: number;
  durationMs: number;
  /** With the first built-in music track as an audio layer from the start. */
  music?: boolean;
}

/** A fresh editor with `layers` rectangles, each moving and turning across the whole length. */
export async function compose(page: Page, url: string, scene: Scene): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__kinovia?.ready === true);
  const tile = page.locator('#shapes-row .shape-tile[data-src$="rectangle.svg"]');
  for (let i = 0; i < scene.layers; i++) await tile.click();
  await page.waitForFunction((n) => window.__kinovia!.bench.state.objects.length === n, scene.layers);
  await page.evaluate((scene) => {
    const s = window.__kinovia!.bench.state;
    s.artboard.set({ width: scene.width, height: scene.height });
    s.duration = scene.durationMs;
    const keyframes = [...s.keyframes];
    s.objects.forEach((entry, i) => {
      for (const span of s.p_keyframes) if (span.id === entry.id) Object.assign(span, { end: scene.durationMs, trimend: scene.durationMs });
      const y = 40 + ((i * 97) % (scene.height - 80));
      const add = (name: string, t: number, value: number) => keyframes.push({ id: entry.id, name, t, value, easing: 'linear' });
      add('left', 0, 60);
      add('left', scene.durationMs, scene.width - 60);
      add('top', 0, y);
      add('top', scene.durationMs, scene.height - y);
      add('angle', 0, 0);
      add('angle', scene.durationMs, 360);
      entry.animate = ['left', 'top', 'angle'];
    });
    s.keyframes = keyframes;
  }, scene);
  if (scene.music) {
    await page.locator('#audio-tool').click();
    await page.locator('#audio-list .audio-row .audio-title').first().click();
    await page.waitForFunction((n) => window.__kinovia!.bench.state.objects.length === n, scene.layers + 1);
    await page.locator('#shape-tool').click();
  }
}

/** The export benchmarks' compositions: typical use, and 50 animated layers at 1080p. */
export const EXPORT_SCENES: readonly Scene[] = [
  { label: 'typical.600x500', width: 600, height: 500, layers: 1, durationMs: 10_000 },
  { label: '50layers.1920x1080', width: 1920, height: 1080, layers: 50, durationMs: 8_000 },
];

/** A page of its own with `scene` composed: in a fresh profile, as the stored project of another scene would open again. */
export async function composedPage(browser: Browser, url: string, scene: Scene): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await compose(page, url, scene);
  return page;
}

/**
 * Seconds from the Download click to the offered file (in the format chosen first, when given), and the
 * file's bytes. With `dwellMs`, the dialog stays open that long before the click, as a user reads it.
 */
export async function downloadOnce(page: Page, format?: string, dwellMs = 0): Promise<{ seconds: number; bytes: Buffer }> {
  await page.locator('#download').click();
  if (format) await page.locator(`#download-body input[name="radio"][value="${format}"]`).check();
  if (dwellMs > 0) await page.waitForTimeout(dwellMs);
  const offered = page.waitForEvent('download', { timeout: 900_000 });
  // Timed from the click as the page sees it: Playwright's checks before it clicks take 40-80 ms.
  await page.locator('#download-real').evaluate((button) =>
    button.addEventListener('click', (e) => (button.dataset.clickedAt = String(performance.timeOrigin + e.timeStamp)), { capture: true, once: true }),
  );
  await page.locator('#download-real').click();
  const file = await offered;
  const offeredAt = Date.now();
  const clickedAt = Number(await page.locator('#download-real').evaluate((button) => button.dataset.clickedAt));
  const seconds = (offeredAt - clickedAt) / 1000;
  const bytes = fs.readFileSync((await file.path())!);
  await file.delete();
  await page.waitForFunction(() => !window.__kinovia!.bench.state.recording);
  await page.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return { seconds, bytes };
}
